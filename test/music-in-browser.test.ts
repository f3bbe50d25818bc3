import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStudio, saveScreenshot, screen } from './support/browser';
import { useStudioInBrowser } from './support/studio-in-browser';
import { requireSystemTool } from './support/system-tools';

const run = promisify(execFile);

async function openMusicTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Music', exact: true }).click();
  await page.getByRole('heading', { name: 'Music Library' }).waitFor();
}

async function reloadStudio(page: Page): Promise<void> {
  await page.reload();
  await page.locator('html[data-bridge="open"]').waitFor({ state: 'attached' });
  await openMusicTab(page);
}

const playlistTitles = (page: Page) =>
  page
    .getByRole('list', { name: 'Playlist' })
    .getByRole('listitem')
    .locator('p:first-of-type')
    .allTextContents();
const nowPlaying = (page: Page) => page.getByLabel('Now playing');

describe('the music library in Chromium against the real host', () => {
  const studio = useStudioInBrowser();
  let folder: string;
  const file = (name: string) => join(folder, name);

  beforeAll(async () => {
    const ffmpeg = requireSystemTool('ffmpeg', 'ffmpeg');
    folder = await mkdtemp(join(tmpdir(), 'zavel-music-'));
    for (const [name, frequency, codec] of [
      ['Opening Theme.wav', 440, 'pcm_s16le'],
      ['Closing Theme.wav', 660, 'pcm_s16le'],
    ] as const) {
      await run(ffmpeg, [
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=${frequency}:sample_rate=44100:duration=2.5`,
        '-c:a',
        codec,
        file(name),
      ]);
    }
    await writeFile(file('Running Order.mp3'), '1. news 2. weather 3. traffic');
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  async function pick(page: Page, names: string[]): Promise<void> {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'ADD MUSIC' }).click();
    await (await chooser).setFiles(names.map(file));
  }

  it('builds a playlist of the audio files, once each, and plays through it', async () => {
    const { page } = studio();
    await openMusicTab(page);
    await page.getByText('No music selected').waitFor();

    await pick(page, ['Opening Theme.wav', 'Closing Theme.wav', 'Running Order.mp3']);
    await screen(page).text('Running Order.mp3 is not an audio file').waitFor();
    await nowPlaying(page).waitFor();
    await pick(page, ['Opening Theme.wav']);
    await expect.poll(() => playlistTitles(page)).toEqual(['Opening Theme', 'Closing Theme']);
    await expect(nowPlaying(page).getByText('Opening Theme').isVisible()).resolves.toBe(true);
    await saveScreenshot(page, 'music-screen');

    await nowPlaying(page).getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => page.getByLabel('Position time').textContent()).toBe('00:01');
    await expect.poll(() => page.getByLabel('Duration time').textContent()).toBe('00:02');
    // At the end of the first file the second one starts on its own.
    await expect
      .poll(() => nowPlaying(page).locator('p').first().textContent(), { timeout: 10_000 })
      .toBe('Closing Theme');
    await expect
      .poll(() => nowPlaying(page).getByRole('button', { name: 'Pause' }).count())
      .toBe(1);
    await expect
      .poll(() =>
        page
          .getByRole('listitem')
          .filter({ has: page.locator('[aria-current="true"]') })
          .count(),
      )
      .toBe(1);
  });

  it('brings the playlist and the current track back after a restart, without playing', async () => {
    const { page } = studio();
    await nowPlaying(page).getByRole('button', { name: 'Pause' }).click();
    await reloadStudio(page);
    await expect.poll(() => playlistTitles(page)).toEqual(['Opening Theme', 'Closing Theme']);
    await expect
      .poll(() => nowPlaying(page).locator('p').first().textContent())
      .toBe('Closing Theme');
    await expect(nowPlaying(page).getByRole('button', { name: 'Play' }).count()).resolves.toBe(1);
    expect(await page.getByLabel('Position time').textContent()).toBe('00:00');
  });

  it('drops a file that left the library while the studio was closed, and stores the shorter list', async () => {
    const { page, host } = studio();
    const hash = createHash('sha256')
      .update(await readFile(file('Opening Theme.wav')))
      .digest('hex');
    const gone = host.platform.musicLibrary.resolve(`/library/${hash}/Opening Theme.wav`)!;
    const restarted = await studio().restartHost(() => rm(dirname(gone), { recursive: true }));
    await openStudio(page, restarted);
    await openMusicTab(page);
    await expect.poll(() => playlistTitles(page)).toEqual(['Closing Theme']);
    const preferences = restarted.platform.preferences;
    await expect
      .poll(() => preferences.getStringList('music_library_paths'))
      .toEqual([expect.stringMatching(/\/Closing Theme\.wav$/)]);
    expect(await preferences.getInt('music_current_index')).toBe(0);
  });

  it('reorders the playlist by a long press and a drag, keeping the current track', async () => {
    const { page } = studio();
    await pick(page, ['Opening Theme.wav']);
    // The upload is answered once the host has read the file's tags.
    await expect.poll(() => playlistTitles(page)).toEqual(['Closing Theme', 'Opening Theme']);
    const cards = page.getByRole('list', { name: 'Playlist' }).getByRole('listitem');
    const from = (await cards.nth(1).boundingBox())!;
    const to = (await cards.nth(0).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // A press shorter than the long press would be a tap; held, it lifts the card.
    await cards.nth(1).locator('[aria-pressed="true"]').waitFor();
    await page.mouse.move(to.x + to.width / 2, to.y + 4, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => playlistTitles(page)).toEqual(['Opening Theme', 'Closing Theme']);
    expect(await nowPlaying(page).locator('p').first().textContent()).toBe('Closing Theme');
    const preferences = studio().host.platform.preferences;
    await expect.poll(() => preferences.getInt('music_current_index')).toBe(1);
    expect(await nowPlaying(page).getByRole('button', { name: 'Play' }).count()).toBe(1);
  });
});
