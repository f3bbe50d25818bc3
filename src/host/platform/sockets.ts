import net from 'node:net';
import tls from 'node:tls';
import { getSystemErrorMap } from 'node:util';
import type { StreamSubscription } from '../../common/event-stream';
import {
  MAX_PENDING_WRITE_BYTES,
  SocketFailure,
  type ClientSocket,
  type SocketConnectOptions,
  type SocketConnector,
  type SocketHandlers,
} from '../../common/ports/sockets';
import type { EncodedOutput } from '../audio/encoded-output';
import { SendQueueWatch } from './tcp-send-queue';

export interface NodeSocketConnectorOptions {
  /**
   * Certificate authorities trusted beside the system's default store (tests; production relies
   * on the default store, to which Node itself adds NODE_EXTRA_CA_CERTS).
   */
  extraCaCertificates?: readonly string[];
}

/** How long a graceful close waits for the peer's side before the socket is dropped. */
const CLOSE_GRACE_MS = 3000;

/** How often a connection with a stall limit looks at what its peer has taken. */
const STALL_CHECK_MS = 1000;

/** The connections with a stall limit, looked at together. */
const sendQueues = new SendQueueWatch(STALL_CHECK_MS);

/** A TLS connect without a limit of its own would wait for a stalled handshake for ever. */
const TLS_CONNECT_LIMIT_MS = 30_000;

const systemErrors = getSystemErrorMap();

/** The operating system's words for an error ("Connection refused"), or null when it has none. */
export function osErrorText(error: unknown): string | null {
  const errno = (error as { errno?: unknown } | null)?.errno;
  if (typeof errno !== 'number') return null;
  const text = systemErrors.get(errno)?.[1];
  if (!text) return null;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function socketFailure(error: unknown, target: string): SocketFailure {
  if (error instanceof SocketFailure) return error;
  const osMessage = osErrorText(error);
  return new SocketFailure(
    'socket',
    osMessage ? `Connection to ${target} failed: ${osMessage}` : `Connection to ${target} failed`,
    osMessage,
  );
}

type Pending =
  { kind: 'data'; bytes: Uint8Array } | { kind: 'error'; error: SocketFailure } | { kind: 'done' };

/** A connected net or tls socket behind the port's interface. */
export class NodeClientSocket implements ClientSocket {
  private handlers: SocketHandlers | null = null;
  private listened = false;
  private readonly early: Pending[] = [];
  private failure: SocketFailure | null = null;
  /** An error or the end has been queued or delivered: nothing may follow it. */
  private terminated = false;
  /** Closed or failed here: later writes are dropped. */
  private ended = false;
  private readonly closed: Promise<void>;
  private unsubscribeEncoded: (() => void) | null = null;

  constructor(
    private readonly socket: net.Socket,
    private readonly target: string,
    stallLimitMs?: number,
    /** The engine output this connection may carry; none for a connection of no studio. */
    private readonly encoded: EncodedOutput | null = null,
  ) {
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    if (stallLimitMs !== undefined) this.watchForStall(stallLimitMs);
    socket.on('data', (bytes: Buffer) => this.deliver({ kind: 'data', bytes }));
    socket.on('error', (error) => this.fail(socketFailure(error, target)));
    socket.on('end', () => this.finish());
    socket.on('close', () => this.finish());
  }

  listen(handlers: SocketHandlers): StreamSubscription {
    if (this.listened) throw new Error('The socket already has its listener');
    this.listened = true;
    this.handlers = handlers;
    for (const event of this.early.splice(0)) this.dispatch(event);
    return {
      cancel: async () => {
        if (this.handlers === handlers) this.handlers = null;
      },
    };
  }

  write(bytes: Uint8Array): void {
    if (this.ended || !this.socket.writable) return;
    this.socket.write(bytes);
    if (this.socket.writableLength > MAX_PENDING_WRITE_BYTES) {
      this.fail(
        new SocketFailure(
          'socket',
          `Connection to ${this.target} failed: No buffer space available`,
          'No buffer space available',
        ),
      );
    }
  }

  async attachEncodedAudio(): Promise<void> {
    if (this.encoded === null) throw new Error('No audio engine feeds this connection');
    if (this.ended || this.unsubscribeEncoded !== null) return;
    this.unsubscribeEncoded = this.encoded.subscribe((chunk) => this.write(chunk));
  }

  async detachEncodedAudio(): Promise<void> {
    this.detach();
  }

  private detach(): void {
    this.unsubscribeEncoded?.();
    this.unsubscribeEncoded = null;
  }

  flush(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.socket.destroyed || !this.socket.writable || this.socket.writableLength === 0) {
      return Promise.resolve();
    }
    // Writes leave in order, so an empty write's callback means all before it has left.
    return new Promise((resolve, reject) => {
      this.socket.write(new Uint8Array(0), (error) => {
        if (error || this.failure) reject(this.failure ?? socketFailure(error, this.target));
        else resolve();
      });
    });
  }

  async close(): Promise<void> {
    this.ended = true;
    this.detach();
    this.terminated = true;
    this.handlers = null;
    if (!this.socket.destroyed) {
      this.socket.end();
      const grace = setTimeout(() => this.socket.destroy(), CLOSE_GRACE_MS);
      grace.unref();
      await this.closed;
      clearTimeout(grace);
    }
  }

  /** A reset rather than an end: a stalled server lets go of the source (and its mount) at once. */
  async abort(): Promise<void> {
    this.ended = true;
    this.detach();
    this.terminated = true;
    this.handlers = null;
    if (this.socket instanceof tls.TLSSocket) this.socket.destroy();
    else if (!this.socket.destroyed) this.socket.resetAndDestroy();
    await this.closed;
  }

  /** Drops the connection at once: what a closing bridge session or a shutdown does. */
  destroy(): void {
    this.ended = true;
    this.detach();
    this.terminated = true;
    this.handlers = null;
    this.socket.destroy();
  }

  /**
   * Bytes the peer has taken are those handed to the system minus those it has not yet
   * acknowledged (where the system tells): a server that stopped reading is noticed once its
   * receive buffer is full, not only once the local send buffer is.
   */
  private watchForStall(limitMs: number): void {
    let taken = -1;
    let lastProgress = Date.now();
    const unwatch = sendQueues.watch(this.socket, (handed, unacknowledged) => {
      // What the peer has taken is known from below: only a higher bound counts as progress.
      const atLeastTaken = handed - (unacknowledged ?? 0);
      const waiting = this.socket.writableLength + (unacknowledged ?? 0) > 0;
      if (atLeastTaken > taken || !waiting) {
        taken = Math.max(taken, atLeastTaken);
        lastProgress = Date.now();
      } else if (Date.now() - lastProgress >= limitMs) {
        this.fail(
          new SocketFailure(
            'socket',
            `Connection to ${this.target} failed: the server took no data for ${Math.round(limitMs / 1000)} s`,
          ),
        );
      }
    });
    this.socket.once('close', unwatch);
  }

  private fail(failure: SocketFailure): void {
    if (this.terminated) return;
    this.terminated = true;
    this.failure = failure;
    this.ended = true;
    this.detach();
    this.socket.destroy();
    this.deliver({ kind: 'error', error: failure });
  }

  private finish(): void {
    this.detach();
    if (this.terminated) return;
    this.terminated = true;
    this.deliver({ kind: 'done' });
  }

  private deliver(event: Pending): void {
    if (!this.listened) this.early.push(event);
    else this.dispatch(event);
  }

  private dispatch(event: Pending): void {
    const handlers = this.handlers;
    if (!handlers) return;
    switch (event.kind) {
      case 'data':
        handlers.onData(event.bytes);
        break;
      case 'error':
        this.handlers = null;
        handlers.onError(event.error);
        break;
      case 'done':
        this.handlers = null;
        handlers.onDone();
        break;
    }
  }
}

