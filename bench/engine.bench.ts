import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { EngineSession } from '../src/host/audio/engine-session';
import { hostFfmpeg } from '../src/host/audio/ffmpeg-binary';
import { createFixtureFolder } from '../test/support/audio-fixtures';

/**
 * The engine on air for a while (file microphone with noise suppression, a music track reloaded
 * at its end, AAC at 128 kbit/s) beside a bare ffmpeg doing the same mix and encode, all in
 * child processes measured through /proc: CPU seconds per minute on air and memory. The same
 * pair runs without noise suppression at the same time: ffmpeg has no RNNoise without a model
 * file, so its reference denoiser (afftdn) is far cheaper, and the pair without shows what the
 * engine itself costs. ZAVEL_BENCH_ENGINE_MINUTES shortens the run (10 minutes by default).
 */

const CHILD_ROLE = 'ZAVEL_ENGINE_BENCH_CHILD';
const TICKS_PER_SECOND = 100;
const PAGE_BYTES = 4096;
const WARM_UP_SECONDS = 10;
const run = promisify(execFile);

interface Sample {
  atSeconds: number;
  rssBytes: number;
  /** Shared pages counted once across processes: the engine's ffmpegs share their libraries. */
  pssBytes: number;
}

function proportionalBytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** CPU time and memory of a process and all its descendants, read from /proc. */
class TreeMeter {
  private readonly ticksByPid = new Map<number, number>();
  readonly samples: Sample[] = [];
  private readonly started = performance.now();

  constructor(private readonly rootPid: number) {}

  sample(): void {
    const parents = new Map<number, number>();
    const stats = new Map<number, string[]>();
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        parents.set(Number(entry), Number(fields[1]));
        stats.set(Number(entry), fields);
      } catch {
        // gone meanwhile
      }
    }
    const inTree = (pid: number): boolean => {
      for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) {
        if (p === this.rootPid) return true;
      }
      return false;
    };
    let rss = 0;
    let pss = 0;
    for (const [pid, fields] of stats) {
      if (!inTree(pid)) continue;
      // utime and stime are fields 14 and 15 of stat; rss (pages) is field 24.
      this.ticksByPid.set(pid, Number(fields[11]) + Number(fields[12]));
      rss += Number(fields[21]) * PAGE_BYTES;
      pss += proportionalBytes(pid);
    }
    this.samples.push({
      atSeconds: (performance.now() - this.started) / 1000,
      rssBytes: rss,
      pssBytes: pss,
    });
  }

  get cpuSeconds(): number {
    let ticks = 0;
    for (const t of this.ticksByPid.values()) ticks += t;
    return ticks / TICKS_PER_SECOND;
  }
}

function waitForExit(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

function memoryAt(samples: Sample[], seconds: number, kind: 'rssBytes' | 'pssBytes'): number {
  return (samples.find((s) => s.atSeconds >= seconds) ?? samples.at(-1))?.[kind] ?? NaN;
}

/** The engine in its own process, as the host runs it for one app. */
async function engineChild(): Promise<void> {
  const [micPath, musicPath, suppression] = process.argv.slice(2) as [string, string, string];
  let firstChunkMs = -1;
  let chunks = 0;
  let bytes = 0;
  const engine = new EngineSession({
    mic: { kind: 'file', path: micPath },
    resolveTrack: (path) => path,
    ffmpeg: () => hostFfmpeg(() => undefined),
    log: (line) => console.error(line),
  });
  let micStarted = 0;
  engine.setEventListener((event) => {
    if (event.type === 'encoded') {
      if (firstChunkMs < 0) firstChunkMs = performance.now() - micStarted;
      chunks++;
      bytes += event.data.length;
    } else if (event.type === 'trackEnded') {
      void engine.loadTrack(musicPath);
    }
  });
  await engine.initialize(48000);
  await engine.setNoiseSuppression(suppression === 'on');
  await engine.startAacEncoder(128);
  micStarted = performance.now();
  await engine.startMicrophone();
  await engine.loadTrack(musicPath);
  process.stdout.write('on air\n');
  process.once('SIGTERM', () => {
    const seconds = (performance.now() - micStarted) / 1000;
    void engine.dispose().then(() => {
      process.stdout.write(
        `${JSON.stringify({ firstChunkMs, chunksPerSecond: chunks / seconds, kbps: (bytes * 8) / seconds / 1000 })}\n`,
      );
      process.exit(0);
    });
  });
}

function bareFfmpegArgs(micPath: string, musicPath: string, denoise: boolean): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-re',
    '-stream_loop',
    '-1',
    '-i',
    micPath,
    '-re',
    '-stream_loop',
    '-1',
    '-i',
    musicPath,
    '-filter_complex',
    `[0:a]aresample=48000${denoise ? ',afftdn' : ''},pan=stereo|c0=c0|c1=c0[mic];` +
      '[1:a]aresample=48000,aformat=channel_layouts=stereo[music];' +
      '[mic][music]amix=inputs=2:normalize=0,alimiter=limit=0.9',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-f',
    'adts',
    '-flush_packets',
    '1',
    '-y',
    '/dev/null',
  ];
}

interface OnAir {
  name: string;
  process: ChildProcess;
  meter: TreeMeter;
  warmCpu: number;
  output: () => string;
}

