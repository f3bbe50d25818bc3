import { execFile, spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { adtsFrameLength } from '../../src/host/audio/encoded-frames';
import type { MusicLibrary } from '../../src/host/platform/music-library';
import { requireSystemTool } from './system-tools';

const run = promisify(execFile);

/** A temporary folder of generated audio files, removed by `dispose`. */
export interface FixtureFolder {
  folder: string;
  /** A file made by ffmpeg from an expression of t (seconds), one per channel. */
  expression(name: string, expressions: string[], seconds: number): Promise<string>;
  /**
   * A sine; `padding` puts seconds of digital silence before and after its `seconds`. A WAV file
   * holds it as float samples; any other name is encoded as ffmpeg encodes its extension by
   * default, with the given tags.
   */
  tone(
    name: string,
    options: {
      frequency?: number;
      peak: number;
      seconds: number;
      channels?: 1 | 2;
      padding?: { before: number; after: number };
      tags?: Record<string, string>;
    },
  ): Promise<string>;
  silence(name: string, seconds: number): Promise<string>;
  /**
   * A 440 Hz tone encoded as ffmpeg encodes the extension of `name` by default, with the given
   * tags and any further output options.
   */
  encoded(
    name: string,
    options: { seconds: number; tags?: Record<string, string>; outputOptions?: string[] },
  ): Promise<string>;
  /**
   * Speech-like bursts (a voiced 150 Hz sound with harmonics, in syllables of 250 ms with pauses
   * between them) over steady white noise of the given peak.
   */
  noisySpeech(name: string, options: { seconds: number; noisePeak: number }): Promise<string>;
  /**
   * The same speech-like bursts without noise, spoken only in the given spans of time, each
   * peaking near its level; silence elsewhere.
   */
  speech(
    name: string,
    options: { seconds: number; spans: Array<{ from: number; to: number; peakDb: number }> },
  ): Promise<string>;
  dispose(): Promise<void>;
}

/** A voiced 150 Hz sound with harmonics, in syllables of a third of a second with pauses. */
const VOICE =
  '(0.25*sin(2*PI*150*t)+0.15*sin(2*PI*300*t)+0.1*sin(2*PI*450*t)+0.06*sin(2*PI*750*t))';
const VOICE_PEAK = 0.56;
const SYLLABLES = '(0.5+0.5*sin(2*PI*6*t))*gt(sin(2*PI*1.5*t)\\,0)';

export async function createFixtureFolder(): Promise<FixtureFolder> {
  const ffmpeg = requireSystemTool('ffmpeg', 'ffmpeg');
  const folder = await mkdtemp(join(tmpdir(), 'zavel-audio-'));
  /** Writes `name` from a lavfi source with the given output options. */
  const generate = async (name: string, source: string, outputOptions: string[]) => {
    const path = join(folder, name);
    await run(ffmpeg, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      source,
      ...outputOptions,
      path,
    ]);
    return path;
  };
  const metadata = (tags: Record<string, string>) =>
    Object.entries(tags).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);
  const expression = (
    name: string,
    expressions: string[],
    seconds: number,
    outputOptions = ['-c:a', 'pcm_f32le'],
  ) => generate(name, `aevalsrc=${expressions.join('|')}:s=48000:d=${seconds}`, outputOptions);
  return {
    folder,
    expression,
    tone: (name, { frequency = 1000, peak, seconds, channels = 1, padding, tags = {} }) => {
      const before = padding?.before ?? 0;
      const sine = `${peak}*sin(2*PI*${frequency}*t)`;
      const sounding = padding ? `between(t\\,${before}\\,${before + seconds})*${sine}` : sine;
      const length = before + seconds + (padding?.after ?? 0);
      const encoding = name.endsWith('.wav') ? undefined : metadata(tags);
      return expression(name, Array<string>(channels).fill(sounding), length, encoding);
    },
    silence: (name, seconds) => expression(name, ['0'], seconds),
    encoded: (name, { seconds, tags = {}, outputOptions = [] }) =>
      generate(name, `sine=frequency=440:sample_rate=44100:duration=${seconds}`, [
        ...metadata(tags),
        ...outputOptions,
      ]),
    noisySpeech: (name, { seconds, noisePeak }) =>
      expression(name, [`${VOICE}*${SYLLABLES}+${noisePeak}*(2*random(0)-1)`], seconds),
    speech: (name, { seconds, spans }) => {
      const level = spans
        .map(({ from, to, peakDb }) => `between(t\\,${from}\\,${to})*${10 ** (peakDb / 20)}`)
        .join('+');
      return expression(name, [`(${level})/${VOICE_PEAK}*${VOICE}*${SYLLABLES}`], seconds);
    },
    dispose: () => rm(folder, { recursive: true, force: true }),
  };
}

