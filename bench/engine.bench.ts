import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { EngineSession } from '../src/host/audio/engine-session';
import { hostFfmpeg } from '../src/host/audio/ffmpeg-binary';
import { limiterCeilingDbtp, trackLoudnessGainDb } from '../src/common/loudness';
import { TruePeakLimiter } from '../src/host/audio/true-peak-limiter';
import { RecordingsFolder } from '../src/host/recordings/recordings-folder';
import { createFixtureFolder, type FixtureFolder } from '../test/support/audio-fixtures';
import { ebur128 } from '../test/support/loudness-fixtures';
import { proportionalBytes } from './process-memory';

/**
 * The engine on air for a while (file microphone with noise suppression, a music track reloaded
 * at its end, AAC at 128 kbit/s) beside a bare ffmpeg doing the same mix and encode, all in
 * child processes measured through /proc: CPU seconds per minute on air and memory, and for the
 * engine where that CPU goes (Node, the encoder, the two decoders). The same pair runs without
 * noise suppression at the same time, which shows what the engine costs apart from RNNoise, a
 * third pair does that with MP3 (LAME) at 128 kbit/s in place of AAC, and a fourth adds the voice
 * leveller and the music ducked under the voice to noise suppression; its bare ffmpeg levels the
 * voice with acompressor and ducks the music with sidechaincompress keyed by the voice. A fifth
 * engine is the one without noise suppression recorded as the host records a broadcast, which
 * shows what a recording adds to a broadcast. Two last pairs show what the master's true-peak
 * limiter costs, each with the limiter and with it left out (its processing replaced by nothing
 * in that child): the music brought to the −16 LUFS target as the show plays it (its peaks then
 * reach the ceiling, and the voice on top of it takes the limiter to work), and music pushed past
 * full scale, which keeps the limiter at work all the time: its worst.
 *
 * The reference denoiser is afftdn with noise tracking: an adaptive spectral denoiser that, like
 * RNNoise, works frame by frame on FFT bands and keeps learning the noise while it runs. ffmpeg's
 * own RNNoise filter (arnndn) needs a model file that neither ffmpeg nor this project carries, and
 * anlmdn (non-local means) costs several times what either does, so neither would be a fair
 * reference. ZAVEL_BENCH_ENGINE_MINUTES shortens the run (10 minutes by default).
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
  /**
   * The root process alone. The tree's total dips for a moment at each track's end, when its
   * decoder has delivered everything and exited while the last seconds still play from the buffer.
   */
  rootRssBytes: number;
}

/** The engine process's own view of its memory, sampled inside it. */
interface HeapSample {
  atSeconds: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

type MemoryKind = 'rssBytes' | 'pssBytes' | 'rootRssBytes';
const memoryNames: Record<MemoryKind, string> = {
  rssBytes: 'RSS',
  pssBytes: 'PSS',
  rootRssBytes: 'Node RSS',
};

/** What a process in the engine's tree does, told by its command line. */
function processRole(pid: number, rootPid: number): string {
  if (pid === rootPid) return 'Node';
  let args: string[] = [];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    // gone meanwhile
  }
  if (args.includes('pipe:0')) return args.includes('libmp3lame') ? 'MP3 encoder' : 'AAC encoder';
  const channels = args[args.lastIndexOf('-ac') + 1];
  return channels === '1' ? 'microphone decoder' : 'music decoder';
}

/** CPU time and memory of a process and all its descendants, read from /proc. */
export class TreeMeter {
  private readonly ticksByPid = new Map<number, number>();
  private readonly roleByPid = new Map<number, string>();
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
    let rootRss = 0;
    for (const [pid, fields] of stats) {
      if (!inTree(pid)) continue;
      // utime and stime are fields 14 and 15 of stat; rss (pages) is field 24.
      this.ticksByPid.set(pid, Number(fields[11]) + Number(fields[12]));
      if (!this.roleByPid.has(pid)) this.roleByPid.set(pid, processRole(pid, this.rootPid));
      rss += Number(fields[21]) * PAGE_BYTES;
      pss += proportionalBytes(pid);
      if (pid === this.rootPid) rootRss = Number(fields[21]) * PAGE_BYTES;
    }
    this.samples.push({
      atSeconds: (performance.now() - this.started) / 1000,
      rssBytes: rss,
      pssBytes: pss,
      rootRssBytes: rootRss,
    });
  }

  /** CPU seconds so far, in all and by role (a track's decoder is a new process at each reload). */
  cpuSeconds(): Map<string, number> {
    const seconds = new Map<string, number>([['all', 0]]);
    for (const [pid, ticks] of this.ticksByPid) {
      const role = this.roleByPid.get(pid)!;
      seconds.set(role, (seconds.get(role) ?? 0) + ticks / TICKS_PER_SECOND);
      seconds.set('all', seconds.get('all')! + ticks / TICKS_PER_SECOND);
    }
    return seconds;
  }
}

