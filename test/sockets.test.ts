import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SocketFailure, type SocketConnector } from '../src/common/ports/sockets';
import { EncodedOutput } from '../src/host/audio/encoded-output';
import { NodeSocketConnector } from '../src/host/platform/sockets';
import { FakeSocketConnector, type FakePeer } from '../src/common/fakes/fake-sockets';
import {
  describeSocketContract,
  type ContractPeer,
  type ContractServer,
  type SocketContractWorld,
} from './contracts/sockets-contract';
import {
  refusedPort,
  startScriptedServer,
  startUnansweringServer,
  type ScriptedConnection,
} from './support/scripted-server';
import { makeTestCertificates, type TestCertificates } from './support/test-certificates';

let certificates: TestCertificates;
beforeAll(async () => {
  certificates = await makeTestCertificates();
});
afterAll(async () => certificates?.remove());

function asPeer(connection: ScriptedConnection): ContractPeer {
  return {
    waitForText: (text) => connection.waitForText(text),
    write: (text) => connection.write(text),
    end: () => connection.end(),
    reset: () => connection.reset(),
    clientClosed: async () => {
      await connection.closed;
    },
  };
}

/** Real loopback servers around whichever connector reaches them. */
async function loopbackWorld(connector: SocketWorldConnector): Promise<SocketContractWorld> {
  const cleanups: Array<() => Promise<void>> = [];
  return {
    connector: connector.connector,
    emitEncoded: connector.emitEncoded,
    serve: async (options = {}) => {
      const files =
        options.tls === 'trusted'
          ? certificates.server
          : options.tls === 'untrusted'
            ? certificates.untrusted
            : null;
      const server = await startScriptedServer({
        tls: files ? { key: files.keyPem, cert: files.certPem } : undefined,
        script: options.stall ? ['stall'] : [],
      });
      cleanups.push(() => server.close());
      let next = 0;
      return {
        host: server.host,
        port: server.port,
        accepted: async () => asPeer(await server.connection(next++)),
      };
    },
    refusedPort,
    unansweredPort: async () => {
      const server = await startUnansweringServer();
      cleanups.push(() => server.close());
      return server.port;
    },
    close: async () => {
      for (const cleanup of cleanups.reverse()) await cleanup();
      await connector.close();
    },
  };
}

interface SocketWorldConnector {
  connector: SocketConnector;
  /** Plays the engine's part: publishes into the output the connector's sockets attach to. */
  emitEncoded(chunk: Uint8Array): void;
  close(): Promise<void>;
}

describeSocketContract('Node', async () => {
  const nodeConnector = new NodeSocketConnector({
    extraCaCertificates: [certificates.authority.certPem],
  });
  const output = new EncodedOutput();
  return loopbackWorld({
    connector: { connect: (options) => nodeConnector.connect(options, output) },
    emitEncoded: (chunk) => output.publish(chunk),
    close: async () => nodeConnector.destroyAll(),
  });
});

describeSocketContract('fake', async () => {
  const connector = new FakeSocketConnector();
  let nextPort = 40_000;
  const fakePeer = (peer: FakePeer): ContractPeer => ({
    waitForText: async (text) => {
      await peer.waitFor((p) => p.receivedText.includes(text));
      return peer.receivedText;
    },
    write: (text) => peer.send(text),
    end: () => peer.end(),
    reset: () => peer.fail('Connection reset by peer'),
    clientClosed: () => peer.waitFor((p) => p.closedByClient),
  });
  return {
    connector,
    emitEncoded: (chunk) => connector.emitEncoded(chunk),
    serve: async (options = {}): Promise<ContractServer> => {
      const port = nextPort++;
      const peers: FakePeer[] = [];
      const waiting: Array<() => void> = [];
      const onConnection = (peer: FakePeer) => {
        if (options.stall) peer.stall();
        peers.push(peer);
        waiting.splice(0).forEach((wake) => wake());
      };
      for (const host of ['127.0.0.1', 'localhost']) {
        connector.serve(port, onConnection, { host, tls: options.tls });
      }
      let next = 0;
      return {
        host: '127.0.0.1',
        port,
        accepted: async () => {
          while (peers.length <= next) await new Promise<void>((resolve) => waiting.push(resolve));
          return fakePeer(peers[next++]!);
        },
      };
    },
    refusedPort: async () => nextPort++,
    unansweredPort: async () => {
      const port = nextPort++;
      connector.serve(port, undefined, { neverAccept: true });
      return port;
    },
    close: async () => undefined,
  };
});

describe('the Node socket connector', () => {
  it('gives a TLS connect without a limit of its own 30 s before it fails with no OS error', async () => {
    const server = await startUnansweringServer();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const outcome = new NodeSocketConnector()
        .connect({ host: server.host, port: server.port, tls: true })
        .then(
          () => 'connected',
          (error: unknown) => error,
        );
      await vi.advanceTimersByTimeAsync(29_999);
      expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      const failure = await outcome;
      expect(failure).toBeInstanceOf(SocketFailure);
      expect(failure).toMatchObject({ kind: 'socket', osMessage: null });
    } finally {
      vi.useRealTimers();
      await server.close();
    }
  });

  it('ends a connection at the write that leaves more than 512 KiB waiting to leave, and not before', async () => {
    const bound = 512 * 1024;
    const chunk = new Uint8Array(256);
    const server = net.createServer();
    const peer = new Promise<net.Socket>((resolve) =>
      server.once('connection', (socket) => {
        // A server that has stopped reading: the system's buffers fill, then the host's queue.
        socket.pause();
        resolve(socket);
      }),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const connector = new NodeSocketConnector();
    try {
      const socket = await connector.connect({
        host: '127.0.0.1',
        port: (server.address() as net.AddressInfo).port,
        tls: false,
      });
      const stalled = await peer;
      const failures: SocketFailure[] = [];
      socket.listen({
        onData: () => undefined,
        onError: (e) => failures.push(e),
        onDone: () => undefined,
      });
      // Written in one go, without a turn of the event loop: nothing leaves the host's queue
      // for the system meanwhile, so what waits is what was written past what the system took.
      let written = 0;
      while (failures.length === 0 && written < 256 << 20) {
        socket.write(chunk);
        written += chunk.length;
      }
      expect(failures[0]).toMatchObject({ kind: 'socket', osMessage: 'No buffer space available' });
      // What the system had taken still reaches the server once it reads again.
      let taken = 0;
      stalled.on('data', (bytes: Buffer) => (taken += bytes.length));
      const ended = new Promise((resolve) => stalled.once('close', resolve));
      stalled.resume();
      await ended;
      // Past the bound by less than the write that crossed it: the ones before were queued.
      const waiting = written - taken;
      expect(waiting).toBeGreaterThan(bound);
      expect(waiting).toBeLessThanOrEqual(bound + chunk.length);
    } finally {
      connector.destroyAll();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
