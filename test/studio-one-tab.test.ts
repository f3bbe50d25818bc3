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

  it('asks before moving the studio from a tab on air, and CANCEL leaves it there', async () => {
    await screen(second).button('USE HERE').click();
    await screen(second)
      .text('The other tab is on air. Moving the studio here stops that broadcast.')
      .waitFor();
    await saveScreenshot(second, 'studio-move-here');
    await screen(second).button('CANCEL').click();
    await screen(second).heading(ELSEWHERE).waitFor();
    expect(await first.getByTestId('status-line').textContent()).toBe('LIVE BROADCAST');
  });

  it('MOVE HERE moves the studio, ends the broadcast of the other tab, and shows the profile saved there', async () => {
    await screen(second).button('USE HERE').click();
    await screen(second).button('MOVE HERE').click();
    await second.getByRole('heading', { name: 'Zavel Broadcaster' }).waitFor();
    await screen(first).heading(ELSEWHERE).waitFor();
    await screen(first).button('USE HERE').waitFor();
    await expect.poll(() => icecast.source('/two-tabs'), { timeout: 10_000 }).toBeUndefined();
    await second.getByRole('button', { name: 'Settings', exact: true }).click();
    await screen(second).heading('Stream Profiles').waitFor();
    await second.getByRole('article', { name: PROFILE, exact: true }).waitFor();
  });

  it('moves back at once when the other tab is off air', async () => {
    await screen(first).button('USE HERE').click();
    await first.getByRole('heading', { name: 'Zavel Broadcaster' }).waitFor();
    await screen(second).heading(ELSEWHERE).waitFor();
  });

  it('reported no page errors along the way', () => {
    expect(pageErrors.flat()).toEqual([]);
  });
});
