import type { StreamSubscription } from '../event-stream';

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
