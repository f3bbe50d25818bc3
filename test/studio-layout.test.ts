import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { StreamProfile } from '../src/common/models/stream-profile';
import { PreferencesService } from '../src/app/services/preferences-service';
import { addToLibrary, type FixtureFolder } from './support/audio-fixtures';
import { screen } from './support/browser';
import type { RunningIcecast } from './support/icecast';
import { insideViewport } from './support/in-viewport';
import { saveSettledScreenshot } from './support/settled-screenshot';
import type { RunningHost } from './support/studio-host';
import { useStudioInBrowser } from './support/studio-in-browser';

// The studio's layout in a real Chromium at the sizes presenters use: a phone, a tablet held
// upright, a laptop and a desktop screen; offline and on air, with a playlist of ten tracks and
// a profile whose server line is longer than its card.

const SOURCE_PASSWORD = 'layout-secret';
/**
 * The first size is the phone the page opens with, and only the last is wide enough for the
 * listeners page beside the playlist.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;
/**
 * The row counts below are compared with the length of this list, so titles can be added or
 * removed here, but the laptop test needs at least five.
 */
const TRACKS = [
  'Morning Jingle',
  'Traffic Bed',
  'Weather Theme',
  'News Intro',
  'Station Ident',
  'Sunrise Song',
  'Coffee Break',
  'Listener Request',
  'Top of the Hour',
  'Closing Theme',
];

const navigation = (page: Page) => page.getByRole('navigation', { name: 'Studio' });
const playlistRows = (page: Page) =>
  page.getByRole('list', { name: 'Playlist' }).getByRole('listitem');

async function selectTab(page: Page, name: string): Promise<void> {
  // Exact, because a name otherwise also matches as part of a longer one.
  await navigation(page).getByRole('button', { name, exact: true }).click();
}

function layoutProfiles(icecast: RunningIcecast): StreamProfile[] {
  return [
    new StreamProfile({
      id: '1700000000000001',
      profileName: 'Morning Show',
      host: '127.0.0.1',
      port: icecast.port,
      mount: 'morning-show',
    }),
    new StreamProfile({
      id: '1700000000000002',
      profileName: 'Morning Show on the Example Radio Network',
      host: 'stream.example-radio.com',
      port: 8000,
      mount: 'morning-show',
    }),
  ];
}

/** The profile on air as the default too, and the playlist's tracks in the library. */
async function seedStudio({ host, fixtures }: { host: RunningHost; fixtures: FixtureFolder }) {
  await new PreferencesService(host.platform.preferences).setDefaultProfile('1700000000000001');
  const paths: string[] = [];
  for (const [index, title] of TRACKS.entries()) {
    const file = await fixtures.tone(`${title}.wav`, {
      frequency: 300 + index * 50,
      peak: 0.3,
      seconds: 30,
    });
    paths.push(await addToLibrary(host.platform.musicLibrary, file));
  }
  await host.platform.preferences.setStringList('music_library_paths', paths);
}

