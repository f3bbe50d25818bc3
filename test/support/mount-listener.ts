import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { requireSystemTool } from './system-tools';

const run = promisify(execFile);

/** Icecast hands a new listener up to 64 KiB of what it already has before the live audio. */
export const ICECAST_BURST_BYTES = 65_535;
/** One second of the stream at 128 kbit/s. */
export const SECOND_OF_STREAM = 16_000;

/** Listens to a mount as a player would until it has heard `bytes` (or 20 s passed), and returns them. */
export async function listenToMount(url: string, bytes: number): Promise<Uint8Array> {
  const controller = new AbortController();
  const giveUp = setTimeout(() => controller.abort(), 20_000);
  const parts: Uint8Array[] = [];
  let heard = 0;
  try {
    const response = await fetch(url, { signal: controller.signal });
    const reader = response.body!.getReader();
    while (heard < bytes) {
      const { value, done } = await reader.read();
      if (done) break;
      parts.push(value);
      heard += value.byteLength;
    }
    controller.abort();
  } catch {
    // Giving up ends the listening; what was heard is checked by the caller.
  } finally {
    clearTimeout(giveUp);
  }
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * The strength of one frequency in the left channel of interleaved 48 kHz stereo, by the
 * Goertzel recurrence over `seconds` from `fromSeconds`.
 */
export function toneStrength(
  stereo: Float32Array,
  frequency: number,
  fromSeconds: number,
  seconds: number,
): number {
  const rate = 48_000;
  const start = Math.max(0, Math.floor(fromSeconds * rate));
  const count = Math.floor(seconds * rate);
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / rate);
  let previous = 0;
  let beforePrevious = 0;
  for (let i = start; i < start + count && i * 2 < stereo.length; i++) {
    const current = stereo[i * 2]! + coefficient * previous - beforePrevious;
    beforePrevious = previous;
    previous = current;
  }
  const power =
    previous * previous + beforePrevious * beforePrevious - coefficient * previous * beforePrevious;
  return Math.sqrt(power) / (count / 2);
}

/**
 * The stream title a player asking for in-band metadata (`Icy-MetaData: 1`) is told last: ffprobe
 * reads eight seconds of the mount, where the server puts "StreamTitle='…';" between the audio
 * every so many bytes, and reports the newest among the stream's tags. The server's first burst
 * (up to 64 KiB, 4 s at 128 kbit/s) carries the titles of its time, so the eight seconds reach
 * into what is on air now. Null when no title came.
 */
export async function streamTitleHeard(url: string): Promise<string | null> {
  const ffprobe = requireSystemTool('ffprobe', 'ffmpeg');
  const { stdout } = await run(
    ffprobe,
    [
      '-v',
      'error',
      '-icy',
      '1',
      '-read_intervals',
      '%+8',
      '-count_packets',
      '-show_entries',
      'format_tags=StreamTitle',
      '-of',
      'json',
      url,
    ],
    { timeout: 20_000 },
  );
  const tags = (JSON.parse(stdout) as { format?: { tags?: { StreamTitle?: string } } }).format
    ?.tags;
  return tags?.StreamTitle ?? null;
}
