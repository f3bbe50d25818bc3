import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { hostFfmpeg } from '../src/host/audio/ffmpeg-binary';
import { launchChromium, newPhoneContext } from '../test/support/browser';
import { createFixtureFolder } from '../test/support/audio-fixtures';
import { startIcecast, type RunningIcecast } from '../test/support/icecast';
import { findOnPath } from '../test/support/system-tools';
import {
  openBarePage,
  playwrightChromiumLaunch,
  type BarePage,
  type ChromiumLaunch,
} from './bare-chromium';
import { bareVoiceFilters, proportionalBytes } from './engine.bench';

/**
 * The whole studio on air as a presenter runs it: the host started with `npm start`, the
 * app in headless Chromium showing the dashboard, a file microphone and an MP3 track, AAC at
 * 128 kbit/s to a private Icecast. Beside it, in the same run and to the same Icecast, a bare
 * ffmpeg doing the same mix and encode and, when it is installed, Liquidsoap. Prints CPU seconds
 * per minute on air by process group, the host tree's resident memory, START to a listener's
 * first byte against ffmpeg's spawn to first byte, and the ratios. Half the time runs with noise
 * suppression off, half with it on (the bare ffmpeg then denoises with afftdn; Liquidsoap does
 * not denoise); then as long again with the studio's page closed, the broadcast going on in the
 * host alone. ZAVEL_BENCH_ONAIR_MINUTES sets the time on air with the page (5 by default; 1 for a
 * quick look).
 * Playwright sets the studio up; the page measured is then a bare Chromium's (bare-chromium.ts),
 * which no driver asks for network events.
 */

const PASSWORD = 'onair-bench-secret';
const START_ROUNDS = 3;
const WARM_UP_SECONDS = 10;
const SAMPLE_MS = 1000;
const TICKS_PER_SECOND = 100;
const PAGE_BYTES = 4096;
const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

interface ProcessInfo {
  pid: number;
  parent: number;
  ticks: number;
  rssBytes: number;
}

function processTable(): Map<number, ProcessInfo> {
  const table = new Map<number, ProcessInfo>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the name: state, ppid, ... utime (14th field), stime (15th), ..., rss (24th).
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(entry), {
        pid: Number(entry),
        parent: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
        rssBytes: Number(fields[21]) * PAGE_BYTES,
      });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

function descends(table: Map<number, ProcessInfo>, pid: number, root: number): boolean {
  for (let p: number | undefined = pid; p !== undefined && p > 1; p = table.get(p)?.parent) {
    if (p === root) return true;
  }
  return false;
}

/** Chromium's processes by what they do, told by their `--type` switch. */
function chromiumRole(pid: number): string {
  // Chromium rewrites its command line as one text, so the switches are looked for in it.
  const args = commandLine(pid).join(' ');
  const type = /--type=([\w-]+)/.exec(args)?.[1];
  if (type === undefined) return 'Chromium browser';
  if (type === 'renderer') return 'Chromium renderer';
  if (type === 'gpu-process') return 'Chromium GPU process';
  if (args.includes('NetworkService')) return 'Chromium network service';
  return 'Chromium other';
}

/** The groups measured: each a root process and what it counts of its descendants. */
interface Roots {
  host: number;
  chromium: number | null;
  bare: () => number | null;
  liquidsoap: () => number | null;
}

/**
 * CPU ticks by process and group, from repeated reads of /proc: a process that ends between two
 * reads loses at most its last second.
 */
class GroupMeter {
  private readonly ticks = new Map<number, { group: string; ticks: number }>();
  /** The host tree's resident bytes at each sample on air. */
  readonly hostTreeRss: number[] = [];
  /** The same with shared pages counted once across the tree: its ffmpegs share their libraries. */
  readonly hostTreePss: number[] = [];

  constructor(private readonly roots: Roots) {}

  private groupOf(table: Map<number, ProcessInfo>, pid: number): string | null {
    const { host, chromium } = this.roots;
    if (pid === host) return 'host';
    if (descends(table, pid, host)) return "host's ffmpegs";
    if (chromium !== null && descends(table, pid, chromium)) return chromiumRole(pid);
    const bare = this.roots.bare();
    if (bare !== null && pid === bare) return 'bare ffmpeg';
    const liquidsoap = this.roots.liquidsoap();
    if (liquidsoap !== null && pid === liquidsoap) return 'Liquidsoap';
    return null;
  }

