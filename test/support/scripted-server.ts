import { spawn } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import { createInterface } from 'node:readline';
import tls from 'node:tls';

/**
 * One step of what a scripted server does on a connection: write bytes (a text is written as
 * Latin-1, one byte per character), pause, wait until the client has sent some text, end the
 * connection (FIN), reset it, or stop reading and hold it open.
 */
export type ScriptStep =
  string | Uint8Array | { pauseMs: number } | { waitFor: string } | 'end' | 'reset' | 'stall';

/** Waits for the end of the client's request head before the script goes on. */
export const AFTER_REQUEST: ScriptStep = { waitFor: '\r\n\r\n' };

export interface ScriptedServerOptions {
  /** Serve TLS with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
  /** Played on every connection; an empty script accepts and reads. */
  script?: ScriptStep[];
}

export interface ScriptedConnection {
  /** Everything the client sent so far. */
  readonly received: Buffer;
  /** Resolves with everything received once it contains `text`. */
  waitForText(text: string): Promise<string>;
  /** Resolves when the script has played to its end. */
  readonly played: Promise<void>;
  /** Resolves when the connection is gone. */
  readonly closed: Promise<void>;
  /** The client closed or broke its end. */
  readonly clientEnded: boolean;
  write(data: string | Uint8Array): void;
  end(): void;
  /** Breaks the connection with a reset: the client sees "Connection reset by peer". */
  reset(): void;
}

export interface ScriptedServer {
  readonly host: string;
  readonly port: number;
  readonly connections: ScriptedConnection[];
  /** Resolves with the next connection accepted (or the first, when one was accepted already). */
  connection(index?: number): Promise<ScriptedConnection>;
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function bytesOf(data: string | Uint8Array): Buffer {
  return typeof data === 'string' ? Buffer.from(data, 'latin1') : Buffer.from(data);
}

class Connection implements ScriptedConnection {
  private chunks: Buffer[] = [];
  private readonly listeners = new Set<() => void>();
  clientEnded = false;
  readonly played: Promise<void>;
  readonly closed: Promise<void>;

  constructor(
    private readonly socket: net.Socket,
    script: ScriptStep[],
  ) {
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.wake();
    });
    socket.on('end', () => {
      this.clientEnded = true;
      this.wake();
    });
    socket.on('close', () => {
      this.clientEnded = true;
      this.wake();
    });
    socket.on('error', () => undefined);
    this.played = this.play(script);
  }

  get received(): Buffer {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks)];
    return this.chunks[0] ?? Buffer.alloc(0);
  }

  async waitForText(text: string): Promise<string> {
    for (;;) {
      const all = this.received.toString('latin1');
      if (all.includes(text)) return all;
      if (this.clientEnded)
        throw new Error(`The client left before sending ${JSON.stringify(text)}`);
      await new Promise<void>((resolve) => this.listeners.add(resolve));
    }
  }

  write(data: string | Uint8Array): void {
    if (!this.socket.destroyed) this.socket.write(bytesOf(data));
  }

  end(): void {
    this.socket.end();
  }

  reset(): void {
    this.socket.resetAndDestroy();
  }

  private wake(): void {
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  }

  private async play(script: ScriptStep[]): Promise<void> {
    for (const step of script) {
      if (this.socket.destroyed) return;
      if (step === 'end') this.socket.end();
      else if (step === 'reset') this.socket.resetAndDestroy();
      else if (step === 'stall') this.socket.pause();
      else if (typeof step === 'string' || step instanceof Uint8Array) this.write(step);
      else if ('pauseMs' in step) await pause(step.pauseMs);
      else await this.waitForText(step.waitFor).catch(() => undefined);
    }
  }
}

/** A loopback TCP or TLS server that plays a script on every connection it accepts. */
export async function startScriptedServer(
  options: ScriptedServerOptions = {},
): Promise<ScriptedServer> {
  const connections: Connection[] = [];
  const sockets = new Set<net.Socket>();
  const waiting: Array<() => void> = [];
  const accept = (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    connections.push(new Connection(socket, options.script ?? []));
    for (const wake of waiting.splice(0)) wake();
  };
  const server = options.tls
    ? tls.createServer({ key: options.tls.key, cert: options.tls.cert }, accept)
    : net.createServer(accept);
  // A client that refuses the certificate ends the handshake; that is what such a test expects.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;

  return {
    host: '127.0.0.1',
    port,
    connections,
    connection: async (index = 0) => {
      while (connections.length <= index)
        await new Promise<void>((resolve) => waiting.push(resolve));
      return connections[index]!;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port that nobody listens on: connecting to it is refused. */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A loopback port whose listener never accepts and whose accept queue is full, so a new connect
 * hangs without an answer: what a connect time limit is for. The listener is a child process
 * that blocks its own event loop; the queue is filled with held connections.
 */
export async function startUnansweringServer(): Promise<{
  host: string;
  port: number;
  close(): Promise<void>;
}> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const s = require('node:net').createServer().listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
         process.stdout.write(s.address().port + '\\n');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
       });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  const port = Number(line);
  const held: net.Socket[] = [];
  for (let i = 0; i < 4; i++) {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    held.push(socket);
  }
  await pause(100);
  return {
    host: '127.0.0.1',
    port,
    close: async () => {
      for (const socket of held) socket.destroy();
      child.kill('SIGKILL');
      if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
    },
  };
}
