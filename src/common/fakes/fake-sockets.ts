import type { StreamSubscription } from '../event-stream';
import {
  MAX_PENDING_WRITE_BYTES,
  SocketFailure,
  type ClientSocket,
  type SocketConnectOptions,
  type SocketConnector,
  type SocketHandlers,
} from '../ports/sockets';

export interface FakeServeOptions {
  host?: string;
  /** "trusted" and "untrusted" serve TLS; a plain client of either still connects. */
  tls?: 'trusted' | 'untrusted';
  /** Never accept: connects hang until their time limit. */
  neverAccept?: boolean;
}

const latin1 = new TextDecoder('latin1');
const utf8 = new TextEncoder();

/** The server's end of one fake connection, driven by the test. */
export class FakePeer {
  /** Every chunk the client wrote, the very arrays it passed (nothing is copied). */
  readonly chunks: Uint8Array[] = [];
  /** The client closed its end. */
  closedByClient = false;
  /** While true, nothing written is taken off the client's queue. */
  private stalled = false;
  private readonly waiters: Array<() => void> = [];

  constructor(
    readonly options: SocketConnectOptions,
    private readonly socket: FakeClientSocket,
  ) {}

  get received(): Uint8Array {
    const all = new Uint8Array(this.chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const chunk of this.chunks) {
      all.set(chunk, at);
      at += chunk.length;
    }
    return all;
  }

  /** What the client wrote, one character per byte. */
  get receivedText(): string {
    return latin1.decode(this.received);
  }

  /** Resolves once what the client wrote satisfies `test`. */
  async waitFor(test: (peer: FakePeer) => boolean): Promise<void> {
    while (!test(this)) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /** Sends bytes (a text is sent as UTF-8) to the client. */
  send(data: Uint8Array | string): void {
    this.socket.deliver({
      kind: 'data',
      bytes: typeof data === 'string' ? utf8.encode(data) : data,
    });
  }

  /** Closes the server's end: the client sees the end of the stream. */
  end(): void {
    this.socket.deliver({ kind: 'done' });
  }

  /** Breaks the connection with the OS's words for it ("Connection reset by peer"). */
  fail(osMessage: string | null): void {
    this.socket.deliver({
      kind: 'error',
      error: new SocketFailure('socket', osMessage ?? 'Connection failed', osMessage),
    });
  }

  /**
   * Stops reading: the client's writes pile up until its bound breaks the connection, or its
   * stall limit, which runs on the timers from the first byte left waiting.
   */
  stall(): void {
    this.stalled = true;
  }

  /** @internal */
  take(bytes: Uint8Array): boolean {
    if (this.stalled) return false;
    this.chunks.push(bytes);
    for (const wake of this.waiters.splice(0)) wake();
    return true;
  }

  /** @internal */
  clientClosed(): void {
    this.closedByClient = true;
    for (const wake of this.waiters.splice(0)) wake();
  }
}

type Pending =
  { kind: 'data'; bytes: Uint8Array } | { kind: 'error'; error: SocketFailure } | { kind: 'done' };

/** The client's end of a fake connection; behaves as the port promises. */
export class FakeClientSocket implements ClientSocket {
  readonly peer: FakePeer;
  /** How many times `flush` was called. */
  flushCount = 0;
  /** How the client ended its side: null while open. */
  closedBy: 'close' | 'abort' | null = null;
  private handlers: SocketHandlers | null = null;
  private listened = false;
  private readonly early: Pending[] = [];
  private terminated = false;
  private ended = false;
  private failure: SocketFailure | null = null;
  private pendingBytes = 0;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly unblockers: Array<() => void> = [];
  private attached = false;

  constructor(options: SocketConnectOptions) {
    this.peer = new FakePeer(options, this);
  }

  listen(handlers: SocketHandlers): StreamSubscription {
    if (this.listened) throw new Error('The socket already has its listener');
    this.listened = true;
    this.handlers = handlers;
    const early = this.early.splice(0);
    queueMicrotask(() => early.forEach((event) => this.dispatch(event)));
    return {
      cancel: async () => {
        if (this.handlers === handlers) this.handlers = null;
      },
    };
  }

  write(bytes: Uint8Array): void {
    if (this.ended) return;
    if (this.peer.take(bytes)) return;
    this.pendingBytes += bytes.length;
    const limit = this.peer.options.stallLimitMs;
    if (limit !== undefined && this.stallTimer === undefined) {
      this.stallTimer = setTimeout(
        () =>
          this.deliver({
            kind: 'error',
            error: new SocketFailure('socket', 'Connection failed: the server took no data'),
          }),
        limit,
      );
    }
    if (this.pendingBytes > MAX_PENDING_WRITE_BYTES) {
      this.deliver({
        kind: 'error',
        error: new SocketFailure(
          'socket',
          'Connection failed: No buffer space available',
          'No buffer space available',
        ),
      });
    }
  }

