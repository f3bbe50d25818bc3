import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { StreamProfile } from '../src/common/models/stream-profile';
import { screen } from './support/browser';
import type { RunningIcecast } from './support/icecast';
import { saveSettledScreenshot } from './support/settled-screenshot';
import { useStudioInBrowser } from './support/studio-in-browser';
import { studioColors } from '../src/app/theme';
import { cssRgb } from './support/css-color';

const SOURCE_PASSWORD = 'check-source';
const GREEN = cssRgb(studioColors.accentText);
const GREY = cssRgb(studioColors.dimText);
const RED = cssRgb(studioColors.errorText);
const HEARING = /^Listeners hear you · (\d+\.\d) s behind$/;
const PHONE_VIEW = { width: 390, height: 844 };
const DESK_VIEW = { width: 1280, height: 800 };

const night = (port: number) =>
  new StreamProfile({
    id: '1700000000000001',
    profileName: 'Night Show',
    host: '127.0.0.1',
    port,
    mount: 'night',
  });
const fullHouse = (port: number) =>
  new StreamProfile({
    id: '1700000000000002',
    profileName: 'Full House',
    host: '127.0.0.1',
    port,
    mount: 'full',
  });

const statusLine = (page: Page) => page.getByTestId('status-line');
const hearingLine = (page: Page) => page.getByTestId('hearing-line');
const colorOf = (page: Page) =>
  hearingLine(page).evaluate((element) => getComputedStyle(element).color);
/** The steady delay the dashboard shows, in seconds; null while it shows none. */
async function shownDelay(page: Page): Promise<number | null> {
  const text = (await hearingLine(page).count()) === 1 ? await hearingLine(page).textContent() : '';
  const match = HEARING.exec(text ?? '');
  return match ? Number(match[1]) : null;
}

async function goLive(page: Page): Promise<number> {
  await screen(page).button('START').click();
  await expect
    .poll(() => statusLine(page).textContent(), { timeout: 20_000 })
    .toBe('LIVE BROADCAST');
  return Date.now();
}

async function stop(page: Page): Promise<void> {
  await screen(page).button('STOP').click();
  await screen(page).button('START').waitFor();
}

/** Screenshots of the dashboard as it is, on a phone and on a desk. */
async function photograph(page: Page, name: string): Promise<void> {
  await saveSettledScreenshot(page, `on-air-check-${name}-390x844`);
  await page.setViewportSize(DESK_VIEW);
  await saveSettledScreenshot(page, `on-air-check-${name}-1280x800`);
  await page.setViewportSize(PHONE_VIEW);
}

/** A listener outside the studio, as a player would be: a plain GET of the mount, read on. */
function outsideListener(url: string): { stop: () => void } {
  const listening = new AbortController();
  void fetch(url, { signal: listening.signal })
    .then(async (response) => {
      const reader = response.body!.getReader();
      while (!(await reader.read()).done);
    })
    .catch(() => undefined);
  return { stop: () => listening.abort() };
}

