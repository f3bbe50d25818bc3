import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { hostFfmpeg } from '../src/host/audio/ffmpeg-binary';
import { launchChromium, newPhoneContext } from '../test/support/browser';
import { createFixtureFolder } from '../test/support/audio-fixtures';
import { startIcecast, type RunningIcecast } from '../test/support/icecast';
import { findOnPath } from '../test/support/system-tools';
import {
  openBarePage,
  PHONE_SIZE,
  playwrightChromiumLaunch,
  type BarePage,
  type WindowSize,
} from './bare-chromium';
import { buildBenchPage, serveFolder } from './bench-page';
import type { MeterBox } from './meter-page/main';
import { GroupMeter, HOST, HOST_FFMPEGS, type MemorySample } from './onair-meter';
import {
  bareFfmpegArgs,
  icecastTarget,
  listenTo,
  liquidsoapScript,
  REFERENCE_MOUNTS,
} from './onair-references';
import {
  buttonNamed,
  firstByteAt,
  median,
  mountGone,
  openMeasuredPage,
  prepareStudio,
  press,
  setNoiseCancel,
  startHost,
  stopChild,
  waitForButton,
  waitForStatus,
  waitUntil,
  type Evaluate,
} from './onair-studio';

/**
 * The whole studio on air as a presenter runs it, held against references measured in the same
 * run. The host started with `npm start`, every default on (recording, on-air check, voice
 * leveller, loudness target, one output), a file microphone and an MP3 track, AAC at 128 kbit/s
 * to a private Icecast; the page in a bare headless Chromium (bare-chromium.ts: no driver asks it
 * for network events) on the dashboard. Beside it for the whole run, to the same Icecast and each
 * with a listener: a bare ffmpeg doing the same work without noise suppression, another with
 * afftdn, and Liquidsoap (Debian's `liquidsoap`, when installed) mixing, encoding and recording.
 *
 * On air from one START, in turns of equal length: the dashboard at the phone's size and at a
 * desktop's, each beside a bare meter page of the same size in a Chromium of its own started with
 * the same switches (the studio's meters at the same places, painted by the same painter at the
 * same 25 updates a second: what this machine's software rendering costs at the least); the
 * desktop again with noise suppression on; the Music screen; another tab in front of the page; the
 * page closed. Prints CPU seconds per minute by group for each turn, then each figure with its
 * reference and ratio, and the host tree's memory (private, proportional, resident) at minute 5
 * and at the end. ZAVEL_BENCH_ONAIR_MINUTES sets the time on air (5 by default; 1 for a quick
 * look while working, 60 for the memory line).
 */

const PASSWORD = 'onair-bench-secret';
const START_ROUNDS = 3;
const SAMPLE_MS = 1000;
const LAYOUT_SETTLE_MS = 1500;
const DESKTOP_SIZE: WindowSize = { width: 1280, height: 800, deviceScaleFactor: 1 };
const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const STUDIO_PAGE = 'page';
const METER_PAGE = 'bare meter page';
const BARE_OFF = 'bare ffmpeg';
const BARE_ON = 'bare ffmpeg, afftdn';
const LIQUIDSOAP = 'Liquidsoap';

/** A turn on air: what the page shows, and whether the bare meter page runs beside it. */
interface Turn {
  name: string;
  noise: boolean;
  /** The size the page and the meter page take; none for a page hidden or closed. */
  size: WindowSize | null;
  page: 'dashboard' | 'music' | 'hidden' | 'closed';
}

const TURNS: Turn[] = [
  { name: 'dashboard 412×915', noise: false, size: PHONE_SIZE, page: 'dashboard' },
  { name: 'dashboard 1280×800', noise: false, size: DESKTOP_SIZE, page: 'dashboard' },
  {
    name: 'dashboard 1280×800, suppression on',
    noise: true,
    size: DESKTOP_SIZE,
    page: 'dashboard',
  },
  { name: 'Music screen', noise: false, size: null, page: 'music' },
  { name: 'page hidden (another tab in front)', noise: false, size: null, page: 'hidden' },
  { name: 'page closed', noise: false, size: null, page: 'closed' },
];

interface TurnResult {
  turn: Turn;
  perMinute: Map<string, number>;
  loads: number[];
}

