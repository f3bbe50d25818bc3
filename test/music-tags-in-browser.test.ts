import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureFolder, type FixtureFolder } from './support/audio-fixtures';
import { useStudioInBrowser } from './support/browser';

async function openMusicTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Music', exact: true }).click();
  await page.getByRole('heading', { name: 'Music Library' }).waitFor();
}

/** Each playlist card's title and artist lines. */
const playlistLines = (page: Page) =>
  page
    .getByRole('list', { name: 'Playlist' })
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((item) => Array.from(item.querySelectorAll('p'), (p) => p.textContent)),
    );

describe('tags and durations in Chromium against the real host', () => {
  const studio = useStudioInBrowser();
  let fixtures: FixtureFolder;
  const files: string[] = [];

  beforeAll(async () => {
    fixtures = await createFixtureFolder();
    files.push(
      await fixtures.encoded('Track One.mp3', {
        seconds: 3,
        tags: { title: 'Song B', artist: 'Artist A' },
      }),
      await fixtures.encoded('Bed.wav', { seconds: 2 }),
      // A CBR MP3 without the header that gives its length: the browser can only guess.
      await fixtures.encoded('Long Show.mp3', {
        seconds: 63 * 60,
        tags: { title: 'Café — 日本', artist: 'Ørjan' },
        outputOptions: ['-ac', '1', '-ar', '8000', '-b:a', '8k', '-write_xing', '0'],
      }),
    );
  });
  afterAll(async () => fixtures?.dispose());

  it('shows each track by its tags, or by its name and "Unknown Artist"', async () => {
    const { page } = studio();
    await openMusicTab(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'ADD MUSIC' }).click();
    await (await chooser).setFiles(files);
    await expect
      .poll(() => playlistLines(page), { timeout: 15_000 })
      .toEqual([
        ['Song B', 'Artist A'],
        ['Bed', 'Unknown Artist'],
        ['Café — 日本', 'Ørjan'],
      ]);
  });

  it("shows a long file's own duration", async () => {
    const { page } = studio();
    await page.getByRole('listitem').filter({ hasText: 'Café — 日本' }).click();
    await expect.poll(() => page.getByLabel('Duration time').textContent()).toBe('1:03:00');
    await expect
      .poll(() => page.getByLabel('Now playing').locator('p').first().textContent())
      .toBe('Café — 日本');
  });

  it('reads the tags again for a playlist stored without them', async () => {
    const { page, host } = studio();
    // The host's own store: a bridge of the test's own would take the studio from the page.
    const preferences = host.platform.preferences;
    await page.getByLabel('Now playing').getByRole('button', { name: 'Pause' }).click();
    const details = await preferences.getString('music_track_details');
    expect(details).toContain('Song B');
    // What the previous version leaves: the list of paths alone.
    await preferences.remove('music_track_details');
    await page.reload();
    await page.locator('html[data-bridge="open"]').waitFor({ state: 'attached' });
    await openMusicTab(page);
    await expect
      .poll(() => playlistLines(page))
      .toEqual([
        ['Song B', 'Artist A'],
        ['Bed', 'Unknown Artist'],
        ['Café — 日本', 'Ørjan'],
      ]);
    await expect.poll(() => preferences.getString('music_track_details')).toBe(details);
  });
});
