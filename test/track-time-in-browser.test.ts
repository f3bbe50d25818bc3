import { describe, expect, it } from 'vitest';
import { remainingText } from '../src/app/models/track-time';
import { studioColors } from '../src/app/theme';
import { frameAt } from '../src/host/audio/encoded-frames';
import { screen } from './support/browser';
import { decodeToPcm, toneDb } from './support/audio-fixtures';
import { cssRgb } from './support/css-color';
import { deskToneHz, useDeskStudio } from './support/desk-studio';
import { firstWhere } from './support/playout-audio';

const TRACK_MS = 60_000;
/** How far the dashboard may be behind the show: its updates cross the bridge and a render. */
const PAGE_BEHIND_MS = 1000;

/** A time of the track the show told, with how much audio the engine had encoded then. */
interface Told {
  encodedMs: number;
  elapsedMs: number;
  /** The time left as the dashboard writes it. */
  text: string;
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
    const told: Told[] = [];
    const stopListening = show.store.onSectionChanged((section) => {
      const time = show.store.get('trackTime');
      if (section !== 'trackTime' || time === null || time.durationMs !== TRACK_MS) return;
      const { elapsedMs } = time;
      told.push({ encodedMs, elapsedMs, text: remainingText(elapsedMs, TRACK_MS) });
    });
    const remaining = page.getByTestId('on-air-time').getByLabel('Remaining time');
    /** What the dashboard shows, and the texts the show told from a second before to after. */
    const readDashboard = async () => {
      const from = encodedMs - PAGE_BEHIND_MS;
      const shown = await remaining.evaluate((element) => ({
        text: element.textContent,
        tone: element.getAttribute('data-tone'),
        colour: getComputedStyle(element).color,
      }));
      const until = encodedMs;
      const inForce = told.findLast((time) => time.encodedMs < from);
      const texts = told.filter((time) => time.encodedMs >= from && time.encodedMs <= until);
      return { shown, told: [inForce, ...texts].flatMap((time) => (time ? [time.text] : [])) };
    };

    const moments: Told[] = [];
    try {
      await screen(page).button('START').click();
      for (const elapsedMs of [5_000, 25_000, 50_500]) {
        await expect
          .poll(() => told.at(-1)?.elapsedMs ?? 0, { timeout: TRACK_MS })
          .toBeGreaterThanOrEqual(elapsedMs);
        moments.push(told.find((time) => time.elapsedMs >= elapsedMs)!);
        const { shown, told: texts } = await readDashboard();
        expect(texts).toContain(shown.text);
      }
      // Within its last 10 s the time left is amber, once the dashboard has caught up with it.
      await expect
        .poll(async () => (await readDashboard()).shown.tone, { timeout: 10_000 })
        .toBe('ending');
      expect((await readDashboard()).shown.colour).toBe(cssRgb(studioColors.warning));
    } finally {
      stopListening();
      await show.commands.stop();
      unsubscribe();
    }

    // The track's first sound in what was encoded, from the start of the encoder: its tone, as
    // the microphone's sounds from the first frame on (20 ms windows keep the two apart).
    const pcm = await decodeToPcm(Buffer.concat(chunks));
    const trackTone = (t: number) => toneDb(pcm, deskToneHz(0), t - 0.01, t + 0.01, 'hann');
    const onsetMs = 1000 * firstWhere(0.01, 30, 0.001, (t) => trackTone(t) > -30)!;
    for (const moment of moments) {
      const truthMs = moment.encodedMs - onsetMs;
      console.info(
        `played: ${(truthMs / 1000).toFixed(2)} s encoded, ${(moment.elapsedMs / 1000).toFixed(2)} s in the show`,
      );
      expect(Math.abs(moment.elapsedMs - truthMs)).toBeLessThanOrEqual(500);
    }
  }, 120_000);
});