/** The studio page's meters as the bare meter page places them. */
async function meterBoxes(evaluate: Evaluate): Promise<MeterBox[]> {
  return evaluate(`[...document.querySelectorAll('canvas')].flatMap((canvas) => {
    const { x, y, width, height } = canvas.getBoundingClientRect();
    const orientation = height === 8 ? 'horizontal' : width === 12 ? 'vertical' : null;
    return orientation === null ? [] : [{ x, y, width, height, orientation }];
  })`);
}

/** START to a listener's first byte, against a bare ffmpeg's spawn to first byte, in turns. */
async function measureStarts(
  evaluate: Evaluate,
  icecast: RunningIcecast,
  bareArgs: string[],
  ffmpeg: string,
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
    const child = spawn(ffmpeg, bareArgs, { stdio: 'ignore' });
    bare.push((await firstByteAt(icecast, REFERENCE_MOUNTS.bareOff)) - spawned);
    await stopChild(child);
    await mountGone(icecast, REFERENCE_MOUNTS.bareOff);
  }
  return { studio, bare };
}

/** Samples every second for `ms`; CPU per minute by group after the first `warmUpMs`. */
async function measureTurn(
  meter: GroupMeter,
  turn: Turn,
  ms: number,
  warmUpMs: number,
): Promise<TurnResult> {
  const end = performance.now() + ms;
  const warmEnd = performance.now() + warmUpMs;
  let warm: Map<string, number> | null = null;
  let warmAt = 0;
  const loads: number[] = [];
  while (performance.now() < end) {
    meter.sample(true);
    if (warm !== null) loads.push(loadavg()[0]!);
    if (warm === null && performance.now() >= warmEnd) {
      warm = meter.cpuSeconds();
      warmAt = performance.now();
    }
    await sleep(SAMPLE_MS);
  }
  meter.sample(true);
  const minutes = (performance.now() - warmAt) / 60_000;
  const perMinute = new Map(
    [...meter.cpuSeconds()].map(([group, total]) => [
      group,
      (total - (warm?.get(group) ?? 0)) / minutes,
    ]),
  );
  return { turn, perMinute, loads };
}

const sumOf = (perMinute: Map<string, number>, prefix: string) =>
  [...perMinute].filter(([group]) => group.startsWith(prefix)).reduce((sum, [, s]) => sum + s, 0);
const hostTree = (perMinute: Map<string, number>) =>
  (perMinute.get(HOST) ?? 0) + (perMinute.get(HOST_FFMPEGS) ?? 0);
const loadRange = (loads: number[]) =>
  `load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`;

function printTurn({ turn, perMinute, loads }: TurnResult): void {
  console.log(`\n${turn.name}: CPU s per minute (${loadRange(loads)} on ${cpus().length} cores)`);
  const used = [...perMinute].filter(([, seconds]) => seconds > 0);
  for (const [group, seconds] of used.sort(([a], [b]) => a.localeCompare(b)))
    console.log(`  ${group.padEnd(30)} ${seconds.toFixed(2)}`);
}

/** One line of the summary: a figure, its reference and the ratio, against the goal. */
function printFigure(
  name: string,
  value: number,
  reference: { name: string; value: number } | null,
  goal: string,
  loads: number[],
): void {
  const compared =
    reference === null
      ? ''.padEnd(34)
      : `${reference.name.padEnd(22)} ${reference.value.toFixed(2).padStart(5)}  ×${(value / reference.value).toFixed(2)}`;
  console.log(
    `  ${name.padEnd(42)} ${value.toFixed(2).padStart(5)}  ${compared}  (goal ${goal}; ${loadRange(loads)})`,
  );
}

