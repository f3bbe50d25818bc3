import type { StreamSubscription } from '../common/event-stream';
import { SocketFailure, type ClientSocket, type SocketConnector } from '../common/ports/sockets';
import { decodeLatin1 } from './core/text-decoding';
import { icecastHandshake } from './icecast-handshake';
import type { StreamProfile } from './models/stream-profile';
import { shoutcastHandshake } from './shoutcast-handshake';
import { AUTHENTICATION_FAILED, type SourceHandshake } from './source-handshake';

/** The outcome of a source connection attempt, with one line for the presenter. */
export class StreamConnectResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

export interface StreamServiceOptions {
  /**
   * Called once when a streaming connection ends by itself (an error, or the server closing
   * it); never for `disconnect`. The broadcast uses it to end itself instead of sending into
   * nothing.
   */
  onConnectionLost?: () => void;
}

const CONNECT_LIMIT_MS = 10_000;
const REPLY_LIMIT_MS = 10_000;
/** A connection whose server has taken nothing for this long while audio waits is lost. */
export const STALL_LIMIT_MS = 10_000;
/** How long `disconnect` lets queued audio leave and the close complete before it drops the connection. */
export const DISCONNECT_LIMIT_MS = 2000;
export { AUTHENTICATION_FAILED };
/** A connection that ended before the owner could start sending on it. */
export const CONNECTION_LOST = 'Server connection lost';

class ReplyTimeout extends Error {}

function failureMessage(error: unknown): string {
  if (error instanceof SocketFailure) {
    if (error.kind === 'tls-handshake') return 'TLS certificate error';
    return error.osMessage ?? 'Server unreachable';
  }
  if (error instanceof ReplyTimeout) return 'Server connection timed out';
  return 'Could not connect to the server';
}

function handshakeFor(profile: StreamProfile, password: string): SourceHandshake {
  return profile.serverType === 'icecast'
    ? icecastHandshake(profile, password)
    : shoutcastHandshake(profile, password);
}

/**
 * The source connection to an Icecast or Shoutcast server: the server kind's handshake
 * (`icecast-handshake.ts`, `shoutcast-handshake.ts`), then the encoded audio written straight
 * onto the socket as it comes.
 */
export class StreamService {
  private socket: ClientSocket | null = null;
  private replySubscription: StreamSubscription | null = null;
  private connected = false;
  private readonly onConnectionLost: (() => void) | undefined;

  constructor(
    private readonly sockets: SocketConnector,
    options: StreamServiceOptions = {},
  ) {
    this.onConnectionLost = options.onConnectionLost;
  }

  /** True while the server has accepted the source and the connection is up. */
  get isConnected(): boolean {
    return this.connected;
  }

  /** Connects and performs the source handshake; every failure is a result, never a throw. */
  async connect(profile: StreamProfile, password: string): Promise<StreamConnectResult> {
    await this.disconnect();
    const handshake = handshakeFor(profile, password);
    let replyTimer: ReturnType<typeof setTimeout> | undefined;
    try {
      const socket = await this.sockets.connect(
        profile.tls
          ? { host: profile.host, port: handshake.port, tls: true, stallLimitMs: STALL_LIMIT_MS }
          : {
              host: profile.host,
              port: handshake.port,
              tls: false,
              connectTimeoutMs: CONNECT_LIMIT_MS,
              stallLimitMs: STALL_LIMIT_MS,
            },
      );
      this.socket = socket;

      let ended = false;
      let completeReply: ((reply: string | Error) => void) | null = null;
      const reply = new Promise<string | Error>((resolve) => (completeReply = resolve));
      const complete = (value: string | Error) => {
        const resolve = completeReply;
        completeReply = null;
        resolve?.(value);
      };
      const lose = () => {
        ended = true;
        if (!this.connected) return;
        this.connected = false;
        this.onConnectionLost?.();
      };
      let buffer = '';
      let readingReply = true;
      let closedByServer = false;
      let markClosed!: () => void;
      const closed = new Promise<void>((resolve) => (markClosed = resolve));
      this.replySubscription = socket.listen({
        onData: (bytes) => {
          if (!readingReply) return;
          buffer += decodeLatin1(bytes);
          if (handshake.replyComplete(buffer)) complete(buffer);
        },
        onError: (error) => {
          lose();
          markClosed();
          complete(error);
        },
        onDone: () => {
          closedByServer = true;
          lose();
          markClosed();
          complete(new SocketFailure('socket', 'The server closed the connection'));
        },
      });

      socket.write(new TextEncoder().encode(handshake.request));
      await socket.flush();

      const timeout = new Promise<Error>((resolve) => {
        replyTimer = setTimeout(() => resolve(new ReplyTimeout()), REPLY_LIMIT_MS);
      });
      const answer = await Promise.race([reply, timeout]);
      if (answer instanceof Error) {
        const early = closedByServer ? handshake.closedEarly(buffer) : null;
        if (early === null) throw answer;
        await this.disconnect();
        return new StreamConnectResult(false, early);
      }

      const verdict = await handshake.judge(() => buffer, closed);
      readingReply = false;
      if (!verdict.accepted) {
        await this.disconnect();
        return new StreamConnectResult(false, verdict.message);
      }
      if (ended) {
        // Accepted and gone in the same breath: nothing could be sent on it.
        await this.disconnect();
        return new StreamConnectResult(false, CONNECTION_LOST);
      }
      if (verdict.preamble !== '') socket.write(new TextEncoder().encode(verdict.preamble));
      this.connected = true;
      return new StreamConnectResult(true, 'Server accepted the source connection');
    } catch (error) {
      await this.disconnect();
      return new StreamConnectResult(false, failureMessage(error));
    } finally {
      clearTimeout(replyTimer);
    }
  }

  /** The hot path: one flag test and one write, no copy, nothing waited for. */
  sendEncodedAudio(bytes: Uint8Array): void {
    if (this.connected && bytes.length > 0 && this.socket) this.socket.write(bytes);
  }

  /**
   * Closes whatever is open; never throws. Queued audio gets a short while to leave; a server
   * that stopped reading would otherwise hold the STOP for ever.
   */
  async disconnect(): Promise<void> {
    this.connected = false;
    const subscription = this.replySubscription;
    this.replySubscription = null;
    if (subscription) await subscription.cancel().catch(() => undefined);
    const socket = this.socket;
    if (!socket) return;
    let limit: ReturnType<typeof setTimeout> | undefined;
    const closed = await Promise.race([
      socket
        .flush()
        .then(() => socket.close())
        .then(
          () => true,
          () => false,
        ),
      new Promise<false>(
        (resolve) => (limit = setTimeout(() => resolve(false), DISCONNECT_LIMIT_MS)),
      ),
    ]);
    clearTimeout(limit);
    if (!closed) await socket.abort().catch(() => undefined);
    if (this.socket === socket) this.socket = null;
  }
}