/**
 * A WAV file of 8-bit mono samples at 8 kHz holding `samples` as they are: the smallest audio
 * ffmpeg reads, for tests that need distinct files the library takes.
 */
export function wavBytes(samples: Uint8Array): Buffer<ArrayBuffer> {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

/** Puts a fixture into the host's music library and returns the library path the app would hold. */
export async function addToLibrary(library: MusicLibrary, file: string): Promise<string> {
  const stored = await library.store(basename(file), createReadStream(file));
  return stored.path;
}

export interface StreamProbe {
  codec: string;
  profile: string;
  sampleRate: number;
  channels: number;
  /** Counted from the frames ffprobe reads. */
  durationSeconds: number;
  /** As ffprobe reports it. */
  bitRate: number;
}

/** What ffprobe reads in an ADTS stream, and its duration from counting every frame. */
export function probeAac(bytes: Uint8Array): Promise<StreamProbe> {
  return probeStream(bytes, 'stream.aac', 1024);
}

/** What ffprobe reads in an MP3 stream, and its duration from counting every frame. */
export function probeMp3(bytes: Uint8Array): Promise<StreamProbe> {
  return probeStream(bytes, 'stream.mp3', 1152);
}

async function probeStream(
  bytes: Uint8Array,
  fileName: string,
  samplesPerFrame: number,
): Promise<StreamProbe> {
  const ffprobe = requireSystemTool('ffprobe', 'ffmpeg');
  const folder = await mkdtemp(join(tmpdir(), 'zavel-probe-'));
  try {
    const file = join(folder, fileName);
    await writeFile(file, bytes);
    const { stdout } = await run(ffprobe, [
      '-v',
      'error',
      '-count_packets',
      '-show_entries',
      'stream=codec_name,profile,sample_rate,channels,bit_rate,nb_read_packets',
      '-of',
      'json',
      file,
    ]);
    const stream = (JSON.parse(stdout) as { streams: Array<Record<string, string | number>> })
      .streams[0]!;
    const durationSeconds =
      (Number(stream.nb_read_packets) * samplesPerFrame) / Number(stream.sample_rate);
    return {
      codec: String(stream.codec_name),
      profile: String(stream.profile),
      sampleRate: Number(stream.sample_rate),
      channels: Number(stream.channels),
      durationSeconds,
      bitRate: Number(stream.bit_rate),
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Decodes a stream with ffmpeg into interleaved 48 kHz stereo float samples. `strict` fails on
 * any error ffmpeg reports, even one it decodes past.
 */
export function decodeToPcm(
  bytes: Uint8Array,
  options: { strict?: boolean } = {},
): Promise<Float32Array> {
  const ffmpeg = requireSystemTool('ffmpeg', 'ffmpeg');
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-i',
      'pipe:0',
      '-f',
      'f32le',
      '-ac',
      '2',
      '-ar',
      '48000',
      'pipe:1',
    ]);
    const chunks: Buffer[] = [];
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdin.on('error', () => undefined);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`ffmpeg could not decode the stream (exit ${code})`));
      if (options.strict && errors.trim() !== '')
        return reject(new Error(`ffmpeg reported: ${errors.trim()}`));
      const all = Buffer.concat(chunks);
      resolve(new Float32Array(all.buffer, all.byteOffset, Math.floor(all.length / 4)));
    });
    child.stdin.end(Buffer.from(bytes));
  });
}

