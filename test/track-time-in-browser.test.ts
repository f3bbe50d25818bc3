import { describe, expect, it } from 'vitest';
import { frameAt } from '../src/host/audio/encoded-frames';
import { screen } from './support/browser';
import { decodeToPcm, rmsDb } from './support/audio-fixtures';
import { studioColors } from '../src/app/theme';
import { cssRgb } from './support/css-color';
import { useDeskStudio } from './support/desk-studio';
import { firstWhere } from './support/playout-audio';

const TRACK_MS = 60_000;

/** What the show and the dashboard said of the track's time, and how much the engine had encoded then. */
interface Moment {
  encodedMs: number;
  stateRemainingMs: number;
  /** The dashboard's "-M:SS", in seconds. */
  shownSeconds: number;
  tone: string | null;
  colour: string;
}

describe("the track on air's time, in the show and on the dashboard in Chromium", () => {
  const studio = useDeskStudio();

  it('tells the time left of a 60 s track within 0.5 s of what went on air, at three moments, amber in its last 10 s', async () => {
    const { page, host, show } = studio();
    const chunks: Uint8Array[] = [];
    let encodedMs = 0;
    const unsubscribe = host.platform.show.engine.encoded.subscribe((chunk) => {
      chunks.push(chunk);
      for (let at = 0, frame = frameAt(chunk, at); frame; frame = frameAt(chunk, at)) {
        encodedMs += frame.durationMs;
        at += frame.length;
      }
    });
    const moments: Moment[] = [];
    try {
      await screen(page).button('START').click();
      const remaining = page.getByTestId('on-air-time').getByLabel('Remaining time');
      for (const elapsedMs of [5_000, 25_000, 50_500]) {
        await expect
          .poll(() => show.store.get('trackTime')?.elapsedMs ?? 0, { timeout: TRACK_MS })
          .toBeGreaterThanOrEqual(elapsedMs);
        const time = show.store.get('trackTime')!;
        const at = encodedMs;
        const text = (await remaining.textContent()) ?? '';
        const [minutes, seconds] = text.replace('-', '').split(':').map(Number);
        moments.push({
          encodedMs: at,
          stateRemainingMs: time.durationMs! - time.elapsedMs,
          shownSeconds: minutes! * 60 + seconds!,
          tone: await remaining.getAttribute('data-tone'),
          colour: await remaining.evaluate((element) => getComputedStyle(element).color),
        });
      }
    } finally {
      await show.commands.stop();
      unsubscribe();
    }

    // The track's first sample in what was encoded, from the start of the encoder.
    const pcm = await decodeToPcm(Buffer.concat(chunks));
    const onsetMs = 1000 * firstWhere(0, 30, 0.001, (t) => rmsDb(pcm, t, t + 0.005) > -30)!;
    for (const moment of moments) {
      const truthMs = TRACK_MS - (moment.encodedMs - onsetMs);
      console.info(
        `left: ${(truthMs / 1000).toFixed(2)} s on air, ${(moment.stateRemainingMs / 1000).toFixed(2)} s in the show, "-${moment.shownSeconds}" s shown`,
      );
      expect(Math.abs(moment.stateRemainingMs - truthMs)).toBeLessThanOrEqual(500);
      // The dashboard counts a second begun as whole: "-0:42" stands for 41 to 42 s left.
      expect(truthMs / 1000).toBeGreaterThan(moment.shownSeconds - 1 - 0.5);
      expect(truthMs / 1000).toBeLessThan(moment.shownSeconds + 0.5);
    }
    expect(moments.map((moment) => moment.tone)).toEqual(['steady', 'steady', 'ending']);
    expect(moments[2]!.colour).toBe(cssRgb(studioColors.warning));
  }, 120_000);
});
