import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { launchChromium, newPhoneContext } from '../test/support/browser';
import type { RenderCounts } from './dashboard-page/render-counts';

const LEVELS_PER_SECOND = 25;
const SECONDS = 30;

/** The components whose renders the bench counts, by the file that declares them. */
const COUNTED: Record<string, string[]> = {
  'src/app/screens/dashboard-screen.tsx': ['ZavelBroadcasterScreen', 'Dashboard', 'BroadcastTab'],
  'src/app/screens/dashboard-parts.tsx': ['ChannelCard'],
  'src/app/widgets/level-meter.tsx': ['LevelMeter'],
  'src/app/widgets/canvas-host.tsx': ['ValueCanvasHost', 'CanvasHost'],
};

/**
 * Renames each counted component and puts a counting component of the same name in front of it.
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
            `${exported ?? ''}function ${name}(props: any) {\n` +
            `  window.__countRender(${JSON.stringify(name)});\n` +
            `  return ${name}__counted(props);\n}\n` +
            `function ${name}__counted${generics ?? ''}(`,
        );
      }
      return counted;
    },
  };
}

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: resolve('bench/dashboard-page'),
    base: './',
    publicDir: false,
    plugins: [countRenders(), react()],
    define: { __ZAVEL_ACCOUNT_BASE_URL__: JSON.stringify('https://127.0.0.1:9') },
    build: { outDir, emptyOutDir: true, minify: false, chunkSizeWarningLimit: 4000 },
  });
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
};

async function serveFolder(folder: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = normalize(join(folder, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(folder + sep)) return void response.writeHead(404).end();
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, {
            'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
          })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

interface Snapshot {
  counts: RenderCounts;
  /** Seconds the page's main thread spent in tasks, as Chromium counts them. */
  busySeconds: number;
  at: number;
}

interface Window_ {
  counts: Record<string, number>;
  busyShare: number;
  seconds: number;
}

function difference(before: Snapshot, after: Snapshot): Window_ {
  const seconds = (after.at - before.at) / 1000;
  const counts: Record<string, number> = { commits: after.counts.commits - before.counts.commits };
  for (const name of Object.values(COUNTED).flat())
    counts[name] = (after.counts.renders[name] ?? 0) - (before.counts.renders[name] ?? 0);
  return { counts, busyShare: (after.busySeconds - before.busySeconds) / seconds, seconds };
}

const perSecond = (w: Window_, name: string) => (w.counts[name] ?? 0) / w.seconds;
const figure = (value: number) => value.toFixed(2).padStart(8);

export default async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'zavel-dashboard-bench-'));
  const browser = await launchChromium();
  let served: { server: Server; url: string } | undefined;
  try {
    await buildPage(outDir);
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
        at: Date.now(),
      };
    };

    const quietStart = await snapshot();
    await page.waitForTimeout(SECONDS * 1000);
    const quiet = difference(quietStart, await snapshot());

    const levelsStart = await snapshot();
    const sent = await page.evaluate(
      ([rate, seconds]) => window.sendLevels(rate!, seconds!),
      [LEVELS_PER_SECOND, SECONDS],
    );
    const levels = difference(levelsStart, await snapshot());
    if (errors.length > 0) throw new Error(`The bench page failed: ${errors.join('; ')}`);

    console.log(
      `live dashboard, ${SECONDS} s without level events, then ${SECONDS} s with ` +
        `${LEVELS_PER_SECOND} a second (${sent} sent)`,
    );
    console.log('per second                  quiet   levels');
    const rows: Array<[string, string]> = [
      ['React commits', 'commits'],
      ['dashboard root renders', 'Dashboard'],
      ['broadcast tab renders', 'BroadcastTab'],
      ['channel card renders', 'ChannelCard'],
      ['meter renders', 'ValueCanvasHost'],
      ['canvas host renders', 'CanvasHost'],
    ];
    for (const [label, name] of rows)
      console.log(
        `${label.padEnd(24)}${figure(perSecond(quiet, name))} ${figure(perSecond(levels, name))}`,
      );
    console.log(
      `${'main thread busy share'.padEnd(24)}${figure(quiet.busyShare * 100)}%${figure(levels.busyShare * 100)}%`,
    );
    const meterRendersPerEvent = levels.counts.ValueCanvasHost! / sent;
    console.log(
      `meter renders per level event: ${meterRendersPerEvent.toFixed(2)} (four meters); ` +
        `busy share with levels / without: ${(levels.busyShare / Math.max(quiet.busyShare, 1e-6)).toFixed(1)}×; ` +
        `root renders caused by levels: ${levels.counts.Dashboard! - quiet.counts.Dashboard!} (target 0)`,
    );
  } finally {
    await browser.close();
    served?.server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
