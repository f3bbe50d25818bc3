import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { launchChromium, newPhoneContext } from '../test/support/browser';
import { buildBenchPage, serveFolder } from './bench-page';
import type { RenderCounts } from './dashboard-page/render-counts';
import { meterSegmentCount } from '../src/app/widgets/level-meter-painter';
import { childTreesCpuSeconds, isChromium } from './process-cpu';

const LEVELS_PER_SECOND = 25;
/** Each window's length; ZAVEL_BENCH_DASHBOARD_SECONDS shortens or lengthens them. */
const SECONDS = Number(process.env.ZAVEL_BENCH_DASHBOARD_SECONDS ?? 60);
/** After going live, before the first window: the page's start-up work is not the dashboard's. */
const WARM_UP_MS = 10_000;

/**
 * The components whose renders the bench counts, by the file that declares them, and the
 * meters' light painting, whose calls it counts the same way.
 */
const COUNTED: Record<string, string[]> = {
  'src/app/screens/dashboard-screen.tsx': ['ZavelBroadcasterScreen', 'Dashboard', 'BroadcastTab'],
  'src/app/screens/dashboard-parts.tsx': ['ChannelCard'],
  'src/app/widgets/level-meter.tsx': ['LevelMeter'],
  'src/app/widgets/canvas-host.tsx': ['ValueCanvasHost', 'CanvasHost'],
  'src/app/widgets/level-meter-painter.ts': ['fillLight'],
};

/**
 * Renames each counted function and puts a counting function of the same name in front of it.
 * React's profiler is not in production builds; this keeps the build a production one.
 */
function countRenders(): Plugin {
  const files = new Map(Object.entries(COUNTED).map(([file, names]) => [resolve(file), names]));
  return {
    name: 'count-renders',
    enforce: 'pre',
    transform(code, id) {
      const names = files.get(id.split('?')[0]!);
      if (!names) return null;
      let counted = code;
      for (const name of names) {
        const declaration = new RegExp(`(export )?function ${name}(<[^>]*>)?\\(`);
        if (!declaration.test(counted)) throw new Error(`${name} is no longer declared in ${id}`);
        counted = counted.replace(
          declaration,
          (_whole, exported: string | undefined, generics: string | undefined) =>
            `${exported ?? ''}function ${name}(...args: any[]) {\n` +
            `  window.__countRender(${JSON.stringify(name)});\n` +
            `  return ${name}__counted(...args);\n}\n` +
            `function ${name}__counted${generics ?? ''}(`,
        );
      }
      return counted;
    },
  };
}

interface Snapshot {
  counts: RenderCounts;
  /** Seconds the page's main thread spent in tasks, as Chromium counts them. */
  busySeconds: number;
  /** CPU seconds of Chromium's processes ("all", "renderer", "gpu-process", "browser", …). */
  chromiumCpuSeconds: Map<string, number>;
  at: number;
}

interface Window_ {
  counts: Record<string, number>;
  busyShare: number;
  /** Chromium's CPU seconds per minute over the window, in all and by part. */
  chromiumPerMinute: Map<string, number>;
  seconds: number;
}

function difference(before: Snapshot, after: Snapshot): Window_ {
  const seconds = (after.at - before.at) / 1000;
  const counts: Record<string, number> = { commits: after.counts.commits - before.counts.commits };
  for (const name of Object.values(COUNTED).flat())
    counts[name] = (after.counts.renders[name] ?? 0) - (before.counts.renders[name] ?? 0);
  return {
    counts,
    busyShare: (after.busySeconds - before.busySeconds) / seconds,
    chromiumPerMinute: new Map(
      [...after.chromiumCpuSeconds].map(([part, cpu]) => [
        part,
        ((cpu - (before.chromiumCpuSeconds.get(part) ?? 0)) * 60) / seconds,
      ]),
    ),
    seconds,
  };
}

const perSecond = (w: Window_, name: string) => (w.counts[name] ?? 0) / w.seconds;
const figure = (value: number) => value.toFixed(2).padStart(8);

/** The CPU the page may cost while live on the dashboard, in seconds per minute. */
const CHROMIUM_TARGET_PER_MINUTE = 1.5;

