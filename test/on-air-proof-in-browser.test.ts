import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { StreamProfile } from '../src/common/models/stream-profile';
import { screen } from './support/browser';
import type { RunningIcecast } from './support/icecast';
import { useStudioInBrowser } from './support/studio-in-browser';
import { studioColors } from '../src/app/theme';
import { cssRgb } from './support/css-color';

const SOURCE_PASSWORD = 'proof-source';
/** The error red of the message bar, as the browser computes it. */
const ERROR_RED = cssRgb(studioColors.errorFill);

describe('on air with a microphone silent for 20 s and no music, in Chromium', () => {
  const studio = useStudioInBrowser({
    icecast: { sourcePassword: SOURCE_PASSWORD },
    // Silent for the first 20 s, then a voice-like tone: dead air first, something to hear after.
    mic: (fixtures) => fixtures.expression('late-mic.wav', ['0.5*sin(2*PI*440*t)*gte(t\\,20)'], 60),
    profiles: (icecast) => [
      new StreamProfile({
        id: '1700000000000001',
        profileName: 'Night Show',
        host: '127.0.0.1',
        port: icecast.port,
        mount: 'night',
      }),
    ],
  });
  let icecast: RunningIcecast;
  let page: Page;
  let pageErrors: string[];
  beforeAll(() => {
    ({ icecast, page, pageErrors } = studio());
  });

  it('counts the time on air and tells dead air on a red bar after 10 s', async () => {
    // The page notes when it went live and when the bar came, on its own clock: the test's
    // polling may see either late on a busy machine.
    await page.evaluate(() => {
      const noted = window as unknown as { liveAt?: number; deadAirAt?: number };
      new MutationObserver(() => {
        const status = document.querySelector('[data-testid="status-line"]')?.textContent;
        if (noted.liveAt === undefined && status === 'LIVE BROADCAST') noted.liveAt = Date.now();
        const alerts = [...document.querySelectorAll('[role="alert"]')];
        if (
          noted.deadAirAt === undefined &&
          alerts.some((a) => a.textContent?.includes('Dead air'))
        )
          noted.deadAirAt = Date.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await screen(page).button('START').click();
    await expect
      .poll(() => page.getByTestId('status-line').textContent(), { timeout: 20_000 })
      .toBe('LIVE BROADCAST');
    await page.getByRole('button', { name: 'MUSIC ON' }).click();
    await expect
      .poll(() => page.getByTestId('air-time').textContent(), { timeout: 5_000 })
      .toMatch(/^0:00:0[1-5]$/);
    // The message bar, not the strip that stays below the header.
    const bar = page.locator('[role="alert"][data-tone="error"]').filter({ hasText: 'Dead air' });
    await bar.waitFor({ timeout: 20_000 });
    expect(await bar.textContent()).toBe('Dead air: nothing has been on air for 10 s');
    // Not before the silence, there from going live, has lasted 10 s.
    const { liveAt, deadAirAt } = await page.evaluate(() => {
      const noted = window as unknown as { liveAt: number; deadAirAt: number };
      return { liveAt: noted.liveAt, deadAirAt: noted.deadAirAt };
    });
    expect(deadAirAt - liveAt).toBeGreaterThanOrEqual(9_500);
    expect(await bar.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      ERROR_RED,
    );
  });

  it('keeps the dead-air strip past 12 s of silence on the dashboard and the Music tab, until sound returns', async () => {
    const strip = page.locator('[data-warning="dead-air"]');
    await strip.waitFor();
    await expect
      .poll(() => page.getByTestId('air-time').textContent(), { timeout: 15_000 })
      .toMatch(/^0:00:1[2-9]$/);
    expect(await strip.textContent()).toBe('Dead air: nothing has been on air for 10 s');
    await page.getByRole('button', { name: 'Music', exact: true }).click();
    await screen(page).button('ADD MUSIC').waitFor();
    expect(await strip.isVisible()).toBe(true);
    await strip.waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByRole('button', { name: 'Broadcast', exact: true }).click();
    expect(await page.getByTestId('status-line').textContent()).toBe('LIVE BROADCAST');
    expect(await strip.count()).toBe(0);
  });

  it('shows the listen address and plays the broadcast in the page on LISTEN', async () => {
    await page.getByRole('button', { name: 'Listeners', exact: true }).click();
    await screen(page).heading('Listeners').waitFor();
    await expect
      .poll(() => page.getByTestId('listen-address').textContent(), { timeout: 15_000 })
      .toBe(`http://127.0.0.1:${icecast.port}/night`);
    // The studio's own on-air check may be listening too: LISTEN is one more listener.
    const listeners = async () => (await icecast.source('/night'))?.listeners;
    const before = (await listeners()) ?? 0;
    await page.getByRole('button', { name: 'LISTEN', exact: true }).click();
    const player = page.getByTestId('listen-player');
    await expect
      .poll(() => player.evaluate((audio: HTMLAudioElement) => audio.currentTime), {
        timeout: 15_000,
      })
      .toBeGreaterThan(1);
    await expect.poll(listeners, { timeout: 10_000 }).toBe(before + 1);
    await page.getByRole('button', { name: 'STOP LISTENING', exact: true }).click();
    await expect.poll(listeners, { timeout: 10_000 }).toBe(before);
    expect(pageErrors).toEqual([]);
  });
});
