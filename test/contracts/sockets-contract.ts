/*
 * Runs one set of checks against any implementation of the socket port, with the test driving both
 * ends of each connection. The usual path is to start a server through the world, connect to it,
 * take the accepted peer, and attach a recording listener whose findings are compared at the end.
 * Where a test claims that nothing more arrives, it first waits a short while for late events. The
 * world is shared, but each test asks it for a server or port of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SocketFailure,
  type ClientSocket,
  type SocketConnector,
  type SocketHandlers,
} from '../../src/common/ports/sockets';

/** The server's end of one connection, as the suite drives it. */
export interface ContractPeer {
  /** Resolves with all the client sent once it contains `text`. */
  waitForText(text: string): Promise<string>;
  write(text: string): void;
  /** Closes the server's end. */
  end(): void;
  /** Breaks the connection: the client sees "Connection reset by peer". */
  reset(): void;
  /** Resolves once the client has closed its end. */
  clientClosed(): Promise<void>;
}

export interface ContractServer {
  host: string;
  port: number;
  /** The next connection the server accepted. */
  accepted(): Promise<ContractPeer>;
}

/** What the suite needs of an implementation: its connector and servers it can reach. */
export interface SocketContractWorld {
  connector: SocketConnector;
  /** TLS "trusted" is signed by an authority the connector trusts; "untrusted" is self-signed. */
  serve(options?: { tls?: 'trusted' | 'untrusted'; stall?: boolean }): Promise<ContractServer>;
  /** A port where nothing listens. */
  refusedPort(): Promise<number>;
  /** A port whose connects are never answered. */
  unansweredPort(): Promise<number>;
  /** One chunk of the audio engine's encoded output, as the engine hands it over. */
  emitEncoded(chunk: Uint8Array): void;
  close(): Promise<void>;
}

/** What a listener saw, and a promise for the end of it. */
function record(socket: ClientSocket) {
  // The handlers change this object in place, so a test can read it at any later moment. `done` is
  // a count and not a flag, so that a second end would show as 2.
  const seen = { text: '', errors: [] as SocketFailure[], done: 0 };
  // The promise below puts its resolver here at once. Later calls change nothing, so `ended` marks
  // the first error or end, whichever comes first.
  let settle: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (settle = resolve));
  // Holds a single waiter, so calls of `waitForText` on one record must follow one another and not
  // overlap.
  let textWaiter: (() => void) | null = null;
  const handlers: SocketHandlers = {
    onData: (bytes) => {
      // This encoding gives one character for each byte, so a fresh decoder for each chunk cannot
      // cut a character in two, as it could with UTF-8.
      seen.text += new TextDecoder('latin1').decode(bytes);
      textWaiter?.();
    },
    onError: (error) => {
      seen.errors.push(error);
      settle();
    },
    onDone: () => {
      seen.done++;
      settle();
    },
  };
  const subscription = socket.listen(handlers);
  const waitForText = async (text: string) => {
    // Looks again after every chunk, since the text may come in pieces, and returns at once if it
    // is already there. Only data wakes the loop; an error or end does not.
    while (!seen.text.includes(text)) await new Promise<void>((resolve) => (textWaiter = resolve));
  };
  return { seen, ended, subscription, waitForText };
}

/**
 * Gives late or repeated events 50 ms to show themselves before a test asserts that there were
 * none.
 */
const settleEvents = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * Turns the expected rejection into a value. A connect that succeeds yields null, which fails the
 * check below.
 */
async function connectFailure(promise: Promise<unknown>): Promise<SocketFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SocketFailure);
  return error as SocketFailure;
}

