import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors, openStudio, saveScreenshot, screen } from './support/browser';
import type { RunningIcecast } from './support/icecast';
import type { RunningHost } from './support/studio-host';
import { useStudioInBrowser } from './support/studio-in-browser';

const SOURCE_PASSWORD = 'one-tab-secret';
const PROFILE = 'Two Tabs';
const ELSEWHERE = 'The studio is open in another tab';

describe('one studio per host, in two Chromium tabs', () => {
  const studio = useStudioInBrowser({
    icecast: { sourcePassword: SOURCE_PASSWORD },
    mic: (fixtures) => fixtures.tone('mic.wav', { frequency: 440, peak: 0.2, seconds: 4 }),
    open: false,
  });
  let icecast: RunningIcecast;
  let host: RunningHost;
  let first: Page;
  let second: Page;
  const pageErrors: string[][] = [];

  beforeAll(async () => {
    ({ icecast, host, page: first } = studio());
    second = await studio().context.newPage();
    pageErrors.push(studio().pageErrors, collectPageErrors(second));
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
