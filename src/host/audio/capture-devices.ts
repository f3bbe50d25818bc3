import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MicrophoneDevice } from '../../common/ports/microphones';
import { findOnPath } from '../find-on-path';

/** A capture device as ffmpeg opens it; `id` names the sound system and the device in it. */
export interface CaptureDevice extends MicrophoneDevice {
  /** The system marks it as its default capture device. */
  isDefault: boolean;
}

type SoundSystem = 'pulse' | 'alsa' | 'avfoundation' | 'dshow';

const LISTING_TIMEOUT_MS = 10_000;

/**
 * Whether a PulseAudio server (or PipeWire's PulseAudio face) is there to capture from. Looked
 * for before ffmpeg is asked, because its client would start a server where none runs.
 */
export function pulseAudioRuns(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.PULSE_SERVER) return true;
  if (env.PULSE_RUNTIME_PATH && existsSync(join(env.PULSE_RUNTIME_PATH, 'native'))) return true;
  return (
    env.XDG_RUNTIME_DIR !== undefined && existsSync(join(env.XDG_RUNTIME_DIR, 'pulse', 'native'))
  );
}

function runFfmpeg(ffmpeg: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      ffmpeg,
      ['-hide_banner', ...args],
      { timeout: LISTING_TIMEOUT_MS },
      (_error, stdout, stderr) => resolve({ stdout, stderr }),
    );
  });
}

export async function ffmpegHasDevice(ffmpeg: string, format: string): Promise<boolean> {
  const { stdout } = await runFfmpeg(ffmpeg, ['-devices']);
  return new RegExp(`^\\s*D\\S*\\s+${format}\\s`, 'm').test(stdout);
}

/** `ffmpeg -sources pulse`: "* NAME [DESCRIPTION] (none)", the default marked with "*". */
export function parsePulseSources(stdout: string): CaptureDevice[] {
  const devices: CaptureDevice[] = [];
  for (const line of stdout.split('\n')) {
    const match = /^\s*(\*?)\s*(\S+) \[(.*)\] \(.*\)\s*$/.exec(line);
    if (!match) continue;
    const [, mark, name = '', description = ''] = match;
    devices.push({ id: `pulse:${name}`, name: description || name, isDefault: mark === '*' });
  }
  return devices;
}

/**
 * ALSA's cards (/proc/asound/cards: " 0 [PCH ]: HDA-Intel - HDA Intel PCH") and their capture
 * devices (/proc/asound/pcm: "00-00: ALC892 Analog : ALC892 Analog : playback 1 : capture 1"),
 * named "CARD: DEVICE" and opened by the card's stable id, so a new USB card cannot renumber them.
 */
export function parseAlsaDevices(cards: string, pcm: string): CaptureDevice[] {
  const cardsByNumber = new Map<number, { id: string; name: string }>();
  for (const line of cards.split('\n')) {
    const match = /^\s*(\d+)\s+\[(\S+)\s*\]:\s*.*? - (.*)$/.exec(line);
    if (match) cardsByNumber.set(Number(match[1]), { id: match[2]!, name: match[3]!.trim() });
  }
  const devices: CaptureDevice[] = [];
  for (const line of pcm.split('\n')) {
    const match = /^(\d+)-(\d+):\s*[^:]*:\s*([^:]*?)\s*:.*\bcapture \d+/.exec(line);
    if (!match) continue;
    const card = cardsByNumber.get(Number(match[1]));
    if (card === undefined) continue;
    const device = Number(match[2]);
    devices.push({
      id: `alsa:plughw:CARD=${card.id},DEV=${device}`,
      name: match[3] ? `${card.name}: ${match[3]}` : card.name,
      isDefault: false,
    });
  }
  return devices;
}

/** The audio part of `-f avfoundation -list_devices true`: "[AVFoundation indev @ …] [0] NAME". */
export function parseAvFoundationDevices(stderr: string): CaptureDevice[] {
  const audio = stderr.split(/AVFoundation audio devices:/)[1] ?? '';
  return [...audio.matchAll(/\] \[(\d+)\] (.+)$/gm)].map((match, index) => ({
    id: `avfoundation:${match[2]!.trim()}`,
    name: match[2]!.trim(),
    isDefault: index === 0,
  }));
}