describe('the on-air check in Chromium against Icecast', () => {
  const studio = useStudioInBrowser({
    icecast: {
      sourcePassword: SOURCE_PASSWORD,
      mountSettings: { '/full': { 'max-listeners': '0' } },
    },
    // Noise under the tone: no two stretches of the stream encode alike.
    mic: (fixtures) =>
      fixtures.expression('voice.wav', ['0.3*sin(2*PI*440*t)+0.05*(2*random(0)-1)'], 60),
    profiles: (icecast) => [night(icecast.port), fullHouse(icecast.port)],
    context: { viewport: PHONE_VIEW },
  });
  let icecast: RunningIcecast;
  let page: Page;
  let pageErrors: string[];
  beforeAll(() => {
    ({ icecast, page, pageErrors } = studio());
  });

  it('says within 10 s of going live that listeners hear it, and how far behind', async () => {
    // The page notes when it went live and when it first told a delay in range, so that the
    // screenshots taken meanwhile do not count.
    await page.evaluate(
      ({ hearing }) => {
        const noted = window as unknown as { liveAt?: number; heardAt?: number };
        const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent;
        new MutationObserver(() => {
          if (noted.liveAt === undefined && text('status-line') === 'LIVE BROADCAST') {
            noted.liveAt = Date.now();
          }
          const delay = Number(new RegExp(hearing).exec(text('hearing-line') ?? '')?.[1]);
          if (noted.heardAt === undefined && delay >= 0.5 && delay <= 10) {
            noted.heardAt = Date.now();
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      },
      { hearing: HEARING.source },
    );
    await goLive(page);
    await expect
      .poll(() => hearingLine(page).textContent(), { timeout: 5_000 })
      .toMatch(/^(Checking what listeners hear\.\.\.|Listeners hear you · .*)$/);
    if ((await hearingLine(page).textContent())?.startsWith('Checking')) {
      expect(await colorOf(page)).toBe(GREY);
      await photograph(page, 'checking');
    }
    // A listener joining right after START gets little of a burst; the check joins again until
    // it starts as far behind as a listener joining later does.
    const noted = () =>
      page.evaluate(() => {
        const { liveAt, heardAt } = window as unknown as { liveAt?: number; heardAt?: number };
        return { liveAt, heardAt };
      });
    await expect.poll(async () => (await noted()).heardAt, { timeout: 15_000 }).toBeDefined();
    const { liveAt, heardAt } = await noted();
    expect(heardAt! - liveAt!).toBeLessThanOrEqual(10_000);
    expect(await colorOf(page)).toBe(GREEN);
    await photograph(page, 'hearing');
  });

  it('counts one outside listener as 1, not 2, on the dashboard and the Listeners screen', async () => {
    const listener = outsideListener(`${icecast.url}/night`);
    try {
      // The server counts the check's own listener beside the outside one.
      await expect
        .poll(async () => (await icecast.source('/night'))?.listeners, { timeout: 10_000 })
        .toBe(2);
      const dashboardFigure = page
        .getByRole('region', { name: 'Statistics' })
        .getByText('LISTENERS', { exact: true })
        .locator('xpath=following-sibling::*[1]');
      await expect.poll(() => dashboardFigure.textContent(), { timeout: 15_000 }).toBe('1');
      await page.getByRole('button', { name: 'Listeners', exact: true }).click();
      const current = page
        .getByText('CURRENT', { exact: true })
        .locator('xpath=following-sibling::*[1]');
      await expect.poll(() => current.textContent(), { timeout: 15_000 }).toBe('1');
    } finally {
      listener.stop();
      await page.getByRole('button', { name: 'Broadcast', exact: true }).click();
    }
  });

  it('hides the line and lets go of the mount when switched off, and checks again when on', async () => {
    const toggle = async () => {
      await page.getByRole('button', { name: 'Listeners', exact: true }).click();
      await page.getByRole('switch', { name: 'Check what listeners hear' }).click();
      await page.getByRole('button', { name: 'Broadcast', exact: true }).click();
    };
    await expect
      .poll(async () => (await icecast.source('/night'))?.listeners, { timeout: 10_000 })
      .toBe(1);
    await toggle();
    expect(await hearingLine(page).count()).toBe(0);
    await expect
      .poll(async () => (await icecast.source('/night'))?.listeners, { timeout: 10_000 })
      .toBe(0);
    await toggle();
    await expect.poll(() => shownDelay(page), { timeout: 15_000 }).not.toBeNull();
  });

  it('checks again after the server dropped the source, and shows nothing while reconnecting', async () => {
    // The page notes whether it showed the line while reconnecting, however short that is.
    await page.evaluate(() => {
      const noted = window as unknown as { reconnecting?: { seen: boolean; lineShown: boolean } };
      noted.reconnecting = { seen: false, lineShown: false };
      const seen = noted.reconnecting;
      new MutationObserver(() => {
        const status = document.querySelector('[data-testid="status-line"]')?.textContent ?? '';
        if (!status.startsWith('RECONNECTING')) return;
        seen.seen = true;
        if (document.querySelector('[data-testid="hearing-line"]')) seen.lineShown = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const reconnecting = () =>
      page.evaluate(
        () =>
          (window as unknown as { reconnecting: { seen: boolean; lineShown: boolean } })
            .reconnecting,
      );
    // The server closes the source connection as a restarting server would; the studio
    // connects again after a second.
    const dropped = await fetch(`${icecast.url}/admin/killsource?mount=/night`, {
      headers: {
        Authorization: `Basic ${Buffer.from(`${icecast.adminUser}:${icecast.adminPassword}`).toString('base64')}`,
      },
    });
    expect(dropped.status).toBe(200);
    await expect.poll(() => reconnecting(), { timeout: 10_000 }).toMatchObject({ seen: true });
    expect(await reconnecting()).toEqual({ seen: true, lineShown: false });
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 20_000 })
      .toBe('LIVE BROADCAST');
    await expect.poll(() => shownDelay(page), { timeout: 15_000 }).not.toBeNull();
    await stop(page);
    expect(await hearingLine(page).count()).toBe(0);
  });

  it("shows the server's answer on the line and a red bar when the mount refuses listeners", async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await screen(page).heading('Stream Profiles').waitFor();
    await page.getByRole('article', { name: 'Full House', exact: true }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await screen(page).heading('Zavel Broadcaster').waitFor();
    await goLive(page);
    // What the mount answers any listener now.
    const refusal = await fetch(`${icecast.url}/full`);
    expect(refusal.status).toBe(403);
    await expect
      .poll(() => hearingLine(page).textContent(), { timeout: 15_000 })
      .toMatch(/^Listeners get no audio: .+$/);
    const text = (await hearingLine(page).textContent())!;
    expect(text).toContain(`${refusal.status} ${refusal.statusText}`);
    expect(await colorOf(page)).toBe(RED);
    // The message bar, not the strip that stays while listeners get nothing.
    const bar = page.locator('[role="alert"][data-tone="error"]').filter({ hasText: text });
    await bar.waitFor();
    expect(await bar.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      cssRgb(studioColors.errorFill),
    );
    await photograph(page, 'refused');
    await stop(page);
    expect(pageErrors).toEqual([]);
  });
});