/** The RMS of one channel of interleaved stereo between two times, in dBFS. */
export function rmsDb(
  stereo: Float32Array,
  fromSeconds: number,
  toSeconds: number,
  channel: 0 | 1 = 0,
): number {
  const from = Math.max(0, Math.floor(fromSeconds * 48000));
  const to = Math.min(stereo.length / 2, Math.floor(toSeconds * 48000));
  let sum = 0;
  for (let i = from; i < to; i++) sum += stereo[2 * i + channel]! ** 2;
  return 10 * Math.log10(sum / Math.max(1, to - from) + 1e-20);
}

/**
 * The noise floor: the RMS (dBFS) that the quietest tenth of 20 ms windows stays under, on the
 * left channel between two times.
 */
export function noiseFloorDb(stereo: Float32Array, fromSeconds: number, toSeconds: number): number {
  const window = 0.02;
  const levels: number[] = [];
  for (let t = fromSeconds; t + window <= toSeconds; t += window)
    levels.push(rmsDb(stereo, t, t + window));
  levels.sort((a, b) => a - b);
  return levels[Math.floor(levels.length / 10)] ?? -Infinity;
}

/** The whole ADTS frames that hold a stream from `fromSeconds` to `toSeconds` (1024 samples a frame). */
export function adtsSpan(bytes: Uint8Array, fromSeconds: number, toSeconds: number): Uint8Array {
  const firstFrame = Math.ceil((fromSeconds * 48000) / 1024);
  const endFrame = Math.floor((toSeconds * 48000) / 1024);
  let start = bytes.length;
  let offset = 0;
  for (let i = 0; i < endFrame; i++) {
    if (i === firstFrame) start = offset;
    const length = adtsFrameLength(bytes, offset);
    if (length === null) break;
    if (length === 0) throw new Error(`No ADTS frame at byte ${offset}`);
    offset += length;
  }
  const stop = Math.min(offset, bytes.length);
  return bytes.subarray(Math.min(start, stop), stop);
}

/**
 * The RMS level (dBFS) of one frequency's component on the left channel between two times: a
 * single DFT bin, so a voice whose harmonics fall on other bins leaves it alone. Through a Hann
 * window (`hann`), a loud tone of another frequency leaks nothing into a quiet one.
 */
export function toneDb(
  stereo: Float32Array,
  frequency: number,
  fromSeconds: number,
  toSeconds: number,
  window: 'flat' | 'hann' = 'flat',
): number {
  const from = Math.floor(fromSeconds * 48000);
  const to = Math.min(stereo.length / 2, Math.floor(toSeconds * 48000));
  const span = Math.max(1, to - from - 1);
  let re = 0;
  let im = 0;
  let weights = 0;
  for (let i = from; i < to; i++) {
    const weight = window === 'flat' ? 1 : 0.5 - 0.5 * Math.cos((2 * Math.PI * (i - from)) / span);
    const phase = (2 * Math.PI * frequency * i) / 48000;
    re += stereo[2 * i]! * weight * Math.cos(phase);
    im += stereo[2 * i]! * weight * Math.sin(phase);
    weights += weight;
  }
  const amplitude = (2 * Math.hypot(re, im)) / Math.max(1, weights);
  return 20 * Math.log10(amplitude / Math.SQRT2 + 1e-20);
}

/** The largest sample-to-sample change on the left channel between two times. */
export function largestStep(stereo: Float32Array, fromSeconds: number, toSeconds: number): number {
  const from = Math.max(1, Math.floor(fromSeconds * 48000));
  const to = Math.min(stereo.length / 2, Math.floor(toSeconds * 48000));
  let largest = 0;
  for (let i = from; i < to; i++)
    largest = Math.max(largest, Math.abs(stereo[2 * i]! - stereo[2 * i - 2]!));
  return largest;
}
