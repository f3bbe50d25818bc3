import type { EventStream } from '../event-stream';
import { checkedListenTarget, type ListenTarget } from '../listen-target';
import { PlatformError } from '../platform-error';

export const OnAirCheckErrorCode = {
  /** The server type, the mount or the port cannot name a listen address. */
  badTarget: 'on-air-check-bad-target',
} as const;

const SERVER_TYPES = ['icecast', 'shoutcast', 'shoutcast2'];

/**
 * The mount a start asks to check, refused with "on-air-check-bad-target" for a server type the
 * check does not know or a mount that is not a bare path, and "bad-arguments" for a port out of
 * range.
 */
export function checkedOnAirTarget(serverType: string, target: ListenTarget): ListenTarget {
  if (!SERVER_TYPES.includes(serverType)) {
    throw new PlatformError(
      OnAirCheckErrorCode.badTarget,
      `The server type "${serverType}" is none of "icecast", "shoutcast" and "shoutcast2"`,
    );
  }
  return checkedListenTarget(target, OnAirCheckErrorCode.badTarget);
}

/** What a listener of the mount gets, as far as the check knows now. */
export type OnAirHearing =
  /** Connecting as a listener, or connected and no frame of ours found yet. */
  | { state: 'checking' }
  /** The listener receives the frames this studio sent. */
  | {
      state: 'hearing';
      /** How far behind the studio a listener who keeps listening hears it. */
      steadyDelayMs: number;
      /** How long after its sending a frame reaches a listener who has just joined. */
      joinDelayMs: number;
    }
  /** The server refused the listener; `serverAnswer` is what it said, e.g. "403 Forbidden". */
  | { state: 'refused'; serverAnswer: string }
  /** Frames arrive, but none of them is one this studio sent. */
  | { state: 'other-stream' }
  /** Nothing has arrived for 10 s. */
  | { state: 'no-audio' };

export interface OnAirCheckReport {
  hearing: OnAirHearing;
  /**
   * The check's own listener connection is open, so the server counts it among the mount's
   * listeners: the audience is one fewer than the server says.
   */
  listenerConnected: boolean;
}

/**
 * Listens to the broadcast's own mount as a listener does and matches what arrives against
 * the frames the show's engine encoded in the last minute, inside the host.
 */
export interface OnAirCheck {
  /**
   * Starts checking the mount of `serverType` ("icecast", "shoutcast", "shoutcast2") at the
   * target's host and port (over TLS when `tls`), replacing a check already running: the show calls it
   * each time the broadcast goes on air, a reconnect included. Reports follow on `events`, a
   * "checking" one first. A target that names no listen address is refused with
   * "on-air-check-bad-target".
   */
  start(serverType: string, target: ListenTarget): Promise<void>;
  /** Ends the check and closes its listener connection; nothing is reported after it. */
  stop(): Promise<void>;
  events(): EventStream<OnAirCheckReport>;
}