function printSummary(results: TurnResult[], liquidsoap: boolean): void {
  const byPage = (page: Turn['page'], noise = false) =>
    results.findLast((r) => r.turn.page === page && r.turn.noise === noise)!;
  console.log(
    '\nfigure                                       CPU s/min  reference              ratio',
  );
  for (const result of results.filter((r) => r.turn.page === 'dashboard' && !r.turn.noise)) {
    printFigure(
      `page, ${result.turn.name}`,
      sumOf(result.perMinute, `${STUDIO_PAGE}:`),
      { name: METER_PAGE, value: sumOf(result.perMinute, `${METER_PAGE}:`) },
      '×1.2 at most',
      result.loads,
    );
  }
  for (const page of ['hidden', 'music'] as const) {
    const result = byPage(page);
    printFigure(
      `page's renderer, ${result.turn.name}`,
      result.perMinute.get(`${STUDIO_PAGE}: renderer`) ?? 0,
      null,
      '0.2 at most',
      result.loads,
    );
  }
  for (const result of [byPage('dashboard'), byPage('dashboard', true), byPage('closed')]) {
    const reference = result.turn.noise ? BARE_ON : BARE_OFF;
    printFigure(
      `host tree, ${result.turn.name}`,
      hostTree(result.perMinute),
      { name: reference, value: result.perMinute.get(reference) ?? NaN },
      result.turn.noise ? '×1.6 at most' : '×1.3 at most',
      result.loads,
    );
  }
  if (liquidsoap) {
    const result = byPage('dashboard');
    printFigure(
      `host tree, ${result.turn.name}`,
      hostTree(result.perMinute),
      { name: LIQUIDSOAP, value: result.perMinute.get(LIQUIDSOAP) ?? NaN },
      '×1 at most',
      result.loads,
    );
  }
}

function printMemory(samples: MemorySample[]): void {
  const at = (minute: number) => samples.find((s) => s.atMs >= minute * 60_000) ?? samples.at(-1)!;
  const fifth = at(5);
  const last = samples.at(-1)!;
  const line = (name: string, field: 'uss' | 'pss' | 'rss') =>
    console.log(
      `  ${name.padEnd(18)} ${mib(fifth[field])} at minute ${(fifth.atMs / 60_000).toFixed(1)}, ` +
        `${mib(last[field])} at the end (minute ${(last.atMs / 60_000).toFixed(1)}), ` +
        `${mib(Math.max(...samples.map((s) => s[field])))} at most`,
    );
  console.log('\nthe host tree (host and its ffmpegs), memory on air');
  line('private (USS)', 'uss');
  line('proportional (PSS)', 'pss');
  line('resident (RSS)', 'rss');
  console.log(
    `  private memory from minute 5 to the end: ${mib(last.uss - fifth.uss)} (goal within 5 MiB); PSS goal 100 MiB at most`,
  );
}

