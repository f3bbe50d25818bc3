import type { StreamSubscription } from '../common/event-stream';
import { SocketFailure, type ClientSocket, type SocketConnector } from '../common/ports/sockets';
import { basicAuthorization } from './core/basic-authorization';
import { decodeLatin1 } from './core/text-decoding';
import { trimWhiteSpace, type StreamProfile } from './models/stream-profile';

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
/** The refusal that waiting cannot heal: a reconnection gives up on it. */
export const AUTHENTICATION_FAILED = 'Authentication failed';
/** A connection that ended before the owner could start sending on it. */
export const CONNECTION_LOST = 'Server connection lost';
const END_OF_HEAD = '\r\n\r\n';
// A refusal's reason comes in its body, which may follow the head in a later read.
const REFUSAL_BODY_LIMIT_MS = 2_000;
// Icecast's body for a mount another source holds: "Mountpoint in use".
const MOUNT_IN_USE = /\bmount(?:point)?\s+(?:is\s+)?(?:already\s+)?in\s+use\b/i;

class ReplyTimeout extends Error {}

/** Every carriage return and line feed becomes one space; white space around is removed. */
export function safe(value: string): string {
  return trimWhiteSpace(value.replace(/[\r\n]/g, ' '));
}

/** The stream's shape as players are told it: 48 kHz stereo at the profile's bitrate. */
function audioInfo(profile: StreamProfile): string {
  return `ice-samplerate=48000;ice-bitrate=${profile.bitrate};ice-channels=2`;
}

function failureMessage(error: unknown): string {
  if (error instanceof SocketFailure) {
    if (error.kind === 'tls-handshake') return 'TLS certificate error';
    return error.osMessage ?? 'Server unreachable';
  }
  if (error instanceof ReplyTimeout) return 'Server connection timed out';
  return 'Could not connect to the server';
}

function refusalMessage(statusLine: string, body: string): string {
  if (statusLine.includes(' 401 ')) return AUTHENTICATION_FAILED;
  if (statusLine.includes(' 403 ')) {
    return MOUNT_IN_USE.test(body) ? 'Mount already in use' : 'Server refused this source';
  }
  if (statusLine.includes(' 409 ')) return 'Mount already in use';
  if (statusLine.includes(' 404 ')) return 'Invalid mount or endpoint';
  return `Server rejected connection: ${statusLine}`;
}

const accepts = (statusLine: string) =>
  statusLine.includes(' 100 ') || statusLine.includes(' 200 ') || statusLine.includes(' 201 ');

/**
 * The source connection to an Icecast server: the PUT handshake with Basic authentication and
 * station headers, then the encoded audio written straight onto the socket as it comes.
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
  async connectIcecast(profile: StreamProfile, password: string): Promise<StreamConnectResult> {
    await this.disconnect();
    if (profile.serverType !== 'icecast') {
      return new StreamConnectResult(
        false,
        'Shoutcast broadcasting is not available in this build',
      );
    }
    let replyTimer: ReturnType<typeof setTimeout> | undefined;
    try {
      const socket = await this.sockets.connect(
        profile.tls
          ? { host: profile.host, port: profile.port, tls: true, stallLimitMs: STALL_LIMIT_MS }
          : {
              host: profile.host,
              port: profile.port,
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
      let markClosed!: () => void;
      const closed = new Promise<void>((resolve) => (markClosed = resolve));
      this.replySubscription = socket.listen({
        onData: (bytes) => {
          if (!readingReply) return;
          buffer += decodeLatin1(bytes);
          if (buffer.includes(END_OF_HEAD)) complete(buffer);
        },
        onError: (error) => {
          lose();
          markClosed();
          complete(error);
        },
        onDone: () => {
          lose();
          markClosed();
          complete(new SocketFailure('socket', 'The server closed the connection'));
        },
      });

      const request =
        `PUT ${profile.normalizedMount} HTTP/1.1\r\n` +
        `Host: ${profile.host}:${profile.port}\r\n` +
        `Authorization: ${basicAuthorization(profile.username, password)}\r\n` +
        'User-Agent: Zavel Broadcaster\r\n' +
        `Content-Type: ${profile.format === 'aac' ? 'audio/aac' : 'audio/mpeg'}\r\n` +
        `Ice-Name: ${safe(profile.stationName)}\r\n` +
        `Ice-Public: ${profile.public ? '1' : '0'}\r\n` +
        `Ice-Genre: ${safe(profile.genre)}\r\n` +
        `Ice-Description: ${safe(profile.description)}\r\n` +
        `Ice-URL: ${safe(profile.website)}\r\n` +
        `Ice-Bitrate: ${profile.bitrate}\r\n` +
        `Ice-Audio-Info: ${audioInfo(profile)}\r\n` +
        'Expect: 100-continue\r\n' +
        '\r\n';
      socket.write(new TextEncoder().encode(request));
      await socket.flush();

      const timeout = new Promise<Error>((resolve) => {
        replyTimer = setTimeout(() => resolve(new ReplyTimeout()), REPLY_LIMIT_MS);
      });
      const answer = await Promise.race([reply, timeout]);
      if (answer instanceof Error) throw answer;

      const statusLine = answer.slice(0, answer.indexOf('\r\n'));
      if (accepts(statusLine)) {
        readingReply = false;
        if (ended) {
          // Accepted and gone in the same breath: nothing could be sent on it.
          await this.disconnect();
          return new StreamConnectResult(false, CONNECTION_LOST);
        }
        this.connected = true;
        return new StreamConnectResult(true, 'Server accepted the source connection');
      }
      if (statusLine.includes(' 403 ') && !MOUNT_IN_USE.test(buffer)) {
        let bodyTimer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          closed,
          new Promise((resolve) => (bodyTimer = setTimeout(resolve, REFUSAL_BODY_LIMIT_MS))),
        ]);
        clearTimeout(bodyTimer);
      }
      readingReply = false;
      const body = buffer.slice(buffer.indexOf(END_OF_HEAD) + END_OF_HEAD.length);
      await this.disconnect();
      return new StreamConnectResult(false, refusalMessage(statusLine, body));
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
