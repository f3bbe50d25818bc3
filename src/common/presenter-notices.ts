import { hearingLine } from './models/hearing-texts';
import type { MicrophoneState } from './ports/audio-engine';
import type { OnAirHearing } from './ports/on-air-check';
import type { RecordingEvent } from './ports/recordings';

/** A warning that stays on screen, on every tab, until its cause is gone. */
export interface LastingWarning {
  /** Names the cause: a warning takes the place of an older one of the same id. */
  readonly id: string;
  readonly text: string;
}

/** What the presenter is told of one event of the host. */
export interface PresenterNotice {
  /** A message bar, shown for a few seconds: red when `error`. */
  readonly bar?: { readonly text: string; readonly error: boolean };
  /** A warning to show until its cause is gone. */
  readonly warn?: LastingWarning;
  /** The id of a warning whose cause is gone. */
  readonly clear?: string;
}

export const MICROPHONE_LOST_WARNING = 'microphone-lost';
export const RECORDING_STOPPED_WARNING = 'recording-stopped';
export const DEAD_AIR_WARNING = 'dead-air';
export const RECONNECTING_WARNING = 'reconnecting';
export const RECONNECT_REFUSED_WARNING = 'reconnect-refused';
export const LISTENERS_WARNING = 'listeners';

export const RECONNECTING_TEXT = 'Server connection lost: reconnecting';
export const RECONNECT_REFUSED_TEXT =
  'Authentication failed on a reconnect: the broadcast ended. Check the source password in Stream Settings';

export const MICROPHONE_RESTARTED_TEXT = 'The microphone stopped and was started again';
export const MICROPHONE_LOST_TEXT = 'Microphone lost: check the device';

/**
 * The engine says what became of the microphone (`device` by name, null for a file): a capture
 * given up warns until the microphone runs again, whatever else it does next.
 */
export function microphoneNotice(state: MicrophoneState, device: string | null): PresenterNotice {
  switch (state) {
    case 'lost':
      return { warn: { id: MICROPHONE_LOST_WARNING, text: MICROPHONE_LOST_TEXT } };
    case 'restarted':
      return {
        bar: { text: MICROPHONE_RESTARTED_TEXT, error: true },
        clear: MICROPHONE_LOST_WARNING,
      };
    case 'gone':
      return {
        ...(device === null
          ? {}
          : { bar: { text: `The microphone ${device} is gone`, error: true } }),
        clear: MICROPHONE_LOST_WARNING,
      };
    case 'on':
    case 'none':
      return { clear: MICROPHONE_LOST_WARNING };
  }
}

/**
 * A recording that ended by itself is told on a bar; one stopped by a full disk, which starts
 * again by itself, warns until it does, or until it ends another way.
 */
export function recordingNotice(event: RecordingEvent): PresenterNotice {
  switch (event.type) {
    case 'failed':
      return event.waitingForRoom
        ? { warn: { id: RECORDING_STOPPED_WARNING, text: event.message } }
        : { bar: { text: event.message, error: true }, clear: RECORDING_STOPPED_WARNING };
    case 'resumed':
      return { clear: RECORDING_STOPPED_WARNING };
  }
}

/** While the connection is being made again the presenter is off air, whatever the meters show. */
export function reconnectingNotice(reconnecting: boolean): PresenterNotice {
  return reconnecting
    ? { warn: { id: RECONNECTING_WARNING, text: RECONNECTING_TEXT } }
    : { clear: RECONNECTING_WARNING };
}

/** What the on-air check found: a listener getting no audio or another stream warns while it lasts. */
export function hearingNotice(hearing: OnAirHearing | null): PresenterNotice {
  if (hearing === null) return { clear: LISTENERS_WARNING };
  const line = hearingLine(hearing);
  return line.tone === 'trouble'
    ? { warn: { id: LISTENERS_WARNING, text: line.text } }
    : { clear: LISTENERS_WARNING };
}
