import { execFile } from 'node:child_process';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { adtsFrameLength } from '../../src/host/audio/encoded-frames';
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

/** A listener of a mount that keeps everything it hears until stopped. */
export interface MountRecording {
  /** The bytes heard so far. */
  bytes(): Uint8Array;
  /** True once the server ended the stream (or it failed) before `stop`. */
  readonly endedEarly: boolean;
  stop(): Promise<Uint8Array>;
}

/** Listens to a mount as a player would, from now until `stop`. */
export async function recordMount(url: string): Promise<MountRecording> {
  const controller = new AbortController();
  const parts: Uint8Array[] = [];
  let endedEarly = false;
  let stopped = false;
  const response = await fetch(url, { signal: controller.signal });
  if (!response.ok) throw new Error(`The mount answered ${response.status}`);
  const reader = response.body!.getReader();
  const reading = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        parts.push(value);
      }
    } catch {
      // The stop's abort, or the stream broke.
    }
    if (!stopped) endedEarly = true;
  })();
  const bytes = () => new Uint8Array(Buffer.concat(parts));
  return {
    bytes,
    get endedEarly() {
      return endedEarly;
    },
    stop: async () => {
      stopped = true;
      controller.abort();
      await reading;
      return bytes();
    },
  };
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
 * The longest time, in seconds, that `frequency` is not heard (its strength in 50 ms windows
 * under `heard`) in interleaved 48 kHz stereo, from the first time it is heard to the end: a
 * tone that never comes back counts to the end. Throws when the tone is never heard.
 */
export function longestToneGap(stereo: Float32Array, frequency: number, heard: number): number {
  const window = 0.05;
  const seconds = stereo.length / 2 / 48_000;
  let heardOnce = false;
  let gap = 0;
  let longest = 0;
  for (let from = 0; from + window <= seconds; from += window) {
    const present = toneStrength(stereo, frequency, from, window) > heard;
    heardOnce ||= present;
    if (!heardOnce) continue;
    gap = present ? 0 : gap + window;
    longest = Math.max(longest, gap);
  }
  if (!heardOnce) throw new Error(`The ${frequency} Hz tone was never heard`);
  return longest;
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

/** What an outside player heard of a mount, decoded, and when the stream began to arrive. */
export interface OutsideListening {
  /** performance.now() when the first byte after the server's answer head arrived. */
  audioFrom: number;
  /** Interleaved 48 kHz stereo. */
  pcm: Float32Array;
}

/** Where the first of three ADTS frames in a row begins, or -1 when `bytes` show none yet. */
function firstWholeFrame(bytes: Buffer): number {
  for (let at = 0; at < bytes.length; at++) {
    let next = at;
    let inARow = 0;
    for (; inARow < 3; inARow++) {
      const length = adtsFrameLength(bytes, next);
      if (!length) break;
      next += length;
    }
    if (inARow === 3) return at;
  }
  return -1;
}

/**
 * ffmpeg as a listener of an AAC `mount`, decoding `seconds` of it, through a loopback relay
 * that notes the moment the stream itself begins to arrive (Icecast answers at once and sends
 * its burst a moment later): a player playing from then on hears sample n at
 * audioFrom + n / 48 000 s. The burst begins wherever the server's buffer does, often inside a
 * frame, and ffmpeg sometimes takes a sync word in there for a frame and drops up to a second
 * of audio before it is back in step; a player that keeps in step plays all of it, so the
 * relay hands ffmpeg the stream from its first whole frame (without in-band titles, whose
 * byte count the cut would upset).
 */
export async function ffmpegListener(
  host: string,
  port: number,
  mount: string,
  seconds: number,
): Promise<OutsideListening> {
  let audioFrom: number | null = null;
  const relay = net.createServer((client) => {
    const server = net.connect(port, host);
    let held = Buffer.alloc(0);
    let headDone = false;
    let inStep = false;
    server.on('data', (bytes: Buffer) => {
      if (inStep) {
        client.write(bytes);
        return;
      }
      held = Buffer.concat([held, bytes]);
      if (!headDone) {
        const end = held.indexOf('\r\n\r\n');
        if (end < 0) return;
        headDone = true;
        client.write(held.subarray(0, end + 4));
        held = held.subarray(end + 4);
      }
      if (held.length > 0) audioFrom ??= performance.now();
      const start = firstWholeFrame(held);
      if (start < 0) return;
      inStep = true;
      client.write(held.subarray(start));
    });
    client.pipe(server).on('error', () => undefined);
    client.on('error', () => undefined);
    client.on('close', () => server.destroy());
    server.on('close', () => client.end());
    server.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  try {
    const relayPort = (relay.address() as net.AddressInfo).port;
    const { stdout } = await run(
      requireSystemTool('ffmpeg', 'ffmpeg'),
      [
        ...['-hide_banner', '-loglevel', 'error', '-icy', '0'],
        ...['-i', `http://127.0.0.1:${relayPort}${mount}`, '-t', String(seconds)],
        ...['-f', 'f32le', '-ac', '2', '-ar', '48000', 'pipe:1'],
      ],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: (seconds + 20) * 1000 },
    );
    if (audioFrom === null) throw new Error('The server sent the listener no audio');
    return {
      audioFrom,
      pcm: new Float32Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.length / 4)),
    };
  } finally {
    relay.close();
  }
}

/** The first sample (a stereo frame's index) whose left channel reaches `threshold`, or -1. */
export function firstLoudSample(stereo: Float32Array, threshold: number): number {
  for (let i = 0; i * 2 < stereo.length; i++) if (Math.abs(stereo[i * 2]!) >= threshold) return i;
  return -1;
}

/** How finely `longestDropoutMs` looks: a tone's own zero crossings fall well inside a window. */
const DROPOUT_WINDOW_FRAMES = 240;

/**
 * The longest stretch, in ms, of `stereo` (interleaved 48 kHz) whose peak stays under
 * `threshold`, measured in 5 ms windows: a gap in a stream that carries a steady tone.
 */
export function longestDropoutMs(stereo: Float32Array, threshold: number): number {
  const frames = Math.floor(stereo.length / 2);
  let longest = 0;
  let run = 0;
  for (let start = 0; start + DROPOUT_WINDOW_FRAMES <= frames; start += DROPOUT_WINDOW_FRAMES) {
    let peak = 0;
    for (let i = start * 2; i < (start + DROPOUT_WINDOW_FRAMES) * 2; i++)
      peak = Math.max(peak, Math.abs(stereo[i]!));
    run = peak < threshold ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return (longest * DROPOUT_WINDOW_FRAMES * 1000) / 48_000;
}
