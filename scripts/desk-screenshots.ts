import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { ensureAppBuild } from '../src/host/app-build';
import { DESK_MOUNT, startDeskStudio } from '../test/support/desk-studio';

// Draws every screen of the studio in Chromium at the window sizes presenters use, before a
// broadcast and on air, into the folder given:
//
//     npm run screenshots -- FOLDER
//
// Each file is named by the moment, the size and the screen ("on-air-1366x650-music.png"). It
// asserts nothing: the pictures are for looking at.

const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
  { width: 1366, height: 768 },
  { width: 1366, height: 650 },
  { width: 1920, height: 1080 },
] as const;

const PHONE_WIDTH = 390;

interface StudioScreen {
  name: string;
  /** Only on a phone: the desk shows it on its broadcast tab. */
  phoneOnly?: boolean;
  open(page: Page): Promise<void>;
  close?(page: Page): Promise<void>;
}

const navigation = (page: Page) => page.getByRole('navigation', { name: 'Studio' });

const tab = (name: string, phoneOnly = false): StudioScreen => ({
  name: name.toLowerCase(),
  phoneOnly,
  open: (page) => navigation(page).getByRole('button', { name, exact: true }).click(),
});

const SCREENS: StudioScreen[] = [
  tab('Broadcast'),
  tab('Music'),
  tab('Listeners'),
  tab('Recordings'),
  tab('Carts', true),
  {
    name: 'settings',
    open: async (page) => {
      await tab('Broadcast').open(page);
      await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
      await page.getByRole('heading', { name: 'Stream Profiles' }).waitFor();
    },
    close: async (page) => {
      await page.getByRole('button', { name: 'Back' }).last().click();
      await page.getByRole('heading', { name: 'Stream Profiles' }).waitFor({ state: 'hidden' });
    },
  },
];

/** Waits for the page's transitions to run out, so that the picture holds still. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => null)),
    ),
  );
}

async function drawEveryScreen(page: Page, folder: string, moment: string): Promise<string[]> {
  const saved: string[] = [];
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const studioScreen of SCREENS) {
      if (studioScreen.phoneOnly && size.width !== PHONE_WIDTH) continue;
      await studioScreen.open(page);
      await settle(page);
      const path = join(folder, `${moment}-${size.width}x${size.height}-${studioScreen.name}.png`);
      await page.screenshot({ path });
      saved.push(path);
      await studioScreen.close?.(page);
    }
    await tab('Broadcast').open(page);
  }
  return saved;
}

/** The cue player, open on the Music tab with the playlist's third track. */
async function drawCuePlayer(page: Page, folder: string): Promise<string[]> {
  const saved: string[] = [];
  await tab('Music').open(page);
  await page.getByRole('button', { name: /^Cue / }).nth(2).click();
  await page.getByRole('region', { name: 'Cue' }).waitFor();
  // A second of the file heard, so that the picture shows the cue under way.
  await page.waitForFunction(
    () =>
      !document
        .querySelector('[aria-label="Cue position"]')
        ?.getAttribute('aria-valuetext')
        ?.startsWith('0:00 '),
  );
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await settle(page);
    const path = join(folder, `on-air-${size.width}x${size.height}-cue.png`);
    await page.screenshot({ path });
    saved.push(path);
  }
  await page.getByRole('button', { name: 'Stop cue' }).click();
  await tab('Broadcast').open(page);
  return saved;
}

async function main(): Promise<void> {
  const given = process.argv[2];
  if (given === undefined) {
    process.stderr.write('Usage: npm run screenshots -- FOLDER\n');
    process.exit(2);
  }
  const folder = resolve(given);
  await mkdir(folder, { recursive: true });
  await ensureAppBuild();
  const studio = await startDeskStudio();
  try {
    const { page, icecast } = studio;
    const saved = await drawEveryScreen(page, folder, 'idle');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: 'START' }).click();
    await page.getByText('LIVE BROADCAST', { exact: true }).waitFor({ timeout: 20_000 });
    while ((await icecast.source(DESK_MOUNT)) === undefined) await page.waitForTimeout(200);
    // The bar that says the server took the source goes after its 4 s.
    await page
      .getByText('Connected — server accepted the source')
      .waitFor({ state: 'hidden', timeout: 15_000 });
    saved.push(...(await drawEveryScreen(page, folder, 'on-air')));
    saved.push(...(await drawCuePlayer(page, folder)));
    for (const path of saved) process.stdout.write(`${path}\n`);
    if (studio.pageErrors.length > 0) {
      process.stderr.write(`The page reported: ${studio.pageErrors.join('; ')}\n`);
      process.exitCode = 1;
    }
  } finally {
    await studio.stop();
  }
}

await main();