  async attachEncodedAudio(): Promise<void> {
    if (!this.ended) this.attached = true;
  }

  async detachEncodedAudio(): Promise<void> {
    this.attached = false;
  }

  /** @internal One chunk of the engine's output, sent as the host sends it when attached. */
  carryEncoded(chunk: Uint8Array): void {
    if (this.attached) this.write(chunk);
  }

  /** Waits, as a real one does, while a stalled peer leaves bytes queued. */
  async flush(): Promise<void> {
    this.flushCount++;
    while (this.pendingBytes > 0 && !this.ended) {
      await new Promise<void>((resolve) => this.unblockers.push(resolve));
    }
    if (this.failure) throw this.failure;
  }

  async close(): Promise<void> {
    this.end('close');
  }

  async abort(): Promise<void> {
    this.end('abort');
  }

  private end(how: 'close' | 'abort'): void {
    this.ended = true;
    this.attached = false;
    this.terminated = true;
    this.handlers = null;
    this.closedBy ??= how;
    this.release();
    this.peer.clientClosed();
  }

  private release(): void {
    clearTimeout(this.stallTimer);
    for (const unblock of this.unblockers.splice(0)) unblock();
  }

  get isClosed(): boolean {
    return this.peer.closedByClient;
  }

  /** @internal Events arrive asynchronously, in order, as a real socket's do. */
  deliver(event: Pending): void {
    if (this.terminated) return;
    if (event.kind !== 'data') {
      this.terminated = true;
      this.ended = true;
      this.attached = false;
      if (event.kind === 'error') this.failure = event.error;
      this.release();
    }
    if (!this.listened) this.early.push(event);
    else queueMicrotask(() => this.dispatch(event));
  }

  private dispatch(event: Pending): void {
    const handlers = this.handlers;
    if (!handlers) return;
    if (event.kind === 'data') return handlers.onData(event.bytes);
    this.handlers = null;
    if (event.kind === 'error') handlers.onError(event.error);
    else handlers.onDone();
  }
}

/**
 * An in-memory network for unit tests: servers are registered by port, each connection hands
 * the test a FakePeer. Connects to a port nobody serves are refused with the OS's words.
 */
export class FakeSocketConnector implements SocketConnector {
  /** Every connect attempt, in order. */
  readonly attempts: SocketConnectOptions[] = [];
  /** Every connection made, in order. */
  readonly sockets: FakeClientSocket[] = [];
  private readonly servers = new Map<
    string,
    { options: FakeServeOptions; onConnection: (peer: FakePeer) => void }
  >();

  /** Serves `port`; `onConnection` runs for each accepted connection. */
  serve(
    port: number,
    onConnection: (peer: FakePeer) => void = () => undefined,
    options: FakeServeOptions = {},
  ): void {
    this.servers.set(`${options.host ?? '127.0.0.1'}:${port}`, { options, onConnection });
  }

  unserve(port: number, host = '127.0.0.1'): void {
    this.servers.delete(`${host}:${port}`);
  }

  /** One chunk of the engine's encoded output: every attached connection carries it. */
  emitEncoded(chunk: Uint8Array): void {
    for (const socket of this.sockets) socket.carryEncoded(chunk);
  }

  get lastSocket(): FakeClientSocket | undefined {
    return this.sockets.at(-1);
  }

  async connect(options: SocketConnectOptions): Promise<FakeClientSocket> {
    this.attempts.push({ ...options });
    const target = `${options.host}:${options.port}`;
    const server = this.servers.get(target);
    if (!server) {
      throw new SocketFailure(
        'socket',
        `Connection to ${target} failed: Connection refused`,
        'Connection refused',
      );
    }
    if (server.options.neverAccept) {
      await new Promise<never>((_, reject) => {
        if (options.connectTimeoutMs === undefined) return;
        setTimeout(
          () => reject(new SocketFailure('socket', `Connection to ${target} timed out`)),
          options.connectTimeoutMs,
        );
      });
    }
    if (options.tls && server.options.tls !== 'trusted') {
      throw new SocketFailure('tls-handshake', `TLS handshake with ${target} failed`);
    }
    const socket = new FakeClientSocket(options);
    this.sockets.push(socket);
    server.onConnection(socket.peer);
    return socket;
  }
}
