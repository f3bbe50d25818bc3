import { createReadStream } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProfileId, StreamProfile } from '../src/common/models/stream-profile';
import { newPhoneContext, saveScreenshot } from './support/browser';
import type { RunningIcecast } from './support/icecast';
import { ffmpegListener, firstLoudSample, longestDropoutMs } from './support/mount-listener';
import type { RunningHost } from './support/studio-host';
import { useStudioInBrowser } from './support/studio-in-browser';

const SOURCE_PASSWORD = 'outlives-sëcret';
const MOUNT = '/outlives';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The renderers of the Chromium this test process started: its page's, and any spare. */
async function ourRenderers(): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const parent = /^\d+ \(.*\) \S+ (\d+)/.exec(stat)?.[1];
    if (parent !== undefined) parents.set(Number(entry), Number(parent));
  }
  const ours = (pid: number) => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p))
      if (p === process.pid) return true;
    return false;
  };
  const renderers: number[] = [];
  for (const pid of parents.keys()) {
    if (!ours(pid)) continue;
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (command.includes('--type=renderer')) renderers.push(pid);
  }
  return renderers;
}

/** "1:02:03" as milliseconds. */
function clockMs(text: string): number {
  const [hours, minutes, seconds] = text.split(':').map(Number) as [number, number, number];
  return ((hours * 60 + minutes) * 60 + seconds) * 1000;
}

describe('a broadcast on air outlives its page', () => {
  const studio = useStudioInBrowser({
    icecast: { sourcePassword: SOURCE_PASSWORD },
    mic: (fixtures) => fixtures.silence('mic.wav', 4),
    profiles: (icecast) => [
      new StreamProfile({
        id: newProfileId(),
        profileName: 'Outlives',
        host: '127.0.0.1',
        port: icecast.port,
        mount: MOUNT,
        stationName: 'Zavel Test FM',
      }),
    ],
    seed: async ({ host, fixtures }) => {
      const music = await host.platform.musicLibrary.store(
        'tone.wav',
        createReadStream(
          await fixtures.tone('tone.wav', { frequency: 1000, peak: 0.5, seconds: 900 }),
        ),
      );
      await host.platform.show.show.commands.addTracks([
        { path: music.path!, name: music.name, details: null },
      ]);
    },
    open: false,
  });
  let icecast: RunningIcecast;
  let host: RunningHost;
  let browser: Browser;
  let page: Page | null = null;
  /** The show as the host holds it: the test reads it where no page can change what it sees. */
  const show = () => host.platform.show.show;

  beforeAll(async () => {
    ({ icecast, host, browser } = studio());
    page = await openPage();
    await page.getByRole('button', { name: 'START' }).click();
    await page.getByText('LIVE BROADCAST').waitFor({ timeout: 30_000 });
    expect(show().status.live).toBe(true);
  }, 120_000);

  // The broadcast ends before the set-up stops the browser and the host.
  afterAll(async () => {
    if (host) await show().commands.stop();
  });

  /** The studio in a new window of the browser, as the presenter opens the printed address. */
  async function openPage(): Promise<Page> {
    const opened = await (await newPhoneContext(browser)).newPage();
    await opened.goto(host.server.launchUrl);
    return opened;
  }

  /**
   * What every case asks after its disturbance: the outside listener heard the tone without a
   * gap, Icecast kept the one source connection, the recording is one file, and the studio
   * opened again shows LIVE BROADCAST with the clock at the time on air.
   */
  async function throughout(disturb: () => Promise<void>, seconds: number, name: string) {
    const listening = ffmpegListener('127.0.0.1', icecast.port, MOUNT, seconds);
    await sleep(2000);
    await disturb();
    const heard = await listening;
    const toneFrom = firstLoudSample(heard.pcm, 0.05);
    expect(toneFrom).toBeGreaterThanOrEqual(0);
    const dropout = longestDropoutMs(heard.pcm.subarray(toneFrom * 2), 0.05);
    console.info(`${name}: ${seconds} s heard, longest gap ${dropout} ms`);
    expect(dropout).toBeLessThanOrEqual(100);

    const sources = (await icecast.sources()).filter((s) => s.listenurl?.endsWith(MOUNT));
    expect(sources).toHaveLength(1);
    expect(show().store.get('air')).toMatchObject({ connected: true, connection: 1 });
    expect(await readdir(join(host.dataDir, 'recordings'))).toHaveLength(1);
    expect(show().store.get('recording').current).not.toBeNull();

    await page
      ?.context()
      .close()
      .catch(() => undefined);
    const openedAt = Date.now();
    page = await openPage();
    await page.getByText('LIVE BROADCAST').waitFor({ timeout: 20_000 });
    const askedAt = Date.now();
    const clock = clockMs((await page.getByTestId('air-time').textContent()) ?? '');
    const answeredAt = Date.now();
    const since = show().store.get('air')!.since;
    console.info(
      `${name}: LIVE BROADCAST ${askedAt - openedAt} ms after the address was opened; ` +
        `its clock ${clock} ms, asked at ${askedAt - since} ms on air, answered at ${answeredAt - since}`,
    );
    // The clock counts from the broadcast's start, not from the page's. It shows the whole
    // seconds on air at its last tick: no more than the time on air when the page answered, and
    // no less than the time on air when it was asked, less the second between two ticks and a
    // second more for a tick that a busy page runs late.
    expect(clock).toBeLessThanOrEqual(answeredAt - since);
    expect(clock).toBeGreaterThan(askedAt - since - 2000);
    await saveScreenshot(page, `outlives-${name}`);
  }

  it('(a) the browser closed, 30 s without a page, the address opened again', async () => {
    await throughout(
      async () => {
        await page!.context().close();
        page = null;
        await sleep(30_000);
      },
      36,
      'closed',
    );
  }, 120_000);

  it('(b) five reloads in a row', async () => {
    await throughout(
      async () => {
        for (let reload = 0; reload < 5; reload++) {
          await page!.reload();
          await page!.getByText('LIVE BROADCAST').waitFor({ timeout: 20_000 });
        }
      },
      14,
      'reloads',
    );
  }, 120_000);

  it('(c) the renderer stopped for 120 s, then resumed', async () => {
    await throughout(
      async () => {
        const renderers = await ourRenderers();
        expect(renderers.length).toBeGreaterThan(0);
        for (const pid of renderers) process.kill(pid, 'SIGSTOP');
        await sleep(120_000);
        for (const pid of renderers) process.kill(pid, 'SIGCONT');
        await sleep(2000);
      },
      126,
      'stopped',
    );
  }, 240_000);

  it('(d) the renderer killed', async () => {
    await throughout(
      async () => {
        for (const pid of await ourRenderers()) process.kill(pid, 'SIGKILL');
        await sleep(3000);
      },
      8,
      'killed',
    );
  }, 120_000);
});
