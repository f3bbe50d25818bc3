import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { MicSource } from '../node-platform';

/** Whether a PulseAudio server (or PipeWire's PulseAudio face) is there to capture from. */
function pulseAudioRuns(): boolean {
  if (process.env.PULSE_SERVER) return true;
  const runtimeDir = process.env.XDG_RUNTIME_DIR;
  return runtimeDir !== undefined && existsSync(join(runtimeDir, 'pulse', 'native'));
}

function ffmpegHasDevice(ffmpeg: string, format: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(ffmpeg, ['-hide_banner', '-devices'], { timeout: 10_000 }, (error, stdout) => {
      resolve(!error && new RegExp(`^\\s*D\\S*\\s+${format}\\s`, 'm').test(stdout));
    });
  });
}

/** The first audio device DirectShow lists; Windows has no name for "the default microphone". */
function firstDirectShowMicrophone(ffmpeg: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      ffmpeg,
      ['-hide_banner', '-list_devices', 'true', '-f', 'dshow', '-i', 'dummy'],
      { timeout: 10_000 },
      (_error, _stdout, stderr) => {
        const line = stderr.split(/\r?\n/).find((l) => l.includes('(audio)'));
        resolve(/"([^"]+)"/.exec(line ?? '')?.[1] ?? null);
      },
    );
  });
}

export interface CaptureInput {
  /** The ffmpeg options that open the microphone. */
  input: string[];
  /** What the presenter would call it, for messages. */
  description: string;
  /** A file microphone is paced by the engine's clock; a device paces the engine itself. */
  paced: 'device' | 'monotonic';
}

/** How ffmpeg opens the configured microphone on this system, or null when there is none. */
export async function captureInput(ffmpeg: string, mic: MicSource): Promise<CaptureInput | null> {
  if (mic.kind === 'file') {
    return {
      input: ['-stream_loop', '-1', '-i', mic.path],
      description: 'the microphone file',
      paced: 'monotonic',
    };
  }
  const live = ['-fflags', 'nobuffer'];
  switch (process.platform) {
    case 'darwin':
      return {
        input: [...live, '-f', 'avfoundation', '-i', ':0'],
        description: 'the microphone',
        paced: 'device',
      };
    case 'win32': {
      const name = await firstDirectShowMicrophone(ffmpeg);
      if (name === null) return null;
      return {
        input: [...live, '-f', 'dshow', '-i', `audio=${name}`],
        description: `the microphone "${name}"`,
        paced: 'device',
      };
    }
    default:
      if (pulseAudioRuns() && (await ffmpegHasDevice(ffmpeg, 'pulse'))) {
        return {
          input: [...live, '-f', 'pulse', '-i', 'default'],
          description: 'the PulseAudio microphone',
          paced: 'device',
        };
      }
      return {
        input: [...live, '-f', 'alsa', '-i', 'default'],
        description: 'the ALSA microphone',
        paced: 'device',
      };
  }
}
