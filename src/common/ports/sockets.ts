import type { StreamSubscription } from '../event-stream';

export interface SocketConnectOptions {
  host: string;
  port: number;
  /** TLS checked against the platform's default trust store. */
  tls: boolean;
  /** Limit on establishing the connection; none when absent. */
  connectTimeoutMs?: number;
}

export interface SocketHandlers {
  onData(bytes: Uint8Array): void;
  onError(error: SocketFailure): void;
  /** The peer closed the connection. */
  onDone(): void;
}

/** An open TCP or TLS client connection. */
export interface ClientSocket {
  /** One listener at a time; bytes that arrive before it are kept for it. */
  listen(handlers: SocketHandlers): StreamSubscription;
  /** Queues bytes for sending and returns at once; the bytes are not copied. */
  write(bytes: Uint8Array): void;
  /** Resolves when everything written so far has been handed to the operating system. */
  flush(): Promise<void>;
  /** Ends the connection gracefully. */
  close(): Promise<void>;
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
