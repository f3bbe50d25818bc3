import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MixerSettingsStore } from '../src/show/services/mixer-settings-store';
import { openStudio } from './support/browser';
import { useStudioInBrowser } from './support/studio-in-browser';
import { saveSettledScreenshot } from './support/settled-screenshot';

// The mixer by keyboard in a real Chromium against the real host, and the mixer as the presenter
// left it after a reload and after a restart of the host.

const slider = (page: Page, name: string) => page.getByRole('slider', { name, exact: true });
/**
 * The spoken text puts a space before the percent sign, '63 %', while the label drawn on the page
 * reads '63%'.
 */
const valueText = (page: Page, name: string) => slider(page, name).getAttribute('aria-valuetext');
const noiseCancel = (page: Page) => page.getByRole('button', { name: 'Noise cancel' });

async function dashboardShown(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Zavel Broadcaster' }).waitFor();
}

/** What the mixer shows: each slider's spoken value and the noise-cancel button's state. */
async function mixerShown(page: Page): Promise<Record<string, string | null>> {
  const shown: Record<string, string | null> = {};
  for (const name of ['Microphone volume', 'Music volume', 'Microphone gain', 'Track gain'])
    shown[name] = await valueText(page, name);
  // The attribute is text, so the expected value is the string 'false' and not a boolean.
  shown['Noise cancel'] = await noiseCancel(page).getAttribute('aria-pressed');
  return shown;
}

describe('the mixer by keyboard, kept across a reload and a restart', () => {
  const studio = useStudioInBrowser();
  const left = {
    'Microphone volume': '55 %',
    'Music volume': '63 %',
    'Microphone gain': '-12.0 dB',
    'Track gain': '+12.0 dB',
    'Noise cancel': 'false',
  };

  it('moves each slider by its keys, with a visible focus ring', async () => {
    const { page } = studio();
    await dashboardShown(page);
    const music = slider(page, 'Music volume');
    await music.focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    expect(await valueText(page, 'Music volume')).toBe('73 %');
    // PageDown takes ten points at once, from 73 to 63.
    await page.keyboard.press('PageDown');
    expect(await valueText(page, 'Music volume')).toBe('63 %');
    await page.getByText('63%', { exact: true }).waitFor();
    // An element without an outline reports 'none' here, so 'solid' shows that the focus is drawn.
    const ring = await music.evaluate((element) => getComputedStyle(element).outlineStyle);
    expect(ring).toBe('solid');
    await saveSettledScreenshot(page, 'keyboard-music-fader-focused');

    await slider(page, 'Track gain').focus();
    // End jumps to the top of the range, +12.0 dB, and Home below to the bottom, -12.0 dB.
    await page.keyboard.press('End');
    await slider(page, 'Microphone gain').focus();
    await page.keyboard.press('Home');
    // The microphone is off: its fader stays where it is.
    await slider(page, 'Microphone volume').focus();
    await page.keyboard.press('ArrowUp');
    // One click has to leave the button unpressed, so noise cancelling must be on when the test
    // begins. This is also the last change made, and the reload test waits for exactly this value.
    await noiseCancel(page).click();
    expect(await mixerShown(page)).toEqual(left);
  });

  it('shows the mixer as the presenter left it after a reload', async () => {
    const { page, host } = studio();
    // The host has the last move before the page goes.
    const stored = new MixerSettingsStore(host.platform.preferences);
    await expect.poll(async () => (await stored.load()).noiseSuppression).toBe(false);
    await openStudio(page, host);
    await dashboardShown(page);
    await expect.poll(() => mixerShown(page)).toEqual(left);
  });

  it('and after a restart of the host', async () => {
    const { page } = studio();
    await openStudio(page, await studio().restartHost());
    await dashboardShown(page);
    await expect.poll(() => mixerShown(page)).toEqual(left);
  });

  it('starts once with Shift+Space, even on a focused START, and asks for a profile', async () => {
    const { page } = studio();
    // A browser presses a focused button on Space by itself. With the shortcut handled as well, a
    // single key stroke could start twice.
    await page.getByRole('button', { name: 'START' }).focus();
    await page.keyboard.press('Shift+Space');
    await page.getByRole('heading', { name: 'Stream Profiles' }).waitFor();
    await page.getByText('Create a profile to go on air.').waitFor();
    expect(await page.getByRole('heading', { name: 'Stream Profiles' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await dashboardShown(page);
    // One Back has to be enough. A second profiles page opened by a double start would still be
    // there.
    expect(await page.getByRole('heading', { name: 'Stream Profiles' }).count()).toBe(0);
  });
});
