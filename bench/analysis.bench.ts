import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { hostFfmpeg } from '../src/host/audio/ffmpeg-binary';
import { analyseTrack } from '../src/host/platform/track-analysis';

const run = promisify(execFile);
const MINUTES = Number(process.env.ZAVEL_BENCH_ANALYSIS_MINUTES ?? 4);
const ROUNDS = 3;
const TICKS_PER_SECOND = 100;

/**
 * The CPU seconds of this process's children that have ended (cutime and cstime of
 * /proc/self/stat): Node reaps each ffmpeg as it exits, so the difference across one run is that
 * run's ffmpeg alone, however busy the machine.
 */
function childrenCpuSeconds(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[13]) + Number(fields[14])) / TICKS_PER_SECOND;
}

async function measured(work: () => Promise<unknown>): Promise<{ cpu: number; wall: number }> {
  const cpu = childrenCpuSeconds();
  const start = performance.now();
  await work();
  return { cpu: childrenCpuSeconds() - cpu, wall: (performance.now() - start) / 1000 };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/**
 * What the library's one pass over an added file costs (silences, loudness and true peak), per
 * minute of audio, against a plain ffmpeg decode of the same file in the same run.
 */
export default async function runBench(): Promise<void> {
  const ffmpeg = (await hostFfmpeg(() => undefined)).path;
  const folder = await mkdtemp(join(tmpdir(), 'zavel-analysis-bench-'));
  try {
    const seconds = MINUTES * 60;
    const source = `anoisesrc=d=${seconds}:c=pink:r=44100:a=0.3`;
    for (const [name, encoding] of [
      ['pink.mp3', ['-c:a', 'libmp3lame', '-b:a', '192k']],
      ['pink.flac', ['-c:a', 'flac']],
    ] as const) {
      const file = join(folder, name);
      await run(ffmpeg, [
        ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', source],
        ...['-ac', '2', ...encoding, file],
      ]);
      const pass: Array<{ cpu: number; wall: number }> = [];
      const decode: Array<{ cpu: number; wall: number }> = [];
      for (let round = 0; round < ROUNDS; round++) {
        pass.push(await measured(() => analyseTrack(ffmpeg, file)));
        decode.push(
          await measured(() =>
            run(ffmpeg, ['-hide_banner', '-nostdin', '-i', file, '-vn', '-f', 'null', '-']),
          ),
        );
      }
      const perMinute = (runs: Array<{ cpu: number }>) => median(runs.map((r) => r.cpu)) / MINUTES;
      const wallPerMinute = (runs: Array<{ wall: number }>) =>
        median(runs.map((r) => r.wall)) / MINUTES;
      console.log(
        `${name.padEnd(10)} ${MINUTES} min: the pass ${perMinute(pass).toFixed(3)} CPU s per minute ` +
          `(${wallPerMinute(pass).toFixed(3)} s of wall time), a plain decode ` +
          `${perMinute(decode).toFixed(3)} (${wallPerMinute(decode).toFixed(3)}), ` +
          `ratio ${(perMinute(pass) / perMinute(decode)).toFixed(1)}×`,
      );
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