async function startEngine(
  name: string,
  mic: string,
  music: string,
  suppression: boolean,
): Promise<OnAir> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), mic, music, suppression ? 'on' : 'off'],
    {
      env: { ...process.env, [CHILD_ROLE]: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  while (!output.includes('on air')) {
    if (child.exitCode !== null) throw new Error('The engine did not go on air');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    name,
    process: child,
    meter: new TreeMeter(child.pid!),
    warmCpu: NaN,
    output: () => output,
  };
}

function startBare(
  name: string,
  ffmpeg: string,
  mic: string,
  music: string,
  denoise: boolean,
): OnAir {
  const child = spawn(ffmpeg, bareFfmpegArgs(mic, music, denoise), {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return { name, process: child, meter: new TreeMeter(child.pid!), warmCpu: NaN, output: () => '' };
}

export default async function run_(): Promise<void> {
  const minutes = Number(process.env.ZAVEL_BENCH_ENGINE_MINUTES ?? '10');
  const fixtures = await createFixtureFolder();
  const runs: OnAir[] = [];
  try {
    const ffmpeg = await hostFfmpeg(() => undefined);
    const mic = await fixtures.noisySpeech('mic.wav', { seconds: 20, noisePeak: 0.03 });
    const musicSource = await fixtures.expression(
      'music.wav',
      [
        '0.2*sin(2*PI*220*t)+0.1*sin(2*PI*330*t+sin(2*PI*0.5*t))+0.05*(2*random(0)-1)',
        '0.2*sin(2*PI*277*t)+0.1*sin(2*PI*440*t+sin(2*PI*0.3*t))+0.05*(2*random(1)-1)',
      ],
      60,
    );
    const music = join(fixtures.folder, 'music.mp3');
    await run(ffmpeg.path, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-i',
      musicSource,
      '-c:a',
      'libmp3lame',
      '-b:a',
      '192k',
      music,
    ]);

    runs.push(
      await startEngine('engine, noise suppression (RNNoise)', mic, music, true),
      startBare('bare ffmpeg, denoiser (afftdn)', ffmpeg.path, mic, music, true),
      await startEngine('engine, no noise suppression', mic, music, false),
      startBare('bare ffmpeg, no denoiser', ffmpeg.path, mic, music, false),
    );
    console.log(
      `${minutes} minutes on air: file microphone, a looping MP3 track, mix, limiter, AAC 128 kbit/s`,
    );
    const end = performance.now() + minutes * 60_000;
    const warmEnd = performance.now() + WARM_UP_SECONDS * 1000;
    while (performance.now() < end) {
      for (const r of runs) {
        r.meter.sample();
        if (Number.isNaN(r.warmCpu) && performance.now() >= warmEnd) r.warmCpu = r.meter.cpuSeconds;
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    for (const r of runs) r.meter.sample();
    for (const r of runs) r.process.kill('SIGTERM');
    await Promise.all(runs.map((r) => waitForExit(r.process)));

    // CPU is counted from the end of the warm-up (an engine's process compiles TypeScript first).
    const steadyMinutes = minutes - WARM_UP_SECONDS / 60;
    const cpu = (r: OnAir) => (r.meter.cpuSeconds - r.warmCpu) / steadyMinutes;
    const half = (minutes * 60) / 2;
    const memory = (r: OnAir, kind: 'rssBytes' | 'pssBytes') => {
      const s = r.meter.samples;
      return `${mib(memoryAt(s, 60, kind))} at 1 min, ${mib(memoryAt(s, half, kind))} at half time, ${mib(memoryAt(s, Infinity, kind))} at the end`;
    };
    for (const r of runs) {
      console.log(`${r.name}: CPU ${cpu(r).toFixed(2)} s per minute on air`);
      console.log(`    RSS ${memory(r, 'rssBytes')}`);
      console.log(`    PSS ${memory(r, 'pssBytes')}`);
    }
    const [withNs, bareWith, without, bareWithout] = runs as [OnAir, OnAir, OnAir, OnAir];
    console.log(
      `ratio engine / bare ffmpeg, with noise suppression: CPU ${(cpu(withNs) / cpu(bareWith)).toFixed(2)} (target at most 1.5)`,
    );
    console.log(
      `ratio engine / bare ffmpeg, without: CPU ${(cpu(without) / cpu(bareWithout)).toFixed(2)}`,
    );
    for (const kind of ['rssBytes', 'pssBytes'] as const) {
      const s = withNs.meter.samples;
      const growth = (memoryAt(s, Infinity, kind) - memoryAt(s, 60, kind)) / 1024 / 1024;
      console.log(
        `engine ${kind === 'rssBytes' ? 'RSS' : 'PSS'} from 1 min to the end: ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MiB`,
      );
    }
    const report = JSON.parse(withNs.output().trim().split('\n').pop() ?? '{}') as {
      firstChunkMs: number;
      chunksPerSecond: number;
      kbps: number;
    };
    console.log(
      `engine stream: first chunk ${report.firstChunkMs.toFixed(0)} ms after the microphone start, ` +
        `${report.chunksPerSecond.toFixed(1)} chunks a second, ${report.kbps.toFixed(1)} kbit/s`,
    );
  } finally {
    for (const r of runs) if (r.process.exitCode === null) r.process.kill('SIGKILL');
    await fixtures.dispose();
  }
}

if (process.env[CHILD_ROLE]) void engineChild();
