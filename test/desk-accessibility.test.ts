import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousAccessibilityFaults, type AccessibilityFault } from './support/accessibility';
import { screen } from './support/browser';
import { DESK_MOUNT, useDeskStudio } from './support/desk-studio';

// Every screen of the studio checked by axe-core in Chromium against the real host, on a phone
// and on a desk, before a broadcast and on air (every page but the broadcast tab then carries
// the on-air strip): no serious or critical violation anywhere.

const PHONE = { width: 390, height: 844 };
const DESK = { width: 1280, height: 800 };

const navigation = (page: Page) => page.getByRole('navigation', { name: 'Studio' });

async function selectTab(page: Page, name: string): Promise<void> {
  await navigation(page).getByRole('button', { name, exact: true }).click();
}

/** A screen of the studio: how to bring it up from the dashboard, and how to leave it again. */
interface StudioScreen {
  name: string;
  open(page: Page): Promise<void>;
  close(page: Page): Promise<void>;
}

const closeDialog = async (page: Page) => {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'hidden' });
};
const goBack = async (page: Page) => {
  await page.getByRole('button', { name: 'Back' }).last().click();
};

const tab = (name: string): StudioScreen => ({
  name: `the ${name} tab`,
  open: async (page) => {
    await selectTab(page, name);
  },
  close: async (page) => {
    await selectTab(page, 'Broadcast');
  },
});

const SCREENS: StudioScreen[] = [
  tab('Broadcast'),
  tab('Music'),
  tab('Listeners'),
  tab('Recordings'),
  {
    name: 'the cue player',
    open: async (page) => {
      await selectTab(page, 'Music');
      await page.getByRole('button', { name: /^Cue / }).nth(1).click();
      await page.getByRole('region', { name: 'Cue' }).waitFor();
    },
    close: async (page) => {
      await page.getByRole('button', { name: 'Stop cue' }).click();
      await page.getByRole('region', { name: 'Cue' }).waitFor({ state: 'detached' });
      await selectTab(page, 'Broadcast');
    },
  },
  {
    name: 'the keyboard shortcuts',
    open: async (page) => {
      await screen(page).button('Keyboard shortcuts').first().click();
      await page.getByRole('dialog').waitFor();
    },
    close: closeDialog,
  },
  {
    name: 'the microphone sheet',
    open: async (page) => {
      await page.getByRole('button', { name: /^Microphone device/ }).click();
      await page.getByRole('list', { name: 'Capture devices' }).waitFor();
    },
    close: closeDialog,
  },
  {
    name: 'the stream profiles',
    open: async (page) => {
      await screen(page).button('Settings').first().click();
      await screen(page).heading('Stream Profiles').waitFor();
    },
    close: async (page) => {
      await goBack(page);
      await screen(page).heading('Stream Profiles').waitFor({ state: 'hidden' });
    },
  },
  {
    name: 'the profile editor',
    open: async (page) => {
      await screen(page).button('Settings').first().click();
      await screen(page).button('CREATE PROFILE').click();
      await screen(page).field('Profile name').first().waitFor();
    },
    close: async (page) => {
      await goBack(page);
      await goBack(page);
      await screen(page).heading('Stream Profiles').waitFor({ state: 'hidden' });
    },
  },
];

/**
 * Tabs through the page until the focus comes back round (or 80 stops): how many stops it
 * made, and each stop whose focus shows no ring: neither on the focused element nor on the
 * control MUI marks as focused around it (a switch's or a slider's hidden input).
 */
async function tabStops(page: Page): Promise<{ count: number; withoutRing: string[] }> {
  await page.evaluate(() => {
    for (const element of document.querySelectorAll('[data-tab-stop]'))
      element.removeAttribute('data-tab-stop');
  });
  const withoutRing: string[] = [];
  let count = 0;
  let outside = 0;
  // Tab runs from the last control used to the end, out of the page, and in again at the top.
  while (count < 80 && outside < 3) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement | null;
      if (focused === null || focused === document.body) return 'outside';
      if (focused.dataset.tabStop) return 'round';
      focused.dataset.tabStop = 'seen';
      const ringed = focused.closest<HTMLElement>('.Mui-focusVisible') ?? focused;
      const style = getComputedStyle(ringed);
      const name = focused.getAttribute('aria-label') ?? focused.textContent?.trim().slice(0, 40);
      return {
        name: `${focused.tagName.toLowerCase()} "${name ?? ''}"`,
        ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
      };
    });
    if (stop === 'round') break;
    if (stop === 'outside') {
      outside += 1;
      continue;
    }
    count += 1;
    if (!stop.ring) withoutRing.push(stop.name);
  }
  return { count, withoutRing };
}