/**
 * TCP and TLS client connections with net and tls. TLS checks the certificate and the server
 * name against the default trust store; a plain connect gives up after the caller's limit.
 */
export class NodeSocketConnector implements SocketConnector {
  private readonly open = new Set<NodeClientSocket>();
  private readonly trusted: string[] | undefined;

  constructor(options: NodeSocketConnectorOptions = {}) {
    this.trusted = options.extraCaCertificates?.length
      ? [...tls.rootCertificates, ...options.extraCaCertificates]
      : undefined;
  }

  /** `encoded` is the engine output the connection may be attached to. */
  connect(
    options: SocketConnectOptions,
    encoded: EncodedOutput | null = null,
  ): Promise<NodeClientSocket> {
    const target = `${options.host}:${options.port}`;
    return new Promise((resolve, reject) => {
      let tcpConnected = false;
      let limit: NodeJS.Timeout | undefined;
      let socket: net.Socket;
      try {
        socket = options.tls
          ? tls.connect({
              host: options.host,
              port: options.port,
              servername: net.isIP(options.host) ? undefined : options.host,
              ca: this.trusted,
            })
          : net.connect({ host: options.host, port: options.port });
      } catch (error) {
        // Node refuses a port outside 0..65535 before any connection is tried.
        reject(
          new SocketFailure('socket', `Cannot connect to ${target}: ${(error as Error).message}`),
        );
        return;
      }
      const settle = () => {
        clearTimeout(limit);
        socket.off('error', onError);
      };
      const onError = (error: unknown) => {
        settle();
        socket.destroy();
        // A TLS failure without an OS error is the handshake's: certificate, name or protocol.
        const handshake = options.tls && tcpConnected && osErrorText(error) === null;
        reject(
          handshake
            ? new SocketFailure(
                'tls-handshake',
                `TLS handshake with ${target} failed: ${(error as Error).message}`,
              )
            : socketFailure(error, target),
        );
      };
      socket.once('error', onError);
      socket.once('connect', () => (tcpConnected = true));
      socket.once(options.tls ? 'secureConnect' : 'connect', () => {
        settle();
        const client = new NodeClientSocket(socket, target, options.stallLimitMs, encoded);
        this.open.add(client);
        socket.once('close', () => this.open.delete(client));
        resolve(client);
      });
      const limitMs = options.connectTimeoutMs ?? (options.tls ? TLS_CONNECT_LIMIT_MS : undefined);
      if (limitMs !== undefined) {
        limit = setTimeout(() => {
          settle();
          socket.destroy();
          reject(new SocketFailure('socket', `Connection to ${target} timed out`));
        }, limitMs);
      }
    });
  }

  /** Drops every connection still open. */
  destroyAll(): void {
    for (const socket of [...this.open]) socket.destroy();
  }
}
