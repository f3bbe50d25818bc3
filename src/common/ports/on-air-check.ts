import {
  bool,
  declareService,
  integer,
  method,
  nonEmptyText,
  stream,
  text,
  type ServiceProxy,
} from '../bridge-service';
import { checkedListenTarget, type ListenTarget } from '../listen-target';
import { PlatformError } from '../platform-error';

export const ON_AIR_CHECK_CHANNEL = 'zavel_host/on_air_check';
export const ON_AIR_CHECK_EVENTS_CHANNEL = 'zavel_host/on_air_check/events';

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
 * the frames this page's engine encoded in the last minute, inside the host: the audio never
 * crosses the bridge, only the reports do.
 */
export const onAirCheckService = declareService({
  channel: ON_AIR_CHECK_CHANNEL,
  methods: {
    /**
     * Starts checking the mount of `serverType` ("icecast", "shoutcast", "shoutcast2") at
     * `host`:`port` (over TLS when `tls`), replacing a check already running: the broadcast
     * calls it each time it goes on air, a reconnect included. Reports follow on `events`,
     * a "checking" one first.
     */
    start: method(
      text('serverType'),
      nonEmptyText('host'),
      integer('port'),
      bool('tls'),
      nonEmptyText('mount'),
    ),
    /** Ends the check and closes its listener connection; nothing is reported after it. */
    stop: method(),
  },
  streams: { events: stream<OnAirCheckReport>(ON_AIR_CHECK_EVENTS_CHANNEL) },
  errors: OnAirCheckErrorCode,
});

export type OnAirCheck = ServiceProxy<typeof onAirCheckService>;