  /** `memory` false in a warm-up, while the host's ffmpegs are still starting. */
  sample(memory: boolean): void {
    const table = processTable();
    let hostRss = 0;
    let hostPss = 0;
    for (const info of table.values()) {
      const known = this.ticks.get(info.pid);
      const group = known?.group ?? this.groupOf(table, info.pid);
      if (group === null) continue;
      this.ticks.set(info.pid, { group, ticks: info.ticks });
      if (group === 'host' || group === "host's ffmpegs") {
        hostRss += info.rssBytes;
        if (memory) hostPss += proportionalBytes(info.pid);
      }
    }
    if (!memory) return;
    this.hostTreeRss.push(hostRss);
    this.hostTreePss.push(hostPss);
  }

  /** CPU seconds so far by group. */
  cpuSeconds(): Map<string, number> {
    const seconds = new Map<string, number>();
    for (const { group, ticks } of this.ticks.values())
      seconds.set(group, (seconds.get(group) ?? 0) + ticks / TICKS_PER_SECOND);
    return seconds;
  }
}

/**
 * The host started with `npm start`, as the presenter starts it; resolves with the host's own
 * process (npm's child, which npm waits on) and its launch address.
 */
async function startHost(
  dataDir: string,
  mic: string,
): Promise<{ npm: ChildProcess; hostPid: number; launchUrl: string }> {
  const npm = spawn(
    'npm',
    [
      'start',
      '--silent',
      '--',
      '--no-open',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--mic',
      `file:${mic}`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  npm.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  while (!output.includes('Studio ready at ')) {
    if (npm.exitCode !== null) throw new Error('The studio host exited before it was ready');
    await sleep(20);
  }
  const hostPid = [...processTable().values()].find((p) => p.parent === npm.pid)?.pid;
  if (hostPid === undefined) throw new Error('npm start left no host process');
  const line = output.split('\n').find((l) => l.startsWith('Studio ready at '))!;
  return { npm, hostPid, launchUrl: line.replace('Studio ready at ', '') };
}

/** Waits for a listener's first byte of `mount`, asking again until the mount is there. */
async function firstByteAt(icecast: RunningIcecast, mount: string): Promise<number> {
  const giveUp = Date.now() + 20_000;
  while (Date.now() < giveUp) {
    const controller = new AbortController();
    try {
      const response = await fetch(`${icecast.url}${mount}`, { signal: controller.signal });
      if (response.ok) {
        const { value } = await response.body!.getReader().read();
        if (value && value.length > 0) return Date.now();
      }
    } catch {
      // not there yet
    } finally {
      controller.abort();
    }
    await sleep(5);
  }
  throw new Error(`Nobody came on ${mount} within 20 s`);
}

async function mountGone(icecast: RunningIcecast, mount: string): Promise<void> {
  while ((await icecast.source(mount)) !== undefined) await sleep(50);
}

/** Runs a JavaScript expression in the studio's page and returns its value. */
type Evaluate = <T>(expression: string) => Promise<T>;

async function waitUntil(evaluate: Evaluate, condition: string, what: string): Promise<void> {
  const giveUp = Date.now() + 30_000;
  while (!(await evaluate<boolean>(condition))) {
    if (Date.now() > giveUp) throw new Error(`${what} never came`);
    await sleep(50);
  }
}

function waitForStatus(evaluate: Evaluate, text: string): Promise<void> {
  const shown = `document.querySelector('[data-testid="status-line"]')?.textContent`;
  return waitUntil(evaluate, `${shown} === ${JSON.stringify(text)}`, `The status ${text}`);
}

const buttonNamed = (name: string) =>
  `[...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === ${JSON.stringify(name)} || b.textContent.trim() === ${JSON.stringify(name)})`;

function waitForButton(evaluate: Evaluate, label: 'START' | 'STOP'): Promise<void> {
  return waitUntil(evaluate, `${buttonNamed(label)} !== undefined`, `The ${label} button`);
}

/** Presses START or STOP as the presenter does and returns the page's clock at the press. */
function press(evaluate: Evaluate, label: 'START' | 'STOP'): Promise<number> {
  return evaluate(`(() => {
    const button = ${buttonNamed(label)};
    if (!button) throw new Error('No ${label} button');
    button.click();
    return Date.now();
  })()`);
}

async function setNoiseCancel(evaluate: Evaluate, on: boolean): Promise<void> {
  await evaluate(`(() => {
    const button = ${buttonNamed('Noise cancel')};
    if (button.getAttribute('aria-pressed') !== '${on}') button.click();
  })()`);
}

/**
 * The studio in a bare Chromium, once the Playwright page that set it up has closed: if the
 * host has not yet seen that page go, the new one takes the studio with USE HERE. The
 * dashboard offers START, or STOP when it opens on a broadcast that went on without a page.
 */
async function openMeasuredPage(launchUrl: string, launch: ChromiumLaunch): Promise<BarePage> {
  const bare = await openBarePage(launchUrl, launch);
  const useHere = buttonNamed('USE HERE');
  await waitUntil(
    bare.evaluate,
    `(() => { ${useHere}?.click(); return (${buttonNamed('START')} ?? ${buttonNamed('STOP')}) !== undefined; })()`,
    'The dashboard in the bare Chromium',
  );
  return bare;
}

/** The presenter's first visit: the track into the playlist, a profile, and the first START. */
async function prepareStudio(page: Page, icecast: RunningIcecast, music: string): Promise<void> {
  await page.getByRole('heading', { name: 'Zavel Broadcaster' }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Music', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'ADD MUSIC' }).click();
  await (await chooser).setFiles([music]);
  await page.getByRole('list', { name: 'Playlist' }).getByRole('listitem').first().waitFor();
  await page.getByRole('button', { name: 'Broadcast', exact: true }).click();
  await page.getByRole('heading', { name: 'Zavel Broadcaster' }).waitFor();
  await page.getByRole('button', { name: 'START' }).click();
  await page.getByRole('button', { name: 'CREATE PROFILE' }).click();
  const entries = {
    'Profile Name': 'Bench',
    Host: '127.0.0.1',
    Port: String(icecast.port),
    Mount: 'studio',
    Username: 'source',
    Password: PASSWORD,
  };
  for (const [label, text] of Object.entries(entries))
    await page.getByLabel(label, { exact: true }).fill(text);
  await page.getByRole('button', { name: 'SAVE PROFILE' }).click();
  const evaluate: Evaluate = (expression) => page.evaluate(expression);
  await waitForStatus(evaluate, 'LIVE BROADCAST');
  await press(evaluate, 'STOP');
  await waitForButton(evaluate, 'START');
  await mountGone(icecast, '/studio');
}

function bareArgs(mic: string, music: string, denoise: boolean, target: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-re',
    '-stream_loop',
    '-1',
    '-i',
    mic,
    '-re',
    '-i',
    music,
    '-filter_complex',
    bareVoiceFilters(denoise, false) + '[mic][music]amix=inputs=2:normalize=0,alimiter=limit=0.9',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-content_type',
    'audio/aac',
    '-f',
    'adts',
    target,
  ];
}

function liquidsoapScript(mic: string, music: string, icecast: RunningIcecast): string {
  const quote = (text: string) => JSON.stringify(text);
  return [
    'settings.init.allow_root.set(true)',
    'settings.log.stdout.set(false)',
    `mic = single(${quote(mic)})`,
    `music = single(${quote(music)})`,
    'mix = add(normalize=false, [mic, music])',
    'output.icecast(',
    '  %ffmpeg(format="adts", %audio(codec="aac", b="128k", ar=48000, ac=2)),',
    `  host="127.0.0.1", port=${icecast.port}, password=${quote(PASSWORD)},`,
    '  mount="/liquidsoap", format="audio/aac", mksafe(mix))',
    '',
  ].join('\n');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function stopChild(child: ChildProcess | null): Promise<void> {
  if (child === null || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** START to a listener's first byte, against a bare ffmpeg's spawn to first byte, in turns. */
async function measureStarts(
  evaluate: Evaluate,
  icecast: RunningIcecast,
  ffmpeg: string,
  mic: string,
  music: string,
): Promise<{ studio: number[]; bare: number[] }> {
  const studio: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < START_ROUNDS; round++) {
    const pressed = await press(evaluate, 'START');
    studio.push((await firstByteAt(icecast, '/studio')) - pressed);
    await waitForStatus(evaluate, 'LIVE BROADCAST');
    await press(evaluate, 'STOP');
    await waitForButton(evaluate, 'START');
    await mountGone(icecast, '/studio');

    const spawned = Date.now();
    const child = spawn(
      ffmpeg,
      bareArgs(mic, music, false, `icecast://source:${PASSWORD}@127.0.0.1:${icecast.port}/bare`),
      { stdio: 'ignore' },
    );
    bare.push((await firstByteAt(icecast, '/bare')) - spawned);
    await stopChild(child);
    await mountGone(icecast, '/bare');
  }
  return { studio, bare };
}

interface PhaseResult {
  name: string;
  perMinute: Map<string, number>;
  /** The machine's one-minute load average at each sample. */
  loads: number[];
}

const STUDIO_GROUPS = [
  'host',
  "host's ffmpegs",
  'Chromium renderer',
  'Chromium GPU process',
  'Chromium browser',
  'Chromium network service',
  'Chromium other',
];

function printPhase(phase: PhaseResult): void {
  const cpu = (group: string) => phase.perMinute.get(group) ?? 0;
  const studio = STUDIO_GROUPS.reduce((sum, group) => sum + cpu(group), 0);
  const chromium = STUDIO_GROUPS.filter((g) => g.startsWith('Chromium')).reduce(
    (sum, group) => sum + cpu(group),
    0,
  );
  const { loads } = phase;
  console.log(`\n${phase.name}: CPU seconds per minute on air`);
  console.log(
    `  (load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} on ${cpus().length} cores: other work on the machine slows every group alike)`,
  );
  for (const group of STUDIO_GROUPS) console.log(`  ${group.padEnd(26)} ${cpu(group).toFixed(2)}`);
  console.log(`  ${'Chromium, all'.padEnd(26)} ${chromium.toFixed(2)}`);
  console.log(`  ${'the studio, all'.padEnd(26)} ${studio.toFixed(2)}`);
  console.log(`  ${'bare ffmpeg'.padEnd(26)} ${cpu('bare ffmpeg').toFixed(2)}`);
  if (phase.perMinute.has('Liquidsoap'))
    console.log(`  ${'Liquidsoap'.padEnd(26)} ${cpu('Liquidsoap').toFixed(2)}`);
  console.log(`  studio ÷ bare ffmpeg: ${(studio / cpu('bare ffmpeg')).toFixed(2)}`);
  if (phase.perMinute.has('Liquidsoap'))
    console.log(`  studio ÷ Liquidsoap:  ${(studio / cpu('Liquidsoap')).toFixed(2)}`);
}

export default async function run_(): Promise<void> {
  const minutes = Number(process.env.ZAVEL_BENCH_ONAIR_MINUTES ?? '5');
  const phaseMs = (minutes / 2) * 60_000;
  const fixtures = await createFixtureFolder();
  const dataDir = await mkdtemp(join(tmpdir(), 'zavel-onair-'));
  const icecast = await startIcecast({ sourcePassword: PASSWORD });
  let host: ChildProcess | null = null;
  let bare: ChildProcess | null = null;
  let liquidsoap: ChildProcess | null = null;
  let browser: Browser | null = null;
  let measured: BarePage | null = null;
  try {
    const ffmpeg = (await hostFfmpeg(() => undefined)).path;
    const mic = await fixtures.noisySpeech('mic.wav', { seconds: 20, noisePeak: 0.03 });
    // One track longer than the run, so the studio and the references play music throughout.
    const music = join(fixtures.folder, 'Bench Music.mp3');
    const seconds = Math.ceil(minutes * 60 + 120);
    await run(ffmpeg, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `aevalsrc=0.2*sin(2*PI*220*t)+0.1*sin(2*PI*330*t+sin(2*PI*0.5*t))+0.05*(2*random(0)-1)|0.2*sin(2*PI*277*t)+0.1*sin(2*PI*440*t)+0.05*(2*random(1)-1):s=48000:d=${seconds}`,
      '-c:a',
      'libmp3lame',
      '-b:a',
      '192k',
      music,
    ]);

    const started = await startHost(dataDir, mic);
    host = started.npm;
    browser = await launchChromium();
    const page = await (await newPhoneContext(browser)).newPage();
    await page.goto(started.launchUrl);
    await prepareStudio(page, icecast, music);
    const launch = playwrightChromiumLaunch();
    await browser.close();
    browser = null;
    measured = await openMeasuredPage(started.launchUrl, launch);
    const { evaluate } = measured;
    await setNoiseCancel(evaluate, false);

    const starts = await measureStarts(evaluate, icecast, ffmpeg, mic, music);

    const liquidsoapPath = findOnPath('liquidsoap');
    if (liquidsoapPath) {
      const script = join(fixtures.folder, 'bench.liq');
      await writeFile(script, liquidsoapScript(mic, music, icecast));
      liquidsoap = spawn(liquidsoapPath, [script], { stdio: ['ignore', 'ignore', 'inherit'] });
    }
    const meter = new GroupMeter({
      host: started.hostPid,
      chromium: measured.pid,
      bare: () => bare?.pid ?? null,
      liquidsoap: () => liquidsoap?.pid ?? null,
    });

    /** One phase on air beside the bare ffmpeg, its CPU per minute after a warm-up. */
    const measurePhase = async (name: string, noise: boolean): Promise<PhaseResult> => {
      bare = spawn(
        ffmpeg,
        bareArgs(mic, music, noise, `icecast://source:${PASSWORD}@127.0.0.1:${icecast.port}/bare`),
        { stdio: 'ignore' },
      );
      const phaseEnd = performance.now() + phaseMs;
      const warmEnd = performance.now() + WARM_UP_SECONDS * 1000;
      let warm: Map<string, number> | null = null;
      let warmAt = 0;
      const loads: number[] = [];
      while (performance.now() < phaseEnd) {
        meter.sample(warm !== null);
        loads.push(loadavg()[0]!);
        if (warm === null && performance.now() >= warmEnd) {
          warm = meter.cpuSeconds();
          warmAt = performance.now();
        }
        await sleep(SAMPLE_MS);
      }
      meter.sample(true);
      const steadyMinutes = (performance.now() - warmAt) / 60_000;
      const perMinute = new Map(
        [...meter.cpuSeconds()].map(([group, total]) => [
          group,
          (total - (warm?.get(group) ?? 0)) / steadyMinutes,
        ]),
      );
      await stopChild(bare);
      bare = null;
      return { name, perMinute, loads };
    };

    const phases: PhaseResult[] = [];
    for (const noise of [false, true]) {
      await setNoiseCancel(evaluate, noise);
      await press(evaluate, 'START');
      await waitForStatus(evaluate, 'LIVE BROADCAST');
      phases.push(
        await measurePhase(
          `noise suppression ${noise ? 'on (bare ffmpeg: afftdn)' : 'off'}`,
          noise,
        ),
      );
      await press(evaluate, 'STOP');
      await waitForButton(evaluate, 'START');
    }

    // The broadcast goes on in the host when the page goes: the whole studio is then the host
    // and its ffmpegs.
    await setNoiseCancel(evaluate, false);
    await press(evaluate, 'START');
    await waitForStatus(evaluate, 'LIVE BROADCAST');
    await measured.close();
    measured = null;
    phases.push(await measurePhase('the page closed, noise suppression off', false));
    measured = await openMeasuredPage(started.launchUrl, launch);
    await waitForStatus(measured.evaluate, 'LIVE BROADCAST');
    await press(measured.evaluate, 'STOP');
    await waitForButton(measured.evaluate, 'START');

    console.log(
      `${minutes} minutes on air (half without noise suppression, half with), file microphone and an MP3 track mixed, AAC 128 kbit/s to a private Icecast; the app in headless Chromium on the dashboard; then ${minutes / 2} minutes more with the page closed`,
    );
    const studioStart = median(starts.studio);
    const bareStart = median(starts.bare);
    console.log(`\nSTART to a listener's first byte (median of ${START_ROUNDS})`);
    console.log(`  the studio:               ${studioStart} ms  (${starts.studio.join(', ')})`);
    console.log(`  bare ffmpeg, spawn:       ${bareStart} ms  (${starts.bare.join(', ')})`);
    console.log(`  ratio:                    ${(studioStart / bareStart).toFixed(2)}`);
    for (const phase of phases) printPhase(phase);
    console.log('\nthe host tree (host and its ffmpegs), memory on air');
    for (const [name, samples] of [
      ['resident', meter.hostTreeRss],
      ['proportional', meter.hostTreePss],
    ] as const) {
      const half = samples[Math.floor(samples.length / 2)]!;
      console.log(
        `  ${name.padEnd(13)} ${mib(samples[0]!)} first, ${mib(half)} at half time, ${mib(samples.at(-1)!)} at the end, ${mib(Math.max(...samples))} at most`,
      );
    }
  } finally {
    await browser?.close();
    await measured?.close();
    await stopChild(bare);
    await stopChild(liquidsoap);
    await stopChild(host);
    await icecast.stop();
    await fixtures.dispose();
    await rm(dataDir, { recursive: true, force: true });
  }
}
