import { execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { TrackLoudness } from '../../src/common/loudness';
import type { FixtureFolder } from './audio-fixtures';
import { requireSystemTool } from './system-tools';

const run = promisify(execFile);

/** What ffmpeg's ebur128 filter (BS.1770, true peak 4× oversampled) says of some audio. */
export interface Ebur128Summary extends TrackLoudness {
  loudnessLufs: number;
  truePeakDbtp: number;
  /** The short-term loudness (3 s) at the end, in LUFS. */
  shortTermLufs: number;
}

function parseSummary(log: string): Ebur128Summary {
  const summary = log.slice(log.lastIndexOf('Summary:'));
  const figure = (pattern: RegExp, text = summary) => {
    const match = pattern.exec(text);
    if (match === null)
      throw new Error(`ebur128 gave no figure for ${pattern}:\n${log.slice(-800)}`);
    return Number(match[1]);
  };
  const lastFrame = log.slice(log.lastIndexOf(' S:') - 40);
  return {
    loudnessLufs: figure(/I:\s+(-?[\d.]+|-inf) LUFS/),
    truePeakDbtp: figure(/Peak:\s+(-?[\d.]+|-inf) dBFS/),
    shortTermLufs: figure(/S:\s*(-?[\d.]+)/, lastFrame),
  };
}

/**
 * ffmpeg's ebur128 over a stream's or a file's audio, optionally only from `from` to `to`
 * seconds: `input` is a file path, or the bytes of a stream (read from the standard input).
 */
export async function ebur128(
  input: string | Uint8Array,
  window: { from?: number; to?: number } = {},
  inputFormat: string[] = [],
): Promise<Ebur128Summary> {
  const ffmpeg = requireSystemTool('ffmpeg', 'ffmpeg');
  const trim =
    window.from === undefined && window.to === undefined
      ? ''
      : `atrim=${window.from === undefined ? '' : `start=${window.from}`}${window.to === undefined ? '' : `:end=${window.to}`},`;
  const args = [
    ...['-hide_banner', '-nostats', '-loglevel', 'verbose'],
    ...inputFormat,
    '-i',
    typeof input === 'string' ? input : 'pipe:0',
    '-af',
    `${trim}ebur128=peak=true:framelog=verbose`,
    '-f',
    'null',
    '-',
  ];
  const log = await new Promise<string>((resolve, reject) => {
    const child = spawn(ffmpeg, args);
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdin.on('error', () => undefined);
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(stderr)
        : reject(new Error(`ffmpeg ebur128 failed: ${stderr.slice(-500)}`)),
    );
    if (typeof input === 'string') child.stdin.end();
    else child.stdin.end(Buffer.from(input));
  });
  return parseSummary(log);
}

/** ebur128 of interleaved 48 kHz stereo float samples. */
export function ebur128OfPcm(stereo: Float32Array): Promise<Ebur128Summary> {
  return ebur128(new Uint8Array(stereo.buffer, stereo.byteOffset, stereo.byteLength), {}, [
    ...['-f', 'f32le', '-ar', '48000', '-ac', '2'],
  ]);
}

/**
 * Stereo pink noise whose integrated loudness is `lufs` and whose true peak stands
 * `peakOverLoudness` dB over it (from about 8 dB, as squeezed music, up), as a 32-bit float WAV
 * file; with its loudness and true peak as ebur128 measures them. Transient clicks every half
 * second lift the peak over the noise's own.
 */
export async function pinkNoiseTrack(
  fixtures: FixtureFolder,
  name: string,
  options: { lufs: number; peakOverLoudness: number; seconds: number },
): Promise<{ path: string; measured: Ebur128Summary }> {
  const ffmpeg = requireSystemTool('ffmpeg', 'ffmpeg');
  const raw = join(fixtures.folder, `raw-${name}`);
  const path = join(fixtures.folder, name);
  const { seconds, lufs, peakOverLoudness } = options;
  // Pink noise at about −20 LUFS, its peaks squeezed to 8 dB over its loudness by a sample-peak
  // limiter; clicks of the wanted height are added for higher peaks.
  const squeezed = 10 ** (-13.5 / 20);
  const clickHeight = 10 ** ((-20 + peakOverLoudness) / 20);
  const clicks =
    peakOverLoudness > 9
      ? `;aevalsrc=${clickHeight}*sin(2*PI*2000*t)*lt(mod(t\\,0.5)\\,0.0015):s=48000:d=${seconds}` +
        ',aformat=channel_layouts=stereo[c];[n][c]amix=inputs=2:normalize=0'
      : '';
  const graph =
    `anoisesrc=color=pink:r=48000:amplitude=0.35:seed=7:d=${seconds}[l];` +
    `anoisesrc=color=pink:r=48000:amplitude=0.35:seed=8:d=${seconds}[r];` +
    `[l][r]amerge=inputs=2,alimiter=limit=${squeezed}:level=false:attack=1:release=50,volume=1.41` +
    (clicks === '' ? '' : `[n]${clicks}`);
  await run(ffmpeg, [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-filter_complex', graph],
    ...['-c:a', 'pcm_f32le', raw],
  ]);
  const first = await ebur128(raw);
  await run(ffmpeg, [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-i', raw],
    ...['-af', `volume=${lufs - first.loudnessLufs}dB`, '-c:a', 'pcm_f32le', path],
  ]);
  return { path, measured: await ebur128(path) };
}
