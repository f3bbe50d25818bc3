import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collectPageErrors,
  launchChromium,
  newPhoneContext,
  openStudio,
  saveScreenshot,
  screen,
} from './support/browser';
import { createFixtureFolder, type FixtureFolder } from './support/audio-fixtures';
import { startIcecast, type RunningIcecast } from './support/icecast';
import { startTestHost, type RunningHost } from './support/studio-host';

const SOURCE_PASSWORD = 'one-tab-secret';
const PROFILE = 'Two Tabs';
const ELSEWHERE = 'The studio is open in another tab';

describe('one studio per host, in two Chromium tabs', () => {
  let icecast: RunningIcecast;
  let fixtures: FixtureFolder;
  let host: RunningHost;
  let browser: Browser;
  let context: BrowserContext;
  let first: Page;
  let second: Page;
  const pageErrors: string[][] = [];

  beforeAll(async () => {
    icecast = await startIcecast({ sourcePassword: SOURCE_PASSWORD });
    fixtures = await createFixtureFolder();
    const mic = await fixtures.tone('mic.wav', { frequency: 440, peak: 0.2, seconds: 4 });
    host = await startTestHost({ mic: { kind: 'file', path: mic } });
    browser = await launchChromium();
    context = await newPhoneContext(browser);
    first = await context.newPage();
    second = await context.newPage();
    pageErrors.push(collectPageErrors(first), collectPageErrors(second));
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await icecast?.stop();
    await fixtures?.dispose();
  });

  it('shows a second tab that the studio is open in the first', async () => {
    await openStudio(first, host);
    await first.getByRole('heading', { name: 'Zavel Broadcaster' }).waitFor();
    await second.goto(`${host.origin}/`);
    await screen(second).heading(ELSEWHERE).waitFor();
    await screen(second).button('USE HERE').waitFor();
    await saveScreenshot(second, 'studio-open-elsewhere');
  });

  it('puts the first tab on air with a profile saved there', async () => {
    await screen(first).button('START').click();
    await screen(first).button('CREATE PROFILE').click();
    const entries = {
      'Profile Name': PROFILE,
      Host: '127.0.0.1',
      Port: String(icecast.port),
      Mount: 'two-tabs',
      Username: 'source',
      Password: SOURCE_PASSWORD,
    };
    for (const [label, text] of Object.entries(entries))
      await first.getByLabel(label, { exact: true }).fill(text);
    await screen(first).button('SAVE PROFILE').click();
    await expect
      .poll(() => first.getByTestId('status-line').textContent(), { timeout: 20_000 })
      .toBe('LIVE BROADCAST');
    await expect.poll(() => icecast.source('/two-tabs'), { timeout: 10_000 }).toBeDefined();
  });

  it('USE HERE moves the studio at once, and the broadcast goes on with the tab it moved to', async () => {
    const before = await icecast.source('/two-tabs');
    await screen(second).button('USE HERE').click();
    await expect
      .poll(() => second.getByTestId('status-line').textContent(), { timeout: 15_000 })
      .toBe('LIVE BROADCAST');
    await screen(first).heading(ELSEWHERE).waitFor();
    await screen(first).button('USE HERE').waitFor();
    expect(await second.getByRole('dialog').count()).toBe(0);
    // The same source connection holds the mount: the move changed nothing on air.
    expect((await icecast.source('/two-tabs'))?.stream_start).toBe(before?.stream_start);
    await saveScreenshot(second, 'studio-moved-here-on-air');
    await second.getByRole('button', { name: 'Settings', exact: true }).click();
    await screen(second).heading('Stream Profiles').waitFor();
    await second.getByRole('article', { name: PROFILE, exact: true }).waitFor();
  });

  it('moves back, and STOP in the tab that holds the studio ends the broadcast', async () => {
    await screen(first).button('USE HERE').click();
    await first.getByRole('heading', { name: 'Zavel Broadcaster' }).waitFor();
    await screen(second).heading(ELSEWHERE).waitFor();
    await screen(first).button('STOP').click();
    await expect.poll(() => icecast.source('/two-tabs'), { timeout: 10_000 }).toBeUndefined();
    await screen(first).button('START').waitFor();
  });

  it('reported no page errors along the way', () => {
    expect(pageErrors.flat()).toEqual([]);
  });
});