describe('the studio laid out in Chromium from a phone to a desktop screen', () => {
  const studio = useStudioInBrowser({
    icecast: { sourcePassword: SOURCE_PASSWORD },
    mic: (fixtures) => fixtures.tone('mic.wav', { frequency: 440, peak: 0.4, seconds: 4 }),
    profiles: layoutProfiles,
    // The studio as a presenter left it: the host reads the stored playlist when it starts.
    seed: async (studio) => {
      await seedStudio(studio);
      await studio.restartHost();
    },
    context: { viewport: SIZES[0], deviceScaleFactor: 1 },
  });
  let icecast: RunningIcecast;
  let page: Page;
  let pageErrors: string[];

  beforeAll(async () => {
    ({ icecast, page, pageErrors } = studio());
    await page.getByRole('heading', { name: 'Zavel Broadcaster' }).waitFor({ timeout: 15_000 });
  });

  it('keeps the bottom navigation in the window on every tab of a phone', async () => {
    await page.setViewportSize(SIZES[0]);
    for (const tab of ['Broadcast', 'Music', 'Listeners']) {
      await selectTab(page, tab);
      expect(await insideViewport(page, navigation(page)), tab).toBe(true);
      // The selected destination's icon is in the accent green.
      const icon = navigation(page).getByRole('button', { name: tab, exact: true }).locator('svg');
      // Computed colours come back in rgb() form however the style sheet writes them.
      expect(await icon.evaluate((svg) => getComputedStyle(svg).color)).toBe('rgb(16, 168, 123)');
      // The document itself must not have scrolled; only the columns inside it may.
      expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
    }
    await selectTab(page, 'Music');
    await expect.poll(() => playlistRows(page).count()).toBe(TRACKS.length);
    // The playlist scrolls between the fixed bars: its last row is reachable, the bar stays.
    await playlistRows(page).last().scrollIntoViewIfNeeded();
    expect(await insideViewport(page, playlistRows(page).last())).toBe(true);
    expect(await insideViewport(page, navigation(page))).toBe(true);
    await selectTab(page, 'Broadcast');
    // The mixer scrolls the same way, under a header that stays.
    const statistics = page.getByRole('region', { name: 'Statistics' });
    await statistics.scrollIntoViewIfNeeded();
    expect(await insideViewport(page, statistics)).toBe(true);
    expect(await insideViewport(page, screen(page).heading('Zavel Broadcaster'))).toBe(true);
    expect(await insideViewport(page, navigation(page))).toBe(true);
  });

  it('shows START, both faders, the audio controls, five playlist rows and the carts at once on a laptop', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await selectTab(page, 'Broadcast');
    const inView = [
      screen(page).button('START'),
      page.getByRole('region', { name: 'MIC', exact: true }),
      page.getByRole('region', { name: 'MUSIC', exact: true }),
      page.getByRole('region', { name: 'MIC GAIN' }),
      page.getByRole('region', { name: 'TRACK GAIN' }),
      page.getByRole('region', { name: 'NOISE CANCEL' }),
      page.getByRole('region', { name: 'Listener figures' }),
      playlistRows(page).nth(4),
      page.getByRole('button', { name: /^Pad 1[,:]/ }),
      page.getByRole('button', { name: /^Pad 12[,:]/ }),
      page.getByText('Carts volume', { exact: true }),
    ];
    for (const thing of inView) expect(await insideViewport(page, thing), String(thing)).toBe(true);
    // A quick drag along a playlist row moves nothing and selects no text.
    const row = (await playlistRows(page).nth(1).boundingBox())!;
    await page.mouse.move(row.x + 60, row.y + row.height / 2);
    await page.mouse.down();
    await page.mouse.move(row.x + 400, row.y + row.height * 2.5, { steps: 5 });
    await page.mouse.up();
    expect(await page.evaluate(() => String(window.getSelection()))).toBe('');
    // The navigation is a rail at the side.
    const rail = (await navigation(page).boundingBox())!;
    expect(rail.x).toBe(0);
    expect(rail.height).toBeGreaterThan(rail.width);
  });

  it.each(SIZES)('draws the offline dashboard at $width × $height', async (size) => {
    await page.setViewportSize(size);
    await selectTab(page, 'Broadcast');
    await screen(page).button('START').waitFor();
    // A wide desk shows the whole listeners page beside the playlist.
    const listeners = screen(page).heading('Listeners');
    // The count is asked first because measuring a heading that does not exist would wait until it
    // timed out. The heading may also exist while lying outside the window, which counts as not
    // shown.
    const shown = (await listeners.count()) === 1 && (await insideViewport(page, listeners));
    // Of the four sizes only 1920 passes this limit, so the heading must be absent or out of view
    // at 1280 and below.
    expect(shown).toBe(size.width >= 1600);
    await saveSettledScreenshot(page, `layout-dashboard-offline-${size.width}x${size.height}`);
  });

  it('goes on air', async () => {
    await page.setViewportSize(SIZES[0]);
    await screen(page).button('START').click();
    await expect
      .poll(() => page.getByTestId('status-line').textContent(), { timeout: 20_000 })
      .toBe('LIVE BROADCAST');
    // The page's own status is not enough: the server has to list the mount as well.
    await expect.poll(() => icecast.source('/morning-show'), { timeout: 10_000 }).toBeDefined();
  });

  it.each(SIZES)(
    'draws the live dashboard, the music and the profiles at $width × $height',
    async (size) => {
      const name = `${size.width}x${size.height}`;
      await page.setViewportSize(size);
      await selectTab(page, 'Broadcast');
      // The broadcast started by the test before has to be still running at every size.
      await screen(page).button('STOP').waitFor();
      await saveSettledScreenshot(page, `layout-dashboard-live-${name}`);
      await selectTab(page, 'Music');
      await expect.poll(() => playlistRows(page).count()).toBe(TRACKS.length);
      await saveSettledScreenshot(page, `layout-music-${name}`);
      await selectTab(page, 'Broadcast');
      // Several buttons may carry this name, and a click on an ambiguous locator would fail.
      await page.getByRole('button', { name: 'Settings' }).first().click();
      await screen(page).heading('Stream Profiles').waitFor();
      const card = page.getByRole('article', {
        name: 'Morning Show on the Example Radio Network',
      });
      // The menu button is what an overlong server line would push off the card, so its place
      // shows whether the line was kept in bounds.
      expect(await insideViewport(page, card.getByRole('button', { name: 'Show menu' }))).toBe(
        true,
      );
      await saveSettledScreenshot(page, `layout-profiles-${name}`);
      await page.getByRole('button', { name: 'Back' }).click();
      // Waits until the profiles page is gone, so that the next size starts from the dashboard
      // again.
      await screen(page).heading('Stream Profiles').waitFor({ state: 'hidden' });
    },
  );

  it('reported no page errors along the way', () => {
    // Comparing with an empty list prints the collected errors when the check fails.
    expect(pageErrors).toEqual([]);
  });
});
