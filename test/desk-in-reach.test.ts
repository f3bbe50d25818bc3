import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screen } from './support/browser';
import { DESK_MOUNT, DESK_TRACKS, useDeskStudio } from './support/desk-studio';
import { insideViewport } from './support/in-viewport';

// Every live control within reach on air, in Chromium against the real host and its own
// Icecast: the whole mixer in view without scrolling in a laptop's window and in a browser
// window on a 1366 x 768 screen, and on every other page a strip with LIVE, the time on air,
// the microphone's button and STOP.

const navigation = (page: Page) => page.getByRole('navigation', { name: 'Studio' });

async function selectTab(page: Page, name: string): Promise<void> {
  await navigation(page).getByRole('button', { name, exact: true }).click();
}

/** What the presenter works with mid-show on the desk's broadcast tab, by name. */
function liveControls(page: Page): Record<string, Locator> {
  const slider = (name: string) => page.getByRole('slider', { name, exact: true });
  return {
    STOP: screen(page).button('STOP'),
    'next track button': screen(page).button('Next track'),
    'microphone fader': slider('Microphone volume'),
    'music fader': slider('Music volume'),
    'MIC ON': screen(page).button('MIC ON'),
    'MUSIC ON': screen(page).button('MUSIC ON'),
    DUCK: screen(page).button('Duck music under the voice'),
    LEVELLER: screen(page).button('Voice leveller'),
    'NOISE CANCEL': screen(page).button('Noise cancel'),
    'the on-air line': page.getByTestId('status-line'),
    'the time on air': page.getByTestId('air-time'),
    'the now-playing': page.getByRole('region', { name: 'Stream' }).getByText(DESK_TRACKS[0]),
    "the now-playing's time": page.getByTestId('on-air-time'),
    'the next track': page.getByTestId('next-track'),
    'what listeners hear': page.getByTestId('hearing-line'),
    'the programme meter': page.getByRole('region', { name: 'Programme meter' }),
    'the first pad': page.getByRole('button', { name: /^Pad 1[,:]/ }),
    'the last pad': page.getByRole('button', { name: /^Pad 12[,:]/ }),
    'the carts volume': page.getByText('Carts volume', { exact: true }),
  };
}

async function outOfView(page: Page, things: Record<string, Locator>): Promise<string[]> {
  const out: string[] = [];
  for (const [name, thing] of Object.entries(things)) {
    if (!(await insideViewport(page, thing))) out.push(name);
  }
  return out;
}

const strip = (page: Page) => page.getByRole('region', { name: 'On air' });

describe('every live control within reach on air', () => {
  const studio = useDeskStudio();

  it('goes on air', async () => {
    const { page, icecast } = studio();
    await screen(page).button('START').click();
    await expect
      .poll(() => page.getByTestId('status-line').textContent(), { timeout: 20_000 })
      .toBe('LIVE BROADCAST');
    await expect.poll(() => icecast.source(DESK_MOUNT), { timeout: 10_000 }).toBeDefined();
    await page.getByTestId('hearing-line').waitFor({ timeout: 15_000 });
    // The bar that says the server took the source lies over the desk for its 4 s.
    await page
      .getByText('Connected — server accepted the source')
      .waitFor({ state: 'hidden', timeout: 15_000 });
    // The broadcast tab has the whole desk: no strip there.
    expect(await strip(page).count()).toBe(0);
  });

  it.each([
    { width: 1280, height: 800 },
    { width: 1366, height: 650 },
    { width: 1920, height: 1080 },
  ])('shows the whole mixer without scrolling at $width × $height', async (size) => {
    const { page } = studio();
    await page.setViewportSize(size);
    await selectTab(page, 'Broadcast');
    expect(await outOfView(page, liveControls(page))).toEqual([]);
  });

  it.each([
    { size: { width: 1280, height: 800 }, tabs: ['Music', 'Listeners', 'Recordings'] },
    { size: { width: 390, height: 844 }, tabs: ['Music', 'Listeners', 'Recordings', 'Carts'] },
  ])('carries the on-air strip, without a meter, on the other tabs at $size.width', async (c) => {
    const { page } = studio();
    await page.setViewportSize(c.size);
    for (const tab of c.tabs) {
      await selectTab(page, tab);
      const things = {
        LIVE: strip(page).getByText('LIVE', { exact: true }),
        'the time on air': strip(page).getByTestId('strip-air-time'),
        'MIC ON': strip(page).getByRole('button', { name: 'MIC ON' }),
        STOP: strip(page).getByRole('button', { name: 'STOP' }),
      };
      expect(await outOfView(page, things), tab).toEqual([]);
      expect(await strip(page).getByTestId('strip-air-time').textContent()).toMatch(
        /^\d+:\d\d:\d\d$/,
      );
      expect(await page.getByRole('meter').count(), tab).toBe(0);
    }
    await selectTab(page, 'Broadcast');
  });

  it('carries the strip on the stream settings', async () => {
    const { page } = studio();
    await page.setViewportSize({ width: 1280, height: 800 });
    await screen(page).button('Settings').first().click();
    await screen(page).heading('Stream Profiles').waitFor();
    expect(await insideViewport(page, strip(page).getByRole('button', { name: 'STOP' }))).toBe(
      true,
    );
    await page.getByRole('button', { name: 'Back' }).last().click();
    await screen(page).heading('Stream Profiles').waitFor({ state: 'hidden' });
  });

  it("mutes the microphone from the strip and ends the broadcast with the strip's STOP", async () => {
    const { page, show, icecast } = studio();
    await selectTab(page, 'Music');
    await strip(page).getByRole('button', { name: 'MIC ON' }).click();
    await expect.poll(() => show.store.get('mixer').micOn).toBe(false);
    await strip(page).getByRole('button', { name: 'MIC MUTED' }).click();
    await expect.poll(() => show.store.get('mixer').micOn).toBe(true);
    await strip(page).getByRole('button', { name: 'STOP' }).click();
    await expect.poll(() => show.store.get('status').live, { timeout: 15_000 }).toBe(false);
    await expect.poll(() => icecast.source(DESK_MOUNT), { timeout: 10_000 }).toBeUndefined();
    await strip(page).waitFor({ state: 'detached' });
    expect(studio().pageErrors).toEqual([]);
  });
});