/** `-f dshow -list_devices true`: "[dshow @ …] "NAME" (audio)". */
export function parseDirectShowDevices(stderr: string): CaptureDevice[] {
  return stderr
    .split(/\r?\n/)
    .filter((line) => line.includes('(audio)'))
    .map((line) => /"([^"]+)"/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined)
    .map((name, index) => ({ id: `dshow:${name}`, name, isDefault: index === 0 }));
}

async function alsaDevices(): Promise<CaptureDevice[]> {
  const [cards, pcm] = await Promise.all([
    readFile('/proc/asound/cards', 'utf8').catch(() => ''),
    readFile('/proc/asound/pcm', 'utf8').catch(() => ''),
  ]);
  const devices = parseAlsaDevices(cards, pcm);
  // ALSA's "default" follows the system's own configuration; it is there when a card is.
  return devices.length === 0
    ? []
    : [{ id: 'alsa:default', name: 'System default', isDefault: true }, ...devices];
}

/** The capture devices of this computer, in the order its sound system lists them. */
export async function listCaptureDevices(ffmpeg: string): Promise<CaptureDevice[]> {
  switch (process.platform) {
    case 'darwin': {
      const { stderr } = await runFfmpeg(ffmpeg, [
        '-f',
        'avfoundation',
        '-list_devices',
        'true',
        '-i',
        '',
      ]);
      return parseAvFoundationDevices(stderr);
    }
    case 'win32': {
      const { stderr } = await runFfmpeg(ffmpeg, [
        '-f',
        'dshow',
        '-list_devices',
        'true',
        '-i',
        'dummy',
      ]);
      return parseDirectShowDevices(stderr);
    }
    default:
      if (pulseAudioRuns() && (await ffmpegHasDevice(ffmpeg, 'pulse'))) {
        return parsePulseSources((await runFfmpeg(ffmpeg, ['-sources', 'pulse'])).stdout);
      }
      return alsaDevices();
  }
}

/** The ffmpeg input options that open a listed device; null for an id that names none. */
export function deviceInput(id: string): string[] | null {
  const separator = id.indexOf(':');
  const system = id.slice(0, separator) as SoundSystem;
  const name = id.slice(separator + 1);
  const live = ['-fflags', 'nobuffer'];
  switch (system) {
    case 'pulse':
      // A short fragment keeps a monitor or a network source from arriving in second-long bursts.
      return [...live, '-fragment_size', '3840', '-f', 'pulse', '-i', name];
    case 'alsa':
      return [...live, '-f', 'alsa', '-i', name];
    case 'avfoundation':
      return [...live, '-f', 'avfoundation', '-i', `:${name}`];
    case 'dshow':
      return [...live, '-f', 'dshow', '-i', `audio=${name}`];
    default:
      return null;
  }
}

/**
 * Calls `onGone` once when a PulseAudio source leaves the server. PulseAudio moves a recording
 * whose source went away to another source rather than ending it, so the capture's own end does
 * not tell; its event stream (`pactl subscribe`) does. Elsewhere a device that goes ends its
 * capture, and nothing is watched. Returns what stops the watch.
 */
export function watchDeviceRemoval(id: string, onGone: () => void): () => void {
  const pactl = id.startsWith('pulse:') ? findOnPath('pactl') : undefined;
  if (pactl === undefined) return () => undefined;
  const name = id.slice('pulse:'.length);
  const watcher = spawn(pactl, ['subscribe'], { stdio: ['ignore', 'pipe', 'ignore'] });
  watcher.on('error', () => undefined);
  let done = false;
  const check = () =>
    execFile(pactl, ['list', 'short', 'sources'], { timeout: LISTING_TIMEOUT_MS }, (error, out) => {
      if (done || error) return;
      if (!out.split('\n').some((line) => line.split('\t')[1] === name)) {
        done = true;
        watcher.kill();
        onGone();
      }
    });
  watcher.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    if (/Event 'remove' on source #/.test(chunk)) check();
  });
  return () => {
    done = true;
    watcher.kill();
  };
}
