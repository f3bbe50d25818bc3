import {
  badArguments,
  bytes,
  declareService,
  integer,
  keyedStream,
  method,
  wholeMap,
  type ArgumentMap,
} from '../bridge-service';
import type { StreamSubscription } from '../event-stream';

/**
 * The host's method channel of the socket port: "connect", "write", "flush", "close", "abort",
 * "attachEncodedAudio", "detachEncodedAudio".
 */
export const SOCKETS_CHANNEL = 'zavel_host/sockets';

/** The event channel that carries one open socket's incoming bytes, its error and its end. */
export function socketEventChannel(id: number): string {
  return `${SOCKETS_CHANNEL}/${id}`;
}

/** More than this many bytes waiting to leave ends the connection, as a full send buffer would. */
export const MAX_PENDING_WRITE_BYTES = 512 * 1024;

export interface SocketConnectOptions {
  host: string;
  port: number;
  /** TLS checked against the platform's default trust store. */
  tls: boolean;
  /** Limit on establishing the connection; none when absent. */
  connectTimeoutMs?: number;
  /**
   * The connection ends with a failure when, for this long, bytes have been waiting to leave
   * and the peer has taken none of them; no such rule when absent.
   */
  stallLimitMs?: number;
}

/** Exactly one of `onError` and `onDone` ends the delivery; nothing follows it. */
export interface SocketHandlers {
  onData(bytes: Uint8Array): void;
  onError(error: SocketFailure): void;
  /** The peer closed the connection. */
  onDone(): void;
}

/** An open TCP or TLS client connection. */
export interface ClientSocket {
  /**
   * The one listener of the connection; what arrives before it is kept for it. After `cancel`
   * incoming bytes are dropped. A second `listen` throws.
   */
  listen(handlers: SocketHandlers): StreamSubscription;
  /**
   * Queues bytes for sending and returns at once; the bytes are not copied, so the caller must
   * not change them afterwards. Ignored once the connection has ended.
   */
  write(bytes: Uint8Array): void;
  /**
   * Resolves when everything written so far has been handed to the operating system; rejects
   * with the SocketFailure that ended the connection when that happened first.
   */
  flush(): Promise<void>;
  /**
   * From the next encoded chunk on, the audio engine's encoded output goes onto this connection
   * inside the host, as `write` would send it: the same bound, a failure is the connection's
   * end. Each chunk holds whole frames, so the connection's audio starts on a frame; what was
   * encoded before is not sent. The owner attaches once the server has accepted the source.
   * Nothing is sent once the connection has ended; attaching twice changes nothing.
   */
  attachEncodedAudio(): Promise<void>;
  /** Stops sending the engine's output on this connection; what it queued still leaves. */
  detachEncodedAudio(): Promise<void>;
  /** Ends the connection gracefully; resolves once it is closed. Never rejects; nothing is delivered after it. */
  close(): Promise<void>;
  /**
   * Drops the connection at once with whatever is still queued: for a peer that stopped
   * reading, which a graceful close would wait for. Never rejects; nothing is delivered after it.
   */
  abort(): Promise<void>;
}

export interface SocketConnector {
  connect(options: SocketConnectOptions): Promise<ClientSocket>;
}

/** Failure codes of the socket port, stable across the bridge. */
export const SocketErrorCode = {
  /** The TLS handshake failed (untrusted certificate, wrong name, protocol mismatch). */
  tlsHandshake: 'socket-tls-handshake',
  /** A socket failure; `osMessage` is the operating system's text when it gave one. */
  socket: 'socket-failure',
} as const;

export type SocketFailureKind = 'tls-handshake' | 'socket';

/**
 * What the app must tell apart: a TLS handshake failure, and a socket failure with or without
 * the operating system's own words ("Connection refused").
 */
export class SocketFailure extends Error {
  constructor(
    readonly kind: SocketFailureKind,
    message: string,
    /** The OS error text, first letter capitalised as the OS words it; null when none. */
    readonly osMessage: string | null = null,
  ) {
    super(message);
    this.name = 'SocketFailure';
  }
}

/** A time limit: absent (undefined or null) or a positive number of milliseconds. */
function readLimit(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !(value > 0)) {
    throw badArguments(`A ${what} time limit must be a positive number`);
  }
  return value;
}

function readConnectOptions(args: ArgumentMap): SocketConnectOptions {
  const { host, port, tls, connectTimeoutMs, stallLimitMs } = args;
  if (typeof host !== 'string' || host === '') throw badArguments('A socket needs a host');
  if (typeof port !== 'number' || !Number.isInteger(port))
    throw badArguments('A socket needs an integer port');
  if (typeof tls !== 'boolean') throw badArguments('A socket needs tls true or false');
  const connectLimit = readLimit(connectTimeoutMs, 'connect');
  const stallLimit = readLimit(stallLimitMs, 'stall');
  return {
    host,
    port,
    tls,
    ...(connectLimit !== undefined ? { connectTimeoutMs: connectLimit } : {}),
    ...(stallLimit !== undefined ? { stallLimitMs: stallLimit } : {}),
  };
}

function writeConnectOptions(options: SocketConnectOptions): ArgumentMap {
  return {
    host: options.host,
    port: options.port,
    tls: options.tls,
    connectTimeoutMs: options.connectTimeoutMs ?? null,
    stallLimitMs: options.stallLimitMs ?? null,
  };
}

/** The id the host gave a new connection; its other calls and its stream carry it. */
export interface OpenedSocket {
  id: number;
}

function readOpenedSocket(answer: unknown): OpenedSocket {
  const id = (answer as { id?: unknown } | null)?.id;
  if (typeof id !== 'number')
    throw new SocketFailure('socket', 'The studio host sent a malformed socket id');
  return { id };
}

/**
 * The sockets on the bridge. A failure answers its kind as the code and the OS text as
 * `details.osMessage`; each open socket's bytes, error and end come on its own channel.
 */
export const socketsService = declareService({
  channel: SOCKETS_CHANNEL,
  methods: {
    connect: method(wholeMap(writeConnectOptions, readConnectOptions)).returns(readOpenedSocket),
    write: method(integer('id'), bytes('bytes')),
    flush: method(integer('id')),
    close: method(integer('id')),
    abort: method(integer('id')),
    attachEncodedAudio: method(integer('id')),
    detachEncodedAudio: method(integer('id')),
  },
  streams: {
    received: keyedStream<Uint8Array, [id: number]>(socketEventChannel),
  },
  errors: SocketErrorCode,
});