export default async function run_(): Promise<void> {
  const minutes = Number(process.env.ZAVEL_BENCH_ONAIR_MINUTES ?? '5');
  const turnMs = (minutes * 60_000) / TURNS.length;
  const warmUpMs = Math.min(10_000, turnMs / 4);
  const fixtures = await createFixtureFolder();
  const dataDir = await mkdtemp(join(tmpdir(), 'zavel-onair-'));
  const meterPageDir = await mkdtemp(join(tmpdir(), 'zavel-meter-page-'));
  const icecast = await startIcecast({ sourcePassword: PASSWORD });
  const references: ChildProcess[] = [];
  const listeners: Array<{ stop(): void }> = [];
  let host: ChildProcess | null = null;
  let browser: Browser | null = null;
  let studioPage: BarePage | null = null;
  let meterPage: BarePage | null = null;
  let served: { server: Server; url: string } | null = null;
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
    const bareArgs = (denoise: boolean, mount: string) =>
      bareFfmpegArgs({
        mic,
        music,
        denoise,
        target: icecastTarget(icecast, PASSWORD, mount),
        recording: join(fixtures.folder, `${mount.slice(1)}.aac`),
      });
    await buildBenchPage('bench/meter-page', meterPageDir);
    served = await serveFolder(meterPageDir);

    const started = await startHost(dataDir, mic);
    host = started.npm;
    browser = await launchChromium();
    const setUp = await (await newPhoneContext(browser)).newPage();
    await setUp.goto(started.launchUrl);
    await prepareStudio(setUp, icecast, music, PASSWORD);
    const launch = playwrightChromiumLaunch();
    await browser.close();
    browser = null;
    studioPage = await openMeasuredPage(started.launchUrl, launch);
    await setNoiseCancel(studioPage.evaluate, false);
    const starts = await measureStarts(
      studioPage.evaluate,
      icecast,
      bareArgs(false, REFERENCE_MOUNTS.bareOff),
      ffmpeg,
    );
    meterPage = await openBarePage('about:blank', launch);

    const spawnReference = (command: string, args: string[]) => {
      const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
      references.push(child);
      return child;
    };
    const bareOff = spawnReference(ffmpeg, bareArgs(false, REFERENCE_MOUNTS.bareOff));
    const bareOn = spawnReference(ffmpeg, bareArgs(true, REFERENCE_MOUNTS.bareOn));
    let liquidsoap: ChildProcess | null = null;
    const liquidsoapPath = findOnPath('liquidsoap');
    if (liquidsoapPath) {
      const script = join(fixtures.folder, 'bench.liq');
      const recording = join(fixtures.folder, 'liquidsoap.aac');
      await writeFile(
        script,
        liquidsoapScript({ mic, music, icecast, password: PASSWORD, recording }),
      );
      liquidsoap = spawnReference(liquidsoapPath, [script]);
    }
    for (const mount of Object.values(REFERENCE_MOUNTS))
      if (mount !== REFERENCE_MOUNTS.liquidsoap || liquidsoap)
        listeners.push(listenTo(icecast, mount));

    const pids = {
      page: () => studioPage?.pid ?? null,
      meterPage: () => meterPage?.pid ?? null,
    };
    const meter = new GroupMeter({
      host: started.hostPid,
      chromium: { [STUDIO_PAGE]: pids.page, [METER_PAGE]: pids.meterPage },
      others: {
        [BARE_OFF]: () => bareOff.pid ?? null,
        [BARE_ON]: () => bareOn.pid ?? null,
        [LIQUIDSOAP]: () => liquidsoap?.pid ?? null,
      },
    });

    await press(studioPage.evaluate, 'START');
    await waitForStatus(studioPage.evaluate, 'LIVE BROADCAST');
    meter.sample(true);
    const results: TurnResult[] = [];
    for (const turn of TURNS) {
      const page = studioPage!;
      await page.evaluate(`${buttonNamed('Broadcast')}.click()`);
      await setNoiseCancel(page.evaluate, turn.noise);
      if (turn.size !== null) {
        await page.resize(turn.size);
        await sleep(LAYOUT_SETTLE_MS);
        await meterPage!.resize(turn.size);
        const boxes = await meterBoxes(page.evaluate);
        await meterPage!.navigate(`${served.url}#${encodeURIComponent(JSON.stringify(boxes))}`);
      } else if (meterPage !== null) {
        await meterPage.close();
        meterPage = null;
      }
      if (turn.page === 'music') await page.evaluate(`${buttonNamed('Music')}.click()`);
      if (turn.page === 'hidden') {
        await page.hide(true);
        await waitUntil(page.evaluate, `document.visibilityState === 'hidden'`, 'A hidden page');
      }
      if (turn.page === 'closed') {
        await page.close();
        studioPage = null;
      }
      results.push(await measureTurn(meter, turn, turnMs, warmUpMs));
    }
    studioPage = await openMeasuredPage(started.launchUrl, launch);
    await waitForStatus(studioPage.evaluate, 'LIVE BROADCAST');
    await press(studioPage.evaluate, 'STOP');
    await waitForButton(studioPage.evaluate, 'START');

    console.log(
      `${minutes} minutes on air in ${TURNS.length} turns of ${(turnMs / 1000).toFixed(0)} s (the first ${(warmUpMs / 1000).toFixed(0)} s of each not counted): file microphone and an MP3 track, AAC 128 kbit/s to a private Icecast, every default on; references beside it all the time`,
    );
    const studioStart = median(starts.studio);
    const bareStart = median(starts.bare);
    console.log(`\nSTART to a listener's first byte (median of ${START_ROUNDS})`);
    console.log(`  the studio:               ${studioStart} ms  (${starts.studio.join(', ')})`);
    console.log(`  bare ffmpeg, spawn:       ${bareStart} ms  (${starts.bare.join(', ')})`);
    console.log(`  ratio:                    ${(studioStart / bareStart).toFixed(2)}`);
    for (const result of results) printTurn(result);
    printSummary(results, liquidsoap !== null);
    printMemory(meter.hostMemory);
  } finally {
    for (const listener of listeners) listener.stop();
    await browser?.close();
    await studioPage?.close();
    await meterPage?.close();
    for (const child of references) await stopChild(child);
    await stopChild(host);
    served?.server.close();
    await icecast.stop();
    await fixtures.dispose();
    await rm(dataDir, { recursive: true, force: true });
    await rm(meterPageDir, { recursive: true, force: true });
  }
}
