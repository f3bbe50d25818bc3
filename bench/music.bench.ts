import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Browser } from 'playwright-core';
import { filesService, type FileSystem } from '../src/common/ports/files';
import { createServiceProxy } from '../src/platform/bridge/service-proxy';
import { MemoryPreferences } from '../src/common/fakes/memory-preferences';
import { newShowStateStore } from '../src/show/initial-state';
import { Playlist, PlaylistPreferenceKey } from '../src/show/playlist/playlist';
import { launchChromium, newPhoneContext } from '../test/support/browser';
import { startTestHost } from '../test/support/studio-host';
import { buildBenchPage, serveFolder } from './bench-page';
import { childTreesCpuSeconds, isChromium, RENDERER_MAIN_THREADS } from './process-cpu';

/**
 * The Music screen with a long playlist: the main thread's busy share while the local player
 * plays and reports its position 4 times a second, beside the same page rendered in full at each
 * report; and the restore of the stored playlist against a real host over the bridge, its files
 * checked in one call, beside the same restore asking for each file in turn.
 */

const TRACKS = Number(process.env.ZAVEL_BENCH_MUSIC_TRACKS ?? 1000);
const PLAY_SECONDS = Number(process.env.ZAVEL_BENCH_MUSIC_SECONDS ?? 30);
const BUSY_TARGET = 0.05;
const RESTORE_TARGET_MS = 150;
const RESTORES = 5;

/** The share of a CPU the page's main thread used while the local player played (or not). */
async function busyWhilePlaying(browser: Browser, url: string, playing = true): Promise<number> {
  const page = await (await newPhoneContext(browser)).newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  await page.getByRole('list', { name: 'Playlist' }).waitFor({ timeout: 30_000 });
  const mainThreads = () => childTreesCpuSeconds(isChromium).get(RENDERER_MAIN_THREADS) ?? 0;
  // The first report after play renders the card's new button; the window starts after it.
  if (playing) await page.evaluate(() => window.playFor(1));
  const [before, startedAt] = [mainThreads(), Date.now()];
  if (playing) await page.evaluate((seconds) => window.playFor(seconds), PLAY_SECONDS);
  else await page.waitForTimeout(PLAY_SECONDS * 1000);
  const share = (mainThreads() - before) / ((Date.now() - startedAt) / 1000);
  await page.context().close();
  if (errors.length > 0) throw new Error(`The bench page failed: ${errors.join('; ')}`);
  return share;
}

/** The host's files service, asking for each file in turn as the playlist's restore once did. */
function oneByOne(files: FileSystem): FileSystem {
  return {
    exists: (path) => files.exists(path),
    describe: (path) => files.describe(path),
    existing: async (paths) => {
      const answers: boolean[] = [];
      for (const path of paths) answers.push(await files.exists(path));
      return answers;
    },
  };
}

async function restoreMs(files: FileSystem, paths: string[], details: string): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RESTORES; run += 1) {
    const preferences = new MemoryPreferences();
    await preferences.setStringList(PlaylistPreferenceKey.libraryPaths, paths);
    await preferences.setString(PlaylistPreferenceKey.trackDetails, details);
    const started = performance.now();
    const playlist = new Playlist({ preferences, files, store: newShowStateStore() });
    await playlist.restored;
    times.push(performance.now() - started);
    if (playlist.queue.length !== paths.length) throw new Error('The restore lost tracks');
    playlist.dispose();
  }
  return times.sort((a, b) => a - b)[Math.floor(RESTORES / 2)]!;
}

async function restoreFigures(): Promise<{ batched: number; oneByOne: number }> {
  const host = await startTestHost();
  try {
    const paths: string[] = [];
    for (let first = 0; first < TRACKS; first += 25) {
      const stored = await Promise.all(
        Array.from({ length: Math.min(25, TRACKS - first) }, (_, k) =>
          host.platform.musicLibrary.store(
            `Track ${first + k}.mp3`,
            Readable.from([Buffer.from(`track ${first + k}`)]),
          ),
        ),
      );
      paths.push(...stored.map((file) => file.path));
    }
    const details = JSON.stringify(
      Object.fromEntries(
        paths.map((path) => [path, { title: path, artist: null, durationMs: 1000 }]),
      ),
    );
    const files = createServiceProxy(filesService, await host.connect());
    return {
      batched: await restoreMs(files, paths, details),
      oneByOne: await restoreMs(oneByOne(files), paths, details),
    };
  } finally {
    await host.stop();
  }
}

export default async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'zavel-music-bench-'));
  const browser = await launchChromium();
  let served: { server: Server; url: string } | undefined;
  try {
    await buildBenchPage('bench/music-page', outDir);
    served = await serveFolder(outDir);
    const shown = await busyWhilePlaying(browser, `${served.url}?tracks=${TRACKS}`);
    const whole = await busyWhilePlaying(browser, `${served.url}?tracks=${TRACKS}&whole`);
    const idle = await busyWhilePlaying(browser, `${served.url}?tracks=${TRACKS}`, false);
    const restore = await restoreFigures();
    const percent = (share: number) => `${(share * 100).toFixed(2)} %`;
    console.log(
      `${TRACKS} tracks, ${PLAY_SECONDS} s of local playback, 4 position reports a second; ` +
        `the renderer's main thread's CPU`,
    );
    console.log(
      `main thread busy: ${percent(shown)} (target below ${percent(BUSY_TARGET)}); ` +
        `the page rendered in full at each report: ${percent(whole)}; ` +
        `ratio ${(shown / Math.max(whole, 1e-6)).toFixed(2)}; the page shown, not playing: ` +
        `${percent(idle)}`,
    );
    console.log(
      `restore of ${TRACKS} tracks over the bridge (median of ${RESTORES}): ` +
        `${restore.batched.toFixed(0)} ms in one call (target under ${RESTORE_TARGET_MS} ms); ` +
        `${restore.oneByOne.toFixed(0)} ms file by file; ` +
        `ratio ${(restore.batched / restore.oneByOne).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    served?.server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