export default async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'zavel-dashboard-bench-'));
  const browser = await launchChromium();
  let served: { server: Server; url: string } | undefined;
  try {
    await buildBenchPage('bench/dashboard-page', outDir, [countRenders()]);
    served = await serveFolder(outDir);
    const page: Page = await (await newPhoneContext(browser)).newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(served.url);
    await page.getByRole('button', { name: 'START' }).click();
    await page.getByText('LIVE BROADCAST', { exact: true }).waitFor({ timeout: 15_000 });

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const snapshot = async (): Promise<Snapshot> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return {
        counts: await page.evaluate(() => structuredClone(window.__renderCounts)),
        busySeconds: metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0,
        chromiumCpuSeconds: childTreesCpuSeconds(isChromium),
        at: Date.now(),
      };
    };
    const measured = async (during: () => Promise<unknown>): Promise<Window_> => {
      const start = await snapshot();
      await during();
      return difference(start, await snapshot());
    };
    const sendLevels = (steady: boolean) =>
      page.evaluate(
        ([rate, seconds, still]) => window.sendLevels(rate!, seconds!, still === 1),
        [LEVELS_PER_SECOND, SECONDS, steady ? 1 : 0],
      );

    await page.waitForTimeout(WARM_UP_MS);
    const quiet = await measured(() => page.waitForTimeout(SECONDS * 1000));
    const steady = await measured(() => sendLevels(true));
    let sent = 0;
    const levels = await measured(async () => (sent = await sendLevels(false)));
    await page.evaluate(() => window.setHidden(true));
    const hidden = await measured(() => sendLevels(false));
    await page.evaluate(() => window.setHidden(false));
    if (errors.length > 0) throw new Error(`The bench page failed: ${errors.join('; ')}`);

    console.log(
      `live dashboard, ${SECONDS} s each: no level events; ${LEVELS_PER_SECOND} a second at one ` +
        `steady level (meters still); swinging like a voice; the same with the page hidden ` +
        `(${sent} sent a window)`,
    );
    const windows = [quiet, steady, levels, hidden];
    console.log('per second                   quiet   steady   levels   hidden');
    const row = (label: string, value: (w: Window_) => number, unit = '') =>
      console.log(
        `${label.padEnd(24)}${windows.map((w) => `${figure(value(w))}${unit}`).join(' ')}`,
      );
    for (const [label, name] of [
      ['React commits', 'commits'],
      ['dashboard root renders', 'Dashboard'],
      ['broadcast tab renders', 'BroadcastTab'],
      ['channel card renders', 'ChannelCard'],
      ['meter renders', 'ValueCanvasHost'],
      ['canvas host renders', 'CanvasHost'],
    ] as const)
      row(label, (w) => perSecond(w, name));
    row('main thread busy share', (w) => w.busyShare * 100, '%');
    const perMinute = (w: Window_, part = 'all') => w.chromiumPerMinute.get(part) ?? 0;
    row('Chromium CPU s / minute', (w) => perMinute(w));
    for (const part of [...levels.chromiumPerMinute.keys()].filter((p) => p !== 'all').sort())
      row(`  ${part}`, (w) => perMinute(w, part));
    const meterRendersPerEvent = levels.counts.ValueCanvasHost! / sent;
    const lights = 2 * (meterSegmentCount.vertical + meterSegmentCount.horizontal + 2);
    console.log(
      `meter lights painted per level event: ${(levels.counts.fillLight! / sent).toFixed(2)} ` +
        `of the four meters' ${lights} (segments and clip lights)`,
    );
    console.log(
      `meter renders per level event: ${meterRendersPerEvent.toFixed(2)} (four meters); ` +
        `root renders caused by levels: ${levels.counts.Dashboard! - quiet.counts.Dashboard!} (target 0)`,
    );
    const ratio = (a: Window_, b: Window_) =>
      (perMinute(a) / Math.max(perMinute(b), 1e-6)).toFixed(2);
    console.log(
      `Chromium's whole CPU with levels: ${perMinute(levels).toFixed(2)} s a minute ` +
        `(target ${CHROMIUM_TARGET_PER_MINUTE}); ${ratio(levels, steady)}× the still meters, ` +
        `${ratio(levels, quiet)}× no level events; hidden: ${ratio(hidden, quiet)}× no level events`,
    );
  } finally {
    await browser.close();
    served?.server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