/** The same behaviour, whoever implements the port. */
export function describeSocketContract(
  name: string,
  open: () => Promise<SocketContractWorld>,
): void {
  describe(`the socket port: ${name}`, () => {
    let world: SocketContractWorld;
    beforeAll(async () => {
      world = await open();
    });
    // If `open` failed there is no world, and the `?.` keeps the clean-up from adding an error of
    // its own.
    afterAll(async () => world?.close());

    /** A plain connection to a fresh peer: the client's socket and the peer's end of it. */
    async function plainConnection(): Promise<{ socket: ClientSocket; peer: ContractPeer }> {
      const server = await world.serve();
      const socket = await world.connector.connect({
        host: server.host,
        port: server.port,
        tls: false,
      });
      return { socket, peer: await server.accepted() };
    }

    it('carries bytes both ways, flushes, and ends once when the peer closes', async () => {
      const server = await world.serve();
      const socket = await world.connector.connect({
        host: server.host,
        port: server.port,
        tls: false,
        connectTimeoutMs: 10_000,
      });
      const peer = await server.accepted();
      const client = record(socket);
      // A socket takes one listener; the second call must throw directly, not return a failed
      // promise.
      expect(() => socket.listen({ onData() {}, onError() {}, onDone() {} })).toThrow();
      socket.write(new TextEncoder().encode('hel'));
      // The bytes complete 'hel' to 'hello' and add 0xff, which is not valid UTF-8, so a connector
      // that treats writes as text is caught.
      socket.write(new Uint8Array([0x6c, 0x6f, 0xff]));
      await socket.flush();
      expect(await peer.waitForText('hello')).toBe('hello\xff');
      peer.write('wor');
      peer.write('ld\r\n\r\n');
      await client.waitForText('world\r\n\r\n');
      peer.end();
      await client.ended;
      // `ended` resolves at the first end, so a second one could only be seen after this wait.
      await settleEvents();
      expect(client.seen).toEqual({ text: 'world\r\n\r\n', errors: [], done: 1 });
      await socket.close();
    });

    it('keeps what arrives before the listener for it', async () => {
      const { socket, peer } = await plainConnection();
      peer.write('early');
      peer.end();
      // Both the data and the end reach the client while nobody listens; the socket must hold them
      // and hand them over in that order.
      await settleEvents();
      const client = record(socket);
      await client.ended;
      expect(client.seen).toEqual({ text: 'early', errors: [], done: 1 });
    });

    it('delivers nothing after the subscription is cancelled', async () => {
      const { socket, peer } = await plainConnection();
      const client = record(socket);
      peer.write('one');
      await client.waitForText('one');
      // Cancelling silences the end as well as the data: `done` stays 0 although the peer closes.
      await client.subscription.cancel();
      peer.write('two');
      peer.end();
      await settleEvents();
      expect(client.seen).toEqual({ text: 'one', errors: [], done: 0 });
      await socket.close();
    });

    it('closes gracefully, then drops writes and flushes at once', async () => {
      const { socket, peer } = await plainConnection();
      socket.write(new TextEncoder().encode('last words'));
      // No flush comes before this, so closing itself must send the queued bytes before it ends
      // the connection.
      await socket.close();
      await peer.clientClosed();
      expect(await peer.waitForText('last words')).toBe('last words');
      socket.write(new TextEncoder().encode('after'));
      await expect(socket.flush()).resolves.toBeUndefined();
      await expect(socket.close()).resolves.toBeUndefined();
    });

    it('aborts at once a connection whose peer stopped reading, and drops what is queued', async () => {
      const server = await world.serve({ stall: true });
      const socket = await world.connector.connect({
        host: server.host,
        port: server.port,
        tls: false,
      });
      await server.accepted();
      const client = record(socket);
      // Five chunks make 320 KiB, below the 512 KiB limit checked in the last test, so it is the
      // abort and not the limit that ends the connection.
      for (let i = 0; i < 5; i++) socket.write(new Uint8Array(64 * 1024));
      // The flush may succeed or fail, but it must not stay pending after the abort. Mapping both
      // outcomes to one value also keeps a rejection from going unhandled.
      const flushed = socket.flush().then(
        () => 'settled',
        () => 'settled',
      );
      await socket.abort();
      expect(await flushed).toBe('settled');
      await settleEvents();
      // An abort by the client itself is silent: the listener gets neither an error nor an end.
      expect(client.seen).toEqual({ text: '', errors: [], done: 0 });
      await expect(socket.abort()).resolves.toBeUndefined();
    });

    it('reports a reset by the peer as a socket failure with the OS words, and nothing after', async () => {
      const { socket, peer } = await plainConnection();
      const client = record(socket);
      peer.reset();
      await client.ended;
      await settleEvents();
      // An error takes the place of the end, so a listener is told one or the other, not both.
      expect(client.seen.done).toBe(0);
      expect(client.seen.errors).toHaveLength(1);
      expect(client.seen.errors[0]).toMatchObject({
        kind: 'socket',
        osMessage: 'Connection reset by peer',
      });
      // `toBe` compares identity: a later flush must reject with the very error object the
      // listener received.
      await expect(socket.flush()).rejects.toBe(client.seen.errors[0]);
      await socket.close();
    });

    it('refuses a port nobody listens on with the OS words for it', async () => {
      const port = await world.refusedPort();
      const failure = await connectFailure(
        world.connector.connect({ host: '127.0.0.1', port, tls: false, connectTimeoutMs: 10_000 }),
      );
      expect(failure).toMatchObject({ kind: 'socket', osMessage: 'Connection refused' });
      // The message must not show Node's error code, even when the connector is built on Node's
      // sockets.
      expect(failure.message).not.toMatch(/ECONNREFUSED/);
    });

    it('gives up a plain connect at its time limit, with no OS error', async () => {
      const port = await world.unansweredPort();
      const failure = await connectFailure(
        world.connector.connect({ host: '127.0.0.1', port, tls: false, connectTimeoutMs: 300 }),
      );
      // The null `osMessage` tells a connect that ran out of time from one the system refused.
      expect(failure).toMatchObject({ kind: 'socket', osMessage: null });
    });

    it('speaks TLS to a server whose certificate it trusts', async () => {
      const server = await world.serve({ tls: 'trusted' });
      const socket = await world.connector.connect({
        host: 'localhost',
        port: server.port,
        tls: true,
      });
      const peer = await server.accepted();
      const client = record(socket);
      socket.write(new TextEncoder().encode('secure?'));
      await peer.waitForText('secure?');
      peer.write('yes');
      await client.waitForText('yes');
      await socket.close();
    });

    it('fails the TLS handshake with an untrusted certificate', async () => {
      const server = await world.serve({ tls: 'untrusted' });
      const failure = await connectFailure(
        world.connector.connect({ host: server.host, port: server.port, tls: true }),
      );
      // A failed handshake has a kind of its own, so callers can tell it from a connection that
      // could not be made.
      expect(failure).toMatchObject({ kind: 'tls-handshake', osMessage: null });
    });

    it("carries the engine's output while attached, from the next chunk on, and nothing late", async () => {
      const { socket, peer } = await plainConnection();
      const text = (value: string) => new TextEncoder().encode(value);
      // Sent before attaching, so it must not be kept and delivered later.
      world.emitEncoded(text('<before>'));
      await socket.attachEncodedAudio();
      // Attaching twice must count as once; otherwise 'one,' would reach the peer twice.
      await socket.attachEncodedAudio();
      world.emitEncoded(text('one,'));
      world.emitEncoded(text('two,'));
      await peer.waitForText('two,');
      await socket.detachEncodedAudio();
      world.emitEncoded(text('<detached>'));
      // The socket's own writes still work while detached and must keep their place ahead of audio
      // emitted after the next attach.
      socket.write(text('own,'));
      await socket.attachEncodedAudio();
      world.emitEncoded(text('three'));
      expect(await peer.waitForText('three')).toBe('one,two,own,three');
      await socket.close();
      world.emitEncoded(text('<closed>'));
      // Attaching to a closed socket must neither throw nor bring the audio back, so the text the
      // peer holds stays as it was.
      await socket.attachEncodedAudio();
      world.emitEncoded(text('<closed>'));
      await peer.clientClosed();
      await settleEvents();
      expect(await peer.waitForText('three')).toBe('one,two,own,three');
    });

    it.each([
      ['written', (socket: ClientSocket, chunk: Uint8Array) => socket.write(chunk)],
      [
        "the engine's attached output",
        (_: ClientSocket, chunk: Uint8Array) => world.emitEncoded(chunk),
      ],
    ])(
      'ends the connection with an error rather than queue more than 512 KiB %s',
      async (_, send) => {
        const server = await world.serve({ stall: true });
        const socket = await world.connector.connect({
          host: server.host,
          port: server.port,
          tls: false,
        });
        await server.accepted();
        const client = record(socket);
        // Attached in both cases, though in the first the engine emits nothing and only direct
        // writes fill the queue.
        await socket.attachEncodedAudio();
        // Eight such chunks make 512 KiB. The loop below sends until an error is recorded, or
        // stops at 256 MiB so that a socket without a limit cannot take memory for ever.
        const chunk = new Uint8Array(64 * 1024);
        // Loopback buffers in the kernel take a few megabytes before anything waits in the host.
        for (
          let written = 0;
          client.seen.errors.length === 0 && written < 256 << 20;
          written += chunk.length
        ) {
          send(socket, chunk);
          // Once per MiB, which is every 16 chunks, the loop yields to the event loop. Without
          // that, socket work and the error event would get no chance to run while it sends.
          if (written % (1 << 20) === 0) await new Promise((resolve) => setImmediate(resolve));
        }
        await client.ended;
        expect(client.seen.errors[0]).toMatchObject({
          kind: 'socket',
          osMessage: 'No buffer space available',
        });
      },
    );
  });
}