export function waitForExit(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** The fields of a sample that hold a figure. */
type Figure<S> = { [K in keyof S]: S[K] extends number ? K : never }[keyof S];

function memoryAt<S extends { atSeconds: number }>(
  samples: S[],
  seconds: number,
  kind: Figure<S>,
): number {
  const sample = samples.find((s) => s.atSeconds >= seconds) ?? samples.at(-1);
  return sample === undefined ? NaN : (sample[kind] as number);
}

/** The engine in its own process, as the host runs it for one app. */
async function engineChild(): Promise<void> {
  const [micPath, musicPath, suppression, format, voice, recordingsFolder, limiter, gainDb] =
    process.argv.slice(2) as [string, string, string, Format, string, string, string, string];
  const trackGainDb = Number(gainDb);
  // What the limiter costs shows against an engine whose limiter does nothing.
  if (limiter === 'off') TruePeakLimiter.prototype.process = () => undefined;
  let firstChunkMs = -1;
  let chunks = 0;
  let bytes = 0;
  const engine = benchEngine(micPath);
  let micStarted = 0;
  const heap: HeapSample[] = [];
  const sampleHeap = () => {
    const { heapUsed, external, arrayBuffers } = process.memoryUsage();
    heap.push({
      atSeconds: (performance.now() - micStarted) / 1000,
      heapUsed,
      external,
      arrayBuffers,
    });
  };
  // Read inside the process as the server connection on air reads it.
  engine.encoded.subscribe((chunk) => {
    if (firstChunkMs < 0) firstChunkMs = performance.now() - micStarted;
    chunks++;
    bytes += chunk.length;
  });
  engine.setEventListener((event) => {
    if (event.type === 'trackEnded') void engine.loadTrack(musicPath, trackGainDb);
  });
  const recorder =
    recordingsFolder === '-' ? null : new RecordingsFolder(recordingsFolder).recorderFor(engine);
  await recorder?.start('Engine Bench', format);
  await engine.initialize(48000);
  await engine.setNoiseSuppression(suppression === 'on');
  engine.setVoiceLeveller(voice === 'on');
  engine.setDucking(voice === 'on');
  await (format === 'mp3' ? engine.startMp3Encoder(128) : engine.startAacEncoder(128));
  micStarted = performance.now();
  setInterval(sampleHeap, 1000).unref();
  await engine.startMicrophone();
  await engine.loadTrack(musicPath, trackGainDb);
  process.stdout.write('on air\n');
  process.once('SIGTERM', () => {
    const seconds = (performance.now() - micStarted) / 1000;
    sampleHeap();
    void Promise.all([recorder?.stop(), engine.dispose()]).then(() => {
      process.stdout.write(
        `${JSON.stringify({ firstChunkMs, chunksPerSecond: chunks / seconds, kbps: (bytes * 8) / seconds / 1000, heap })}\n`,
      );
      process.exit(0);
    });
  });
}

type Format = 'aac' | 'mp3';

/** The bare ffmpeg's encoder, as the engine's encoder is told. */
const BARE_ENCODER: Record<Format, string[]> = {
  aac: ['-c:a', 'aac', '-b:a', '128k', '-f', 'adts'],
  mp3: [
    '-c:a',
    'libmp3lame',
    '-b:a',
    '128k',
    '-id3v2_version',
    '0',
    '-write_xing',
    '0',
    '-f',
    'mp3',
  ],
};

/** The microphone and music filters of the bare ffmpeg, ending in [mic] and [music]. */
export function bareVoiceFilters(denoise: boolean, voice: boolean): string {
  const mic = `[0:a]aresample=48000${denoise ? ',afftdn=track_noise=1' : ''}`;
  const music = '[1:a]aresample=48000,aformat=channel_layouts=stereo';
  if (!voice) return `${mic},pan=stereo|c0=c0|c1=c0[mic];${music}[music];`;
  return (
    `${mic},acompressor=threshold=0.063:ratio=3:attack=10:release=200:makeup=4,` +
    'pan=stereo|c0=c0|c1=c0,asplit=2[mic][key];' +
    `${music}[bed];` +
    '[bed][key]sidechaincompress=threshold=0.01:ratio=20:attack=150:release=800[music];'
  );
}

function bareFfmpegArgs(
  micPath: string,
  musicPath: string,
  denoise: boolean,
  format: Format,
  voice: boolean,
): string[] {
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
    bareVoiceFilters(denoise, voice) + '[mic][music]amix=inputs=2:normalize=0,alimiter=limit=0.9',
    ...BARE_ENCODER[format],
    '-flush_packets',
    '1',
    '-y',
    '/dev/null',
  ];
}

