import type { MicrophoneState } from './ports/audio-engine';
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
