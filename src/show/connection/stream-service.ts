import type { StreamSubscription } from '../../common/event-stream';
import {
  SocketFailure,
  type ClientSocket,
  type SocketConnectOptions,
  type SocketConnector,
  type SocketHandlers,
} from '../../common/ports/sockets';
import { decodeLatin1 } from '../../common/text-decoding';
import { icecastHandshake } from './icecast-handshake';
import type { StreamProfile } from '../../common/models/stream-profile';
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

/** A TLS connect has its own limit on the handshake; a plain one gets ours. */
function connectOptions(profile: StreamProfile, port: number): SocketConnectOptions {
  return profile.tls
    ? { host: profile.host, port, tls: true, stallLimitMs: STALL_LIMIT_MS }
    : {
        host: profile.host,
        port,
        tls: false,
        connectTimeoutMs: CONNECT_LIMIT_MS,
        stallLimitMs: STALL_LIMIT_MS,
      };
}

/**
 * What the server says on a new connection: the reply text up to where the handshake finds it
 * complete, and whether and how the connection ended. The owner stops reading once the
 * handshake is judged; the end is still told through `onEnd`.
 */
class ServerReply {
  text = '';
  /** The connection ended (an error or the server's close). */
  ended = false;
  closedByServer = false;
  /** Resolves once the connection has ended. */
  readonly closed: Promise<void>;
  private reading = true;
  private markClosed!: () => void;
  private complete: ((reply: string | Error) => void) | null = null;
  private readonly answer: Promise<string | Error>;

  constructor(
    private readonly handshake: SourceHandshake,
    private readonly onEnd: () => void,
  ) {
    this.closed = new Promise<void>((resolve) => (this.markClosed = resolve));
    this.answer = new Promise<string | Error>((resolve) => (this.complete = resolve));
  }

  readonly handlers: SocketHandlers = {
    onData: (bytes) => {
      if (!this.reading) return;
      this.text += decodeLatin1(bytes);
      if (this.handshake.replyComplete(this.text)) this.settle(this.text);
    },
    onError: (error) => this.end(error),
    onDone: () => {
      this.closedByServer = true;
      this.end(new SocketFailure('socket', 'The server closed the connection'));
    },
  };

  /** The complete reply, or the error that came first; a ReplyTimeout after `ms`. */
  async within(ms: number): Promise<string | Error> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<Error>((resolve) => {
      timer = setTimeout(() => resolve(new ReplyTimeout()), ms);
    });
    try {
      return await Promise.race([this.answer, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  stopReading(): void {
    this.reading = false;
  }

  private end(error: Error): void {
    this.ended = true;
    this.onEnd();
    this.markClosed();
    this.settle(error);
  }

  private settle(value: string | Error): void {
    const resolve = this.complete;
    this.complete = null;
    resolve?.(value);
  }
}

/**
 * The source connection to an Icecast or Shoutcast server: the server kind's handshake
 * (`icecast-handshake.ts`, `shoutcast-handshake.ts`), then the engine's encoded audio, which the
 * host puts onto the socket itself once the source is accepted (`attachEncodedAudio`).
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
    try {
      const socket = await this.sockets.connect(connectOptions(profile, handshake.port));
      this.socket = socket;
      const reply = new ServerReply(handshake, () => this.lose());
      this.replySubscription = socket.listen(reply.handlers);
      socket.write(new TextEncoder().encode(handshake.request));
      await socket.flush();
      return await this.judgeReply(socket, handshake, reply);
    } catch (error) {
      await this.disconnect();
      return new StreamConnectResult(false, failureMessage(error));
    }
  }

  /** The server's verdict on the source; once accepted, the connection carries the audio. */
  private async judgeReply(
    socket: ClientSocket,
    handshake: SourceHandshake,
    reply: ServerReply,
  ): Promise<StreamConnectResult> {
    const answer = await reply.within(REPLY_LIMIT_MS);
    if (answer instanceof Error) {
      const early = reply.closedByServer ? handshake.closedEarly(reply.text) : null;
      if (early === null) throw answer;
      await this.disconnect();
      return new StreamConnectResult(false, early);
    }
    const verdict = await handshake.judge(() => reply.text, reply.closed);
    reply.stopReading();
    if (!verdict.accepted) {
      await this.disconnect();
      return new StreamConnectResult(false, verdict.message);
    }
    if (reply.ended) {
      // Accepted and gone in the same breath: nothing could be sent on it.
      await this.disconnect();
      return new StreamConnectResult(false, CONNECTION_LOST);
    }
    if (verdict.preamble !== '') socket.write(new TextEncoder().encode(verdict.preamble));
    // From here the engine's frames go from its encoder onto this socket inside the host.
    await socket.attachEncodedAudio();
    if (reply.ended) {
      await this.disconnect();
      return new StreamConnectResult(false, CONNECTION_LOST);
    }
    this.connected = true;
    return new StreamConnectResult(true, 'Server accepted the source connection');
  }

  /** The connection ended by itself; a streaming one tells its owner, once. */
  private lose(): void {
    if (!this.connected) return;
    this.connected = false;
    this.onConnectionLost?.();
  }

  /**
   * Audio the app itself has to send, under the same rules as the engine's: nothing before the
   * source is accepted or after the connection ends. One flag test and one write, no copy.
   */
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
        .detachEncodedAudio()
        .then(() => socket.flush())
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
