import { trimWhiteSpace, type StreamProfile } from '../../common/models/stream-profile';

/** The refusal that waiting cannot heal: a reconnection gives up on it. */
export const AUTHENTICATION_FAILED = 'Authentication failed';

/** What a server answered to a source's handshake. */
export type HandshakeVerdict =
  | {
      readonly accepted: true;
      /** Written once the server has accepted, before any audio. */ readonly preamble: string;
    }
  | { readonly accepted: false; /** The presenter's line. */ readonly message: string };

/**
 * One server kind's source handshake: where to connect, what to write first, when the reply is
 * complete and what it means. The stream service runs it on a socket and owns the connection.
 */
export interface SourceHandshake {
  /** The port the source connects to on the profile's host. */
  readonly port: number;
  /** The first bytes written, as text (sent in UTF-8). */
  readonly request: string;
  /** Whether the reply read so far can be judged. */
  replyComplete(reply: string): boolean;
  /**
   * The verdict on a complete reply; `readReply` gives the reply as read so far (more may come
   * while the verdict waits) and `closed` settles when the server closes the connection.
   */
  judge(readReply: () => string, closed: Promise<void>): Promise<HandshakeVerdict>;
  /**
   * The presenter's line when the server closed the connection before its reply was complete,
   * given what it had said; null leaves it to the socket failure's own line.
   */
  closedEarly(reply: string): string | null;
}

/** Every carriage return and line feed becomes one space; white space around is removed. */
export function safe(value: string): string {
  return trimWhiteSpace(value.replace(/[\r\n]/g, ' '));
}

/** The content type of the profile's stream format. */
export function contentType(profile: StreamProfile): string {
  return profile.format === 'aac' ? 'audio/aac' : 'audio/mpeg';
}
