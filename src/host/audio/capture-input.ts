import { deviceInput } from './capture-devices';
import type { MicrophoneTarget } from './microphone-choice';

export interface CaptureInput {
  /** The ffmpeg options that open the microphone. */
  input: string[];
  /** What the presenter would call it, for messages. */
  description: string;
  /** The device's own name, or null for a file. */
  deviceName: string | null;
  /** A file microphone is paced by the engine's clock; a device paces the engine itself. */
  paced: 'device' | 'monotonic';
}

/** How ffmpeg opens the microphone, or null when it is silent (no device, or the chosen one gone). */
export function captureInput(target: MicrophoneTarget): CaptureInput | null {
  switch (target.kind) {
    case 'file':
      return {
        input: ['-stream_loop', '-1', '-i', target.path],
        description: 'the microphone file',
        deviceName: null,
        paced: 'monotonic',
      };
    case 'device': {
      const input = deviceInput(target.device.id);
      if (input === null) return null;
      return {
        input,
        description: `the microphone "${target.device.name}"`,
        deviceName: target.device.name,
        paced: 'device',
      };
    }
    case 'none':
    case 'gone':
      return null;
  }
}