/** Each screen's faults, by the screen's name; screens without any are left out. */
async function faultsOfEveryScreen(page: Page): Promise<Record<string, AccessibilityFault[]>> {
  const found: Record<string, AccessibilityFault[]> = {};
  for (const studioScreen of SCREENS) {
    await studioScreen.open(page);
    const faults = await seriousAccessibilityFaults(page);
    if (faults.length > 0) found[studioScreen.name] = faults;
    if (process.env.DUMP_FAULTS) {
      const { appendFileSync } = await import('node:fs');
      appendFileSync(
        process.env.DUMP_FAULTS,
        JSON.stringify({ screen: studioScreen.name, viewport: page.viewportSize(), faults }) + '\n',
      );
    }
    await studioScreen.close(page);
  }
  return found;
}

describe('every screen of the studio read by assistive technology', () => {
  const studio = useDeskStudio({ viewport: DESK });

  for (const [layout, viewport] of [
    ['desk', DESK],
    ['phone', PHONE],
  ] as const) {
    it(`has no serious fault on the ${layout} before a broadcast`, async () => {
      const { page } = studio();
      await page.setViewportSize(viewport);
      await screen(page).button('START').waitFor();
      expect(await faultsOfEveryScreen(page)).toEqual({});
    });
  }

  it.each([
    ['desk', DESK],
    ['phone', PHONE],
  ] as const)('shows where the keyboard is at every Tab stop on the %s', async (_layout, size) => {
    const { page } = studio();
    await page.setViewportSize(size);
    for (const name of ['Broadcast', 'Music', 'Listeners', 'Recordings']) {
      await selectTab(page, name);
      const stops = await tabStops(page);
      expect(stops.withoutRing, name).toEqual([]);
      // The four destinations and at least one control of the page's own.
      expect(stops.count, name).toBeGreaterThan(4);
    }
    await selectTab(page, 'Broadcast');
  });

  it('goes on air', async () => {
    const { page, icecast } = studio();
    await selectTab(page, 'Broadcast');
    await screen(page).button('START').click();
    await expect
      .poll(() => page.getByTestId('status-line').textContent(), { timeout: 20_000 })
      .toBe('LIVE BROADCAST');
    await expect.poll(() => icecast.source(DESK_MOUNT), { timeout: 10_000 }).toBeDefined();
  });

  for (const [layout, viewport] of [
    ['desk', DESK],
    ['phone', PHONE],
  ] as const) {
    it(`has no serious fault on the ${layout} on air`, async () => {
      const { page } = studio();
      await page.setViewportSize(viewport);
      await screen(page).button('STOP').waitFor();
      expect(await faultsOfEveryScreen(page)).toEqual({});
    });
  }

  it('reads the meters in decibels and every slider with its unit', async () => {
    const { page } = studio();
    await page.setViewportSize(DESK);
    const meter = page.getByRole('meter', { name: 'Microphone level' });
    // START turned the microphone on. The file microphone's tone peaks at 0.4 of full scale: a level well above the floor.
    // Read until it shows the tone: a busy machine may hand the page a quiet moment first.
    // Both attributes of one reading: the next reading may already be a quieter moment.
    const reading = () =>
      meter.evaluate((element) => ({
        level: Number(element.getAttribute('aria-valuenow')),
        text: element.getAttribute('aria-valuetext'),
      }));
    await expect
      .poll(
        async () => {
          const { level, text } = await reading();
          return level > -40 ? text : `too quiet: ${text}`;
        },
        { timeout: 10_000 },
      )
      .toMatch(/^-\d{1,2} dB$/);
    expect(await page.getByRole('meter', { name: 'Music level' }).count()).toBe(1);
    await screen(page).button('MIC ON').click();
    await expect.poll(() => meter.getAttribute('aria-valuetext')).toBe('off');
    await screen(page).button('MIC MUTED').click();
    const valueText = (name: string) =>
      page.getByRole('slider', { name, exact: true }).getAttribute('aria-valuetext');
    expect(await valueText('Microphone volume')).toMatch(/^\d+ %$/);
    expect(await valueText('Music volume')).toMatch(/^\d+ %$/);
    expect(await valueText('Microphone gain')).toMatch(/^[+-]?\d+\.\d dB$/);
    expect(await valueText('Track gain')).toMatch(/^[+-]?\d+\.\d dB$/);
    expect(await valueText('Position')).toMatch(/^\d\d:\d\d of \d\d:\d\d$/);
  });

  it('reported no page errors along the way', () => {
    expect(studio().pageErrors).toEqual([]);
  });
});
