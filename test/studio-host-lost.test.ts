import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StreamProfile } from '../src/common/models/stream-profile';
import { SELECTED_PROFILE_KEY } from '../src/common/stored-keys';
import { createFixtureFolder, type FixtureFolder } from './support/audio-fixtures';
import {
  collectPageErrors,
  launchChromium,
  newPhoneContext,
  openStudio,
  screen,
} from './support/browser';
import { startIcecast, type RunningIcecast } from './support/icecast';
import { micMeterLitSegments } from './support/meter-pixels';
import { storeProfile } from './support/show-remote';
import { startTestHost, type RunningHost } from './support/studio-host';

const SOURCE_PASSWORD = 'host-lost-secret';
const HOST_LOST = 'The studio host has stopped. Start the studio again and reload this page.';

const statusLine = (page: Page) => page.getByTestId('status-line');
const clocks = async (page: Page) => [
  await page.getByTestId('air-time').textContent(),
  await page.getByTestId('recording-time').textContent(),
];

describe('a studio page on air whose host stops', () => {
  let icecast: RunningIcecast;
  let fixtures: FixtureFolder;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    icecast = await startIcecast({ sourcePassword: SOURCE_PASSWORD });
    fixtures = await createFixtureFolder();
    const voice = await fixtures.tone('voice.wav', { frequency: 440, peak: 0.6, seconds: 4 });
    host = await startTestHost({ mic: { kind: 'file', path: voice } });
    const profile = new StreamProfile({
      id: '1700000000000001',
      profileName: 'Late Show',
      host: '127.0.0.1',
      port: icecast.port,
      mount: 'late',
    });
    await storeProfile(host.platform, profile, SOURCE_PASSWORD);
    await host.platform.preferences.setString(SELECTED_PROFILE_KEY, profile.id);
    browser = await launchChromium();
    page = await (await newPhoneContext(browser)).newPage();
    collectPageErrors(page);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await icecast?.stop();
    await fixtures?.dispose();
  });

  it('says the host has gone, with its clocks stopped and its meters down', async () => {
    await openStudio(page, host);
    await screen(page).button('START').click();
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 20_000 })
      .toBe('LIVE BROADCAST');
    await page.getByTestId('recording-time').waitFor();
    await expect.poll(() => micMeterLitSegments(page), { timeout: 10_000 }).toBeGreaterThan(0);

    await host.stop();
    await screen(page).text(HOST_LOST).waitFor();
    await expect.poll(() => micMeterLitSegments(page), { timeout: 5_000 }).toBe(0);
    const stopped = await clocks(page);
    // A counting clock would have moved on by now; a stopped one reads the same.
    await page.waitForTimeout(2_500);
    expect(await clocks(page)).toEqual(stopped);
  });
});