/** What an engine's process tells when it stops. */
interface EngineReport {
  firstChunkMs: number;
  chunksPerSecond: number;
  kbps: number;
  heap: HeapSample[];
}

function engineReport(r: OnAir): EngineReport | null {
  const last = r.output().trim().split('\n').pop() ?? '';
  return last.startsWith('{') ? (JSON.parse(last) as EngineReport) : null;
}

/** A process on air for a bench, its tree measured. */
export interface OnAir {
  name: string;
  process: ChildProcess;
  meter: TreeMeter;
  warmCpu: Map<string, number> | null;
  output: () => string;
}

/**
 * Runs `script` again in a child process of its own (with `role` set in its environment, which
 * makes it play the child's part) and resolves once the child says it is on air.
 */
export async function spawnOnAirChild(
  name: string,
  script: string,
  role: string,
  args: string[],
): Promise<OnAir> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(script), ...args], {
    env: { ...process.env, [role]: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  while (!output.includes('on air')) {
    if (child.exitCode !== null) throw new Error(`${name} did not go on air`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    name,
    process: child,
    meter: new TreeMeter(child.pid!),
    warmCpu: null,
    output: () => output,
  };
}

/**
 * Keeps `runs` on air for `minutes`, sampling their trees every second, then runs `beforeStop`
 * (to read what is only there while they are on air) and stops them. The answer gives a run's
 * CPU seconds per minute by role, counted from the end of the warm-up (a child compiles
 * TypeScript first).
 */
export async function measureOnAir(
  runs: OnAir[],
  minutes: number,
  beforeStop: () => Promise<void> = async () => undefined,
): Promise<(r: OnAir) => Map<string, number>> {
  const end = performance.now() + minutes * 60_000;
  const warmEnd = performance.now() + WARM_UP_SECONDS * 1000;
  while (performance.now() < end) {
    for (const r of runs) {
      r.meter.sample();
      if (r.warmCpu === null && performance.now() >= warmEnd) r.warmCpu = r.meter.cpuSeconds();
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  for (const r of runs) r.meter.sample();
  await beforeStop();
  for (const r of runs) r.process.kill('SIGTERM');
  await Promise.all(runs.map((r) => waitForExit(r.process)));
  const steadyMinutes = minutes - WARM_UP_SECONDS / 60;
  return (r) =>
    new Map(
      [...r.meter.cpuSeconds()].map(([role, seconds]) => [
        role,
        (seconds - (r.warmCpu?.get(role) ?? 0)) / steadyMinutes,
      ]),
    );
}

async function startEngine(
  name: string,
  mic: string,
  music: string,
  suppression: boolean,
  format: Format = 'aac',
  voice = false,
  recordingsFolder = '-',
  limiter = true,
  trackGainDb = 0,
): Promise<OnAir> {
  return spawnOnAirChild(name, import.meta.url, CHILD_ROLE, [
    mic,
    music,
    suppression ? 'on' : 'off',
    format,
    voice ? 'on' : 'off',
    recordingsFolder,
    limiter ? 'on' : 'off',
    String(trackGainDb),
  ]);
}

/**
 * A minute of music as a 192 kbit/s MP3: on each side a tone, a wavering fifth above it and
 * noise, at the three peaks given.
 */
async function musicTrack(
  fixtures: FixtureFolder,
  ffmpegPath: string,
  name: string,
  [tone, fifth, noise]: [number, number, number],
): Promise<string> {
  const source = await fixtures.expression(
    `${name}.wav`,
    [
      `${tone}*sin(2*PI*220*t)+${fifth}*sin(2*PI*330*t+sin(2*PI*0.5*t))+${noise}*(2*random(0)-1)`,
      `${tone}*sin(2*PI*277*t)+${fifth}*sin(2*PI*440*t+sin(2*PI*0.3*t))+${noise}*(2*random(1)-1)`,
    ],
    60,
  );
  const music = join(fixtures.folder, `${name}.mp3`);
  await run(ffmpegPath, [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-i', source],
    ...['-c:a', 'libmp3lame', '-b:a', '192k', music],
  ]);
  return music;
}

/** Music pushed past full scale: the limiter never rests. */
const loudMusic = (fixtures: FixtureFolder, ffmpegPath: string) =>
  musicTrack(fixtures, ffmpegPath, 'loud-music', [0.6, 0.3, 0.25]);

function startBare(
  name: string,
  ffmpeg: string,
  mic: string,
  music: string,
  denoise: boolean,
  format: Format = 'aac',
  voice = false,
): OnAir {
  const child = spawn(ffmpeg, bareFfmpegArgs(mic, music, denoise, format, voice), {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return {
    name,
    process: child,
    meter: new TreeMeter(child.pid!),
    warmCpu: null,
    output: () => '',
  };
}

/** A noisy voice for the microphone and a minute of music as a 192 kbit/s MP3 track. */
export async function onAirInputs(
  fixtures: FixtureFolder,
  ffmpegPath: string,
): Promise<{ mic: string; music: string }> {
  const mic = await fixtures.noisySpeech('mic.wav', { seconds: 20, noisePeak: 0.03 });
  const music = await musicTrack(fixtures, ffmpegPath, 'music', [0.2, 0.1, 0.05]);
  return { mic, music };
}

/** A bench child's engine: the file microphone, the tracks named by their own paths. */
export function benchEngine(micPath: string): EngineSession {
  return new EngineSession({
    microphone: async () => ({ kind: 'file', path: micPath }),
    resolveTrack: async (path) => path,
    ffmpeg: () => hostFfmpeg(() => undefined),
    log: (line) => console.error(line),
  });
}

/** A bench child's engine that plays the music again each time it ends. */
export function loopingMusicEngine(micPath: string, musicPath: string): EngineSession {
  const engine = benchEngine(micPath);
  engine.setEventListener((event) => {
    if (event.type === 'trackEnded') void engine.loadTrack(musicPath);
  });
  return engine;
}

export default async function run_(): Promise<void> {
  const minutes = Number(process.env.ZAVEL_BENCH_ENGINE_MINUTES ?? '10');
  const fixtures = await createFixtureFolder();
  const runs: OnAir[] = [];
  try {
    const ffmpeg = await hostFfmpeg(() => undefined);
    const { mic, music } = await onAirInputs(fixtures, ffmpeg.path);
    const loud = await loudMusic(fixtures, ffmpeg.path);
    const atTarget = trackLoudnessGainDb(-16, await ebur128(music), limiterCeilingDbtp('aac', 128));

    runs.push(
      await startEngine('engine, noise suppression (RNNoise)', mic, music, true),
      startBare(
        'bare ffmpeg, denoiser (afftdn, tracking the noise)',
        ffmpeg.path,
        mic,
        music,
        true,
      ),
      await startEngine('engine, no noise suppression', mic, music, false),
      startBare('bare ffmpeg, no denoiser', ffmpeg.path, mic, music, false),
      await startEngine('engine, MP3, no noise suppression', mic, music, false, 'mp3'),
      startBare('bare ffmpeg, MP3, no denoiser', ffmpeg.path, mic, music, false, 'mp3'),
      await startEngine(
        'engine, noise suppression, leveller and ducking',
        mic,
        music,
        true,
        'aac',
        true,
      ),
      startBare(
        'bare ffmpeg, denoiser, acompressor and sidechaincompress',
        ffmpeg.path,
        mic,
        music,
        true,
        'aac',
        true,
      ),
      await startEngine(
        'engine, no noise suppression, recorded',
        mic,
        music,
        false,
        'aac',
        false,
        join(fixtures.folder, 'recordings'),
      ),
      await startEngine(
        'engine, music at the loudness target, no noise suppression',
        mic,
        music,
        false,
        'aac',
        false,
        '-',
        true,
        atTarget,
      ),
      await startEngine(
        'engine, music at the loudness target, no noise suppression, limiter left out',
        mic,
        music,
        false,
        'aac',
        false,
        '-',
        false,
        atTarget,
      ),
      await startEngine('engine, loud music, no noise suppression', mic, loud, false),
      await startEngine(
        'engine, loud music, no noise suppression, limiter left out',
        mic,
        loud,
        false,
        'aac',
        false,
        '-',
        false,
      ),
    );
    console.log(
      `${minutes} minutes on air: file microphone, a looping MP3 track, mix, limiter, AAC 128 kbit/s (MP3 for the third pair)`,
    );
    const cpuByRole = await measureOnAir(runs, minutes);
    const cpu = (r: OnAir) => cpuByRole(r).get('all')!;
    const half = (minutes * 60) / 2;
    const overTime = <S extends { atSeconds: number }>(s: S[], kind: Figure<S>) =>
      `${mib(memoryAt(s, 60, kind))} at 1 min, ${mib(memoryAt(s, half, kind))} at half time, ${mib(memoryAt(s, Infinity, kind))} at the end`;
    const memory = (r: OnAir, kind: MemoryKind) => overTime(r.meter.samples, kind);
    for (const r of runs) {
      console.log(`${r.name}: CPU ${cpu(r).toFixed(2)} s per minute on air`);
      const parts = [...cpuByRole(r)].filter(([role]) => role !== 'all');
      if (parts.length > 1)
        console.log(`    ${parts.map(([role, s]) => `${role} ${s.toFixed(2)}`).join(', ')}`);
      console.log(`    RSS ${memory(r, 'rssBytes')}`);
      console.log(`    PSS ${memory(r, 'pssBytes')}`);
      if (parts.length > 1) console.log(`    Node RSS ${memory(r, 'rootRssBytes')}`);
      const heap = engineReport(r)?.heap;
      if (heap !== undefined) {
        console.log(`    Node heap used ${overTime(heap, 'heapUsed')}`);
        // Garbage ArrayBuffers wait for a full collection; their highest shows in the RSS.
        const highest = Math.max(...heap.map((s) => s.arrayBuffers));
        console.log(`    Node external ${overTime(heap, 'external')}`);
        console.log(
          `    Node ArrayBuffers ${overTime(heap, 'arrayBuffers')}, at most ${mib(highest)}`,
        );
      }
    }
    const [withNs, bareWith, without, bareWithout, mp3, bareMp3, voice, bareVoice, recorded] =
      runs as [OnAir, OnAir, OnAir, OnAir, OnAir, OnAir, OnAir, OnAir, OnAir];
    const [targetLimited, targetUnlimited, limited, unlimited] = runs.slice(9) as [
      OnAir,
      OnAir,
      OnAir,
      OnAir,
    ];
    console.log(
      `ratio engine / bare ffmpeg, with noise suppression: CPU ${(cpu(withNs) / cpu(bareWith)).toFixed(2)} (target at most 1.5)`,
    );
    console.log(
      `ratio engine / bare ffmpeg, without: CPU ${(cpu(without) / cpu(bareWithout)).toFixed(2)}`,
    );
    console.log(
      `ratio engine / bare ffmpeg, MP3 without noise suppression: CPU ${(cpu(mp3) / cpu(bareMp3)).toFixed(2)} (target at most 1.5); ` +
        `the MP3 encoder alone ${cpuByRole(mp3).get('MP3 encoder')?.toFixed(2)} s per minute`,
    );
    console.log(
      `ratio engine / bare ffmpeg, noise suppression, leveller and ducking: CPU ${(cpu(voice) / cpu(bareVoice)).toFixed(2)} (target at most 1.5); ` +
        `the leveller and ducking add ${(cpu(voice) - cpu(withNs)).toFixed(2)} s per minute to the engine, ` +
        `acompressor and sidechaincompress ${(cpu(bareVoice) - cpu(bareWith)).toFixed(2)} to the bare ffmpeg`,
    );
    const nodeCpu = (r: OnAir) => cpuByRole(r).get('Node')!;
    console.log(
      `ratio engine recorded / not recorded, without noise suppression: CPU ${(cpu(recorded) / cpu(without)).toFixed(3)} (target at most 1.03); ` +
        `Node alone (where the recording is written) ${nodeCpu(recorded).toFixed(2)} against ${nodeCpu(without).toFixed(2)} s per minute`,
    );
    for (const [what, withIt, withoutIt] of [
      [`music at the target (${atTarget.toFixed(1)} dB)`, targetLimited, targetUnlimited],
      ['music past full scale', limited, unlimited],
    ] as const)
      console.log(
        `ratio engine with the true-peak limiter / without, ${what}: CPU ${(cpu(withIt) / cpu(withoutIt)).toFixed(3)} (target at most 1.10); ` +
          `Node alone (where the limiter runs) ${nodeCpu(withIt).toFixed(2)} against ${nodeCpu(withoutIt).toFixed(2)} s per minute`,
      );
    const recordingFolder = join(fixtures.folder, 'recordings');
    const recordedBytes = readdirSync(recordingFolder)
      .map((name) => statSync(join(recordingFolder, name)).size)
      .reduce((a, b) => a + b, 0);
    console.log(`    the recording: ${mib(recordedBytes)} written`);
    for (const kind of ['rssBytes', 'pssBytes', 'rootRssBytes'] as const) {
      const s = withNs.meter.samples;
      const growth = (memoryAt(s, Infinity, kind) - memoryAt(s, 60, kind)) / 1024 / 1024;
      console.log(
        `engine ${memoryNames[kind]} from 1 min to the end: ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MiB`,
      );
    }
    const report = engineReport(withNs)!;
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
