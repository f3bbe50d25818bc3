import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screen } from './support/browser';
import { DESK_MOUNT, DESK_TRACKS, useDeskStudio } from './support/desk-studio';
import { saveSettledScreenshot } from './support/settled-screenshot';

// The desk as a presenter works at it mid-show, in Chromium against the real host and its own
// Icecast: a removed track brought back, CLEAR asked first with the track on air played out,
// and the desk drawn at the window sizes presenters use, before the broadcast and on air.

const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
  { width: 1366, height: 768 },
  { width: 1366, height: 650 },
  { width: 1920, height: 1080 },
] as const;

const playlistTitles = (page: Page) =>
  page
    .getByRole('list', { name: 'Playlist' })
    .getByRole('listitem')
    .locator('p:first-of-type')
    .allTextContents();

async function drawEverySize(page: Page, moment: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await saveSettledScreenshot(page, `desk-${moment}-${size.width}x${size.height}`);
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

describe('the desk mid-show', () => {
  const studio = useDeskStudio();

  it('draws the desk before the broadcast at every size', async () => {
    const { page } = studio();
    await expect.poll(() => playlistTitles(page)).toEqual([...DESK_TRACKS]);
    await drawEverySize(page, 'idle');
  });

  it('goes on air with the first track', async () => {
    const { page, icecast, show } = studio();
    await screen(page).button('START').click();
    await expect
      .poll(() => page.getByTestId('status-line').textContent(), { timeout: 20_000 })
      .toBe('LIVE BROADCAST');
    await expect.poll(() => icecast.source(DESK_MOUNT), { timeout: 10_000 }).toBeDefined();
    await expect.poll(() => show.store.get('nowPlaying').trackId).not.toBeNull();
    expect(await page.getByTestId('stream-target').textContent()).toMatch(
      /^Morning Show · 127\.0\.0\.1:\d+\/morning-show$/,
    );
    await drawEverySize(page, 'on-air');
  });

  it('brings a removed track back to its place with UNDO', async () => {
    const { page } = studio();
    const removed = DESK_TRACKS[3];
    await screen(page).button(`Remove ${removed}`).click();
    await expect
      .poll(() => playlistTitles(page))
      .toEqual(DESK_TRACKS.filter((title) => title !== removed));
    await page.getByRole('alert').getByRole('button', { name: 'UNDO' }).click();
    await expect.poll(() => playlistTitles(page)).toEqual([...DESK_TRACKS]);
  });

  it('asks before CLEAR: CANCEL keeps every track', async () => {
    const { page } = studio();
    await screen(page).button('Clear playlist').click();
    const question = page.getByRole('dialog', { name: 'Clear the playlist?' });
    await question.getByText('The track on air plays to its end.', { exact: false }).waitFor();
    await saveSettledScreenshot(page, 'desk-clear-question-on-air');
    await question.getByRole('button', { name: 'CANCEL' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await playlistTitles(page)).toEqual([...DESK_TRACKS]);
  });

  it('after CLEAR plays the track on air to its end and keeps it shown', async () => {
    const { page, icecast, show } = studio();
    const onAir = show.store.get('nowPlaying').trackId;
    await screen(page).button('Clear playlist').click();
    await page
      .getByRole('dialog', { name: 'Clear the playlist?' })
      .getByRole('button', { name: 'CLEAR' })
      .click();
    await expect.poll(() => playlistTitles(page)).toEqual([]);
    expect(show.store.get('nowPlaying').trackId).toBe(onAir);
    expect(await page.getByText(DESK_TRACKS[0], { exact: true }).first().isVisible()).toBe(true);
    expect(await icecast.source(DESK_MOUNT)).toBeDefined();
    await saveSettledScreenshot(page, 'desk-after-clear-on-air');
  });
});
