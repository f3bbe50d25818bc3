import { readdir, readFile, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { screen } from './support/browser';
import { probeAac } from './support/audio-fixtures';
import type { RunningIcecast } from './support/icecast';
import { saveSettledScreenshot } from './support/settled-screenshot';
import type { RunningHost } from './support/studio-host';
import { useStudioInBrowser } from './support/studio-in-browser';

const SOURCE_PASSWORD = 'recordings-e2e-secret';
const PROFILE = 'Night Owls';
const PHONE_390 = { width: 390, height: 844 };
const DESK = { width: 1280, height: 800 };
/** The clock on the stream card: hours, minutes and seconds, two digits each. */
const RECORDING_TIME = /^\d\d:\d\d:\d\d$/;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (clock: string) =>
  clock.split(':').reduce((total, part) => total * 60 + Number(part), 0);
const statusLine = (page: Page) => page.getByTestId('status-line');
const rows = (page: Page) => page.getByTestId('recording-row');

/** "0:00:05" for 5.4 s: the whole seconds a recording lasts. */
function durationText(durationSeconds: number): string {
  const whole = Math.floor(durationSeconds);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(whole / 3600)}:${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)}`;
}

describe('the recordings of the broadcasts in Chromium', () => {
  const studio = useStudioInBrowser({
    icecast: { sourcePassword: SOURCE_PASSWORD },
    mic: (fixtures) => fixtures.tone('mic.wav', { frequency: 440, peak: 0.3, seconds: 4 }),
    context: { viewport: PHONE_390, acceptDownloads: true },
  });
  let icecast: RunningIcecast;
  let host: RunningHost;
  let page: Page;
  let pageErrors: string[];
  const recordingsFolder = () => join(host.dataDir, 'recordings');
  const tab = (name: string) => page.getByRole('button', { name, exact: true }).click();
  const row = (name: string): Locator =>
    page.locator(`[data-testid="recording-row"][aria-label="${name}"]`);

  beforeAll(async () => {
    ({ icecast, host, page, pageErrors } = studio());
    await page.getByRole('heading', { name: 'Zavel Broadcaster' }).waitFor();
  });

  /** The names in the recordings folder, newest first (the names start with the local start). */
  async function namesOnDisk(): Promise<string[]> {
    return (await readdir(recordingsFolder())).sort().reverse();
  }

  /** START with the profile made on the first START, and wait for the studio to be live. */
  async function goOnAir(): Promise<void> {
    await tab('Broadcast');
    await screen(page).button('START').click();
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 20_000 })
      .toBe('LIVE BROADCAST');
  }

  async function stop(): Promise<void> {
    await tab('Broadcast');
    await screen(page).button('STOP').click();
    await expect.poll(() => statusLine(page).textContent()).toBe('STREAM STOPPED');
  }

  it('says there are none yet on a fresh studio, with the free space of the disk', async () => {
    await tab('Recordings');
    await screen(page).text('No recordings yet').waitFor();
    await screen(page)
      .text(/recorded from START to STOP/)
      .waitFor();
    expect(await page.getByRole('switch', { name: 'Record broadcasts' }).isChecked()).toBe(true);
    const free = (await page.getByTestId('free-space').textContent()) ?? '';
    expect(free).toMatch(/^\d+\.\d (KB|MB|GB|TB) free$/);
    const disk = await statfs(host.dataDir);
    const unit = { KB: 1e3, MB: 1e6, GB: 1e9, TB: 1e12 }[free.split(' ')[1] as 'GB'];
    // Shown to a tenth of its unit; other programs write to the disk meanwhile.
    expect(Math.abs(parseFloat(free) * unit - disk.bavail * disk.bsize)).toBeLessThan(unit / 5);
    await saveSettledScreenshot(page, 'recordings-empty-390');
  });

  it('shows REC with a running clock while live, and the recording in progress on its page', async () => {
    // The first START asks for a profile; saving it goes on air.
    await tab('Broadcast');
    await screen(page).button('START').click();
    await screen(page).button('CREATE PROFILE').click();
    const entries = {
      'Profile Name': PROFILE,
      Host: '127.0.0.1',
      Port: String(icecast.port),
      Mount: 'owls',
      Username: 'source',
      Password: SOURCE_PASSWORD,
    };
    for (const [label, text] of Object.entries(entries))
      await page.getByLabel(label, { exact: true }).fill(text);
    await screen(page).button('SAVE PROFILE').click();
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 20_000 })
      .toBe('LIVE BROADCAST');

    const mark = page.getByTestId('recording-mark');
    await mark.waitFor();
    expect(await mark.getByText('REC', { exact: true }).isVisible()).toBe(true);
    const clock = page.getByTestId('recording-time');
    const first = (await clock.textContent()) ?? '';
    expect(first).toMatch(RECORDING_TIME);
    await expect
      .poll(async () => seconds((await clock.textContent()) ?? ''))
      .toBeGreaterThanOrEqual(seconds(first) + 2);
    await saveSettledScreenshot(page, 'recordings-rec-live-390');
    await page.setViewportSize(DESK);
    await saveSettledScreenshot(page, 'recordings-rec-live-1280');
    await page.setViewportSize(PHONE_390);

    await tab('Recordings');
    const [name] = await namesOnDisk();
    const running = row(name!);
    await running.getByText('RECORDING', { exact: true }).waitFor();
    expect(await running.getByRole('button', { name: 'Delete' }).isDisabled()).toBe(true);
    await saveSettledScreenshot(page, 'recordings-in-progress-390');
    await sleep(2000);
    await stop();
    expect(await mark.count()).toBe(0);
  });

  it('lists the recordings newest first with profile, start, duration and size', async () => {
    await goOnAir();
    await sleep(3000);
    await stop();
    await tab('Recordings');
    const names = await namesOnDisk();
    expect(names).toHaveLength(2);
    await expect
      .poll(() => rows(page).evaluateAll((r) => r.map((e) => e.getAttribute('aria-label'))))
      .toEqual(names);
    for (const name of names) {
      const bytes = await readFile(join(recordingsFolder(), name));
      const { durationSeconds } = await probeAac(bytes);
      // "2026-12-20 18-30-05 …" starts at "2026-12-20 18:30:05".
      const start = name.slice(0, 19).replace(/^(\S+) (\d\d)-(\d\d)-(\d\d)$/, '$1 $2:$3:$4');
      const text = await row(name).textContent();
      expect(text).toContain(PROFILE);
      expect(text).toContain(start);
      expect(text).toContain(durationText(durationSeconds));
      expect(text).toContain(`${(bytes.length / 1000).toFixed(1)} KB`);
      expect(text).not.toContain('RECORDING');
    }
    await saveSettledScreenshot(page, 'recordings-list-390');
    await page.setViewportSize(DESK);
    await saveSettledScreenshot(page, 'recordings-list-1280');
    await page.setViewportSize(PHONE_390);
  });

  it('plays a recording in the page through the host', async () => {
    const [newest] = await namesOnDisk();
    await row(newest!).getByRole('button', { name: 'Play' }).click();
    const audio = row(newest!).locator('audio');
    await expect
      .poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(1);
    const played = await audio.evaluate((a: HTMLAudioElement) => ({
      src: new URL(a.currentSrc).pathname,
      paused: a.paused,
      error: a.error?.code ?? null,
    }));
    expect(played).toEqual({
      src: `/recordings/${encodeURIComponent(newest!)}`,
      paused: false,
      error: null,
    });
    await saveSettledScreenshot(page, 'recordings-playing-390');
    await row(newest!).getByRole('button', { name: 'Stop playing' }).click();
    expect(await audio.count()).toBe(0);
  });

  it('downloads a recording under its file name, byte for byte', async () => {
    const [newest] = await namesOnDisk();
    const downloading = page.waitForEvent('download');
    await row(newest!).getByRole('link', { name: 'Download' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(newest);
    const saved = join(studio().fixtures.folder, 'downloaded.aac');
    await download.saveAs(saved);
    expect((await readFile(saved)).equals(await readFile(join(recordingsFolder(), newest!)))).toBe(
      true,
    );
  });

  it('deletes a recording only once the presenter confirms', async () => {
    const [newest, older] = await namesOnDisk();
    const question = page.getByRole('dialog');
    await row(older!).getByRole('button', { name: 'Delete' }).click();
    await question.getByText('Delete this recording?').waitFor();
    await question.getByRole('button', { name: 'CANCEL' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await row(older!).count()).toBe(1);
    expect((await stat(join(recordingsFolder(), older!))).isFile()).toBe(true);

    await row(older!).getByRole('button', { name: 'Delete' }).click();
    await question.getByRole('button', { name: 'DELETE' }).click();
    await row(older!).waitFor({ state: 'detached' });
    expect(await namesOnDisk()).toEqual([newest]);
    expect(await rows(page).count()).toBe(1);
  });

  it('reported no page errors along the way', () => {
    expect(pageErrors).toEqual([]);
  });
});
