import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodeToPcm } from './support/audio-fixtures';
import { screen } from './support/browser';
import { DESK_MOUNT, DESK_TRACKS, useDeskStudio } from './support/desk-studio';
import { SECOND_OF_STREAM, recordMount, toneStrength } from './support/mount-listener';

// Pre-listen on air, in Chromium against the real host and its own Icecast: CUE plays a
// playlist row's file in the page itself while an outside listener goes on hearing the track on
// air, at its level, and none of the cued file; the cue stops when its track goes on air.

/** The desk's tracks are tones: the nth at 300 + 50·n Hz (the microphone's file is 440 Hz). */
const toneOf = (index: number) => 300 + index * 50;
const ON_AIR = 0;
const CUED = 5;

interface PlayedMedia {
  playing: boolean;
  time: number;
}

/** The page's media elements that were told to play, with where each stands now. */
const playedMedia = (page: Page): Promise<PlayedMedia[]> =>
  page.evaluate(() =>
    ((window as unknown as { playedMedia?: HTMLMediaElement[] }).playedMedia ?? []).map(
      (media) => ({ playing: !media.paused, time: media.currentTime }),
    ),
  );

const cueTime = async (page: Page) =>
  (await playedMedia(page)).find((media) => media.playing)?.time ?? 0;

const playingCount = async (page: Page) =>
  (await playedMedia(page)).filter((media) => media.playing).length;

describe('pre-listen on air', () => {
  const studio = useDeskStudio();

  it('goes on air with the first track', async () => {
    const { page, icecast, show } = studio();
    // The page's players are made out of the document: the test notes each one told to play.
    await page.addInitScript(() => {
      const played: HTMLMediaElement[] = [];
      (window as unknown as { playedMedia: HTMLMediaElement[] }).playedMedia = played;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!played.includes(this)) played.push(this);
        return play.call(this);
      };
    });
    await page.reload();
    await screen(page).button('START').click();
    await expect
      .poll(() => page.getByTestId('status-line').textContent(), { timeout: 20_000 })
      .toBe('LIVE BROADCAST');
    await expect.poll(() => icecast.source(DESK_MOUNT), { timeout: 10_000 }).toBeDefined();
    // The track on air is the one the engine said it started.
    await expect.poll(() => show.store.get('nowPlaying').trackId).not.toBeNull();
  });

  it("plays a row's file in the page and leaves the broadcast as it was", async () => {
    const { page, icecast, show } = studio();
    const onAir = show.store.get('nowPlaying').trackId;
    const listener = await recordMount(`http://127.0.0.1:${icecast.port}${DESK_MOUNT}`);
    try {
      await page.getByRole('button', { name: `Cue ${DESK_TRACKS[CUED]}` }).click();
      const cue = page.getByRole('region', { name: 'Cue' });
      await cue.getByText(DESK_TRACKS[CUED], { exact: true }).waitFor();
      // The media element's own clock: four seconds of the file played in the page, while the
      // listener hears six of the stream.
      await expect.poll(() => cueTime(page), { timeout: 15_000 }).toBeGreaterThan(4);
      await expect
        .poll(() => listener.bytes().length, { timeout: 15_000 })
        .toBeGreaterThan(6 * SECOND_OF_STREAM);
      expect(show.store.get('nowPlaying').trackId).toBe(onAir);
    } finally {
      await listener.stop();
    }
    // What the listener heard, the server's burst from before the cue and all the cue's time:
    // the track on air at one level throughout, and nothing of the cued file.
    const pcm = await decodeToPcm(listener.bytes());
    const seconds = Math.floor(pcm.length / 2 / 48_000);
    expect(seconds).toBeGreaterThanOrEqual(5);
    const onAirLevels: number[] = [];
    // From the first whole second the decoder gives: the burst may begin inside a frame.
    for (let from = 1; from + 1 <= seconds; from += 1) {
      onAirLevels.push(toneStrength(pcm, toneOf(ON_AIR), from, 1));
      expect(toneStrength(pcm, toneOf(CUED), from, 1)).toBeLessThan(onAirLevels[0]! / 20);
    }
    const loudest = Math.max(...onAirLevels);
    const quietest = Math.min(...onAirLevels);
    // Heard all along (a 0.3 tone reads about 0.17 here), within 1 dB from second to second.
    expect(quietest).toBeGreaterThan(0.05);
    expect(20 * Math.log10(loudest / quietest)).toBeLessThan(1);
  });

  it('plays the new file at a new CUE, and stops at its own stop button', async () => {
    const { page } = studio();
    const cue = page.getByRole('region', { name: 'Cue' });
    await expect.poll(() => cueTime(page), { timeout: 15_000 }).toBeGreaterThan(2);
    await page.getByRole('button', { name: `Cue ${DESK_TRACKS[2]}` }).click();
    await cue.getByText(DESK_TRACKS[2], { exact: true }).waitFor();
    // The new file from its start, in the same player.
    await expect.poll(() => cueTime(page), { timeout: 15_000 }).toBeLessThan(2);
    await cue.getByRole('button', { name: 'Stop cue' }).click();
    await cue.waitFor({ state: 'detached' });
    await expect.poll(() => playingCount(page)).toBe(0);
  });

  it('stops when its track goes on air', async () => {
    const { page, show } = studio();
    const cue = page.getByRole('region', { name: 'Cue' });
    await page.getByRole('button', { name: `Cue ${DESK_TRACKS[CUED]}` }).click();
    await expect.poll(() => cueTime(page), { timeout: 15_000 }).toBeGreaterThan(0.5);
    // A tap on the row's track puts it on air.
    await page.getByRole('button', { name: new RegExp(`^${DESK_TRACKS[CUED]}\\b`) }).click();
    await expect
      .poll(() => show.store.get('nowPlaying').title, { timeout: 15_000 })
      .toContain(DESK_TRACKS[CUED]);
    await cue.waitFor({ state: 'detached' });
    await expect.poll(() => playingCount(page)).toBe(0);
    expect(studio().pageErrors).toEqual([]);
  });
});
