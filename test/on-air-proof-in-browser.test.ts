import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StreamProfile } from '../src/common/models/stream-profile';
import { PreferencesService } from '../src/app/services/preferences-service';
import { SecureStorageService } from '../src/app/services/secure-storage-service';
import { preferencesService } from '../src/common/ports/preferences';
import { secretsService } from '../src/common/ports/secrets';
import { createServiceProxy } from '../src/platform/bridge/service-proxy';
import { createFixtureFolder, type FixtureFolder } from './support/audio-fixtures';
import {
  collectPageErrors,
  launchChromium,
  newPhoneContext,
  openStudio,
  screen,
} from './support/browser';
import { startIcecast, type RunningIcecast } from './support/icecast';
import { startTestHost, type RunningHost } from './support/studio-host';
import { studioColors } from '../src/app/theme';
import { cssRgb } from './support/css-color';

const SOURCE_PASSWORD = 'proof-source';
/** The error red of the message bar, as the browser computes it. */
const ERROR_RED = cssRgb(studioColors.errorFill);

async function seedProfile(host: RunningHost, icecast: RunningIcecast): Promise<void> {
  const bridge = await host.connect();
  try {
    const profile = new StreamProfile({
      id: '1700000000000001',
      profileName: 'Night Show',
      host: '127.0.0.1',
      port: icecast.port,
      mount: 'night',
    });
    const profiles = new PreferencesService(createServiceProxy(preferencesService, bridge));
    await profiles.saveProfiles([profile]);
    await profiles.setSelectedProfile(profile.id);
    const secrets = new SecureStorageService(createServiceProxy(secretsService, bridge));
    await secrets.savePassword(profile.id, SOURCE_PASSWORD);
  } finally {
    bridge.close();
  }
}

describe('on air with a microphone silent for 20 s and no music, in Chromium', () => {
  let icecast: RunningIcecast;
  let fixtures: FixtureFolder;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let pageErrors: string[];

  beforeAll(async () => {
    icecast = await startIcecast({ sourcePassword: SOURCE_PASSWORD });
    fixtures = await createFixtureFolder();
    // Silent for the first 20 s, then a voice-like tone: dead air first, something to hear after.
    const mic = await fixtures.expression('late-mic.wav', ['0.5*sin(2*PI*440*t)*gte(t\\,20)'], 60);
    host = await startTestHost({ mic: { kind: 'file', path: mic } });
    await seedProfile(host, icecast);
    browser = await launchChromium();
    page = await (await newPhoneContext(browser)).newPage();
    pageErrors = collectPageErrors(page);
    await openStudio(page, host);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await icecast?.stop();
    await fixtures?.dispose();
  });

  it('counts the time on air and tells dead air on a red bar after 10 s', async () => {
    await screen(page).button('START').click();
    await expect
      .poll(() => page.getByTestId('status-line').textContent(), { timeout: 20_000 })
      .toBe('LIVE BROADCAST');
    const live = Date.now();
    await page.getByRole('button', { name: 'MUSIC ON' }).click();
    await expect
      .poll(() => page.getByTestId('air-time').textContent(), { timeout: 5_000 })
      .toMatch(/^0:00:0[1-5]$/);
    // The message bar, not the strip that stays below the header.
    const bar = page.locator('[role="alert"][data-tone="error"]').filter({ hasText: 'Dead air' });
    await bar.waitFor({ timeout: 20_000 });
    expect(await bar.textContent()).toBe('Dead air: nothing has been on air for 10 s');
    // Not before the silence has lasted 10 s.
    expect(Date.now() - live).toBeGreaterThanOrEqual(9_500);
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
