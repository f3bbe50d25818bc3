import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openStudio, saveScreenshot, screen } from './support/browser';
import { decodeToPcm, probeAac } from './support/audio-fixtures';
import type { RunningIcecast } from './support/icecast';
import { micMeterLitSegments } from './support/meter-pixels';
import {
  ICECAST_BURST_BYTES,
  listenToMount,
  SECOND_OF_STREAM,
  toneStrength,
} from './support/mount-listener';
import { saveSettledScreenshot } from './support/settled-screenshot';
import type { RunningHost } from './support/studio-host';
import { useStudioInBrowser } from './support/studio-in-browser';
import { requireSystemTool } from './support/system-tools';
import { studioColors } from '../src/app/theme';
import { cssRgb } from './support/css-color';

const SOURCE_PASSWORD = 'studio-e2e-sëcret';
const PROFILE = 'Evening Show';
/** The error red of the message bar, as the browser computes it. */
const ERROR_RED = cssRgb(studioColors.errorFill);

const statusLine = (page: Page) => page.getByTestId('status-line');
const messageBar = (page: Page) => page.getByRole('alert');
/** A playlist row's button, named by its title line followed by its artist line. */
const playlistRow = (page: Page, title: string) =>
  page
    .getByRole('list', { name: 'Playlist' })
    .getByRole('button', { name: new RegExp(`^${title}`) });
const playlistTitles = (page: Page) =>
  page
    .getByRole('list', { name: 'Playlist' })
    .getByRole('listitem')
    .locator('p:first-of-type')
    .allTextContents();

/** The clock beside LIVE BROADCAST ("H:MM:SS") in seconds. */
function airSeconds(text: string | null): number {
  const [hours, minutes, seconds] = (text ?? '').split(':').map(Number);
  return (hours ?? 0) * 3600 + (minutes ?? 0) * 60 + (seconds ?? 0);
}

async function backToDashboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Zavel Broadcaster' }).waitFor();
}

/** Changes the named profile through its editor, as the presenter does from the dashboard. */
async function editProfile(page: Page, entries: Record<string, string>): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await screen(page).heading('Stream Profiles').waitFor();
  await page
    .getByRole('article', { name: PROFILE, exact: true })
    .getByRole('button', { name: 'Show menu' })
    .click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  await screen(page).heading('Edit Profile').waitFor();
  for (const [label, text] of Object.entries(entries))
    await page.getByLabel(label, { exact: true }).fill(text);
  await screen(page).button('SAVE PROFILE').click();
  await screen(page).heading('Stream Profiles').waitFor();
  await backToDashboard(page);
}

/** A port on loopback that refuses connections: it was free a moment ago and nobody took it. */
async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Another encoder on `mount`, as a second studio would be: ffmpeg streaming a tone. */
async function holdMount(icecast: RunningIcecast, mount: string): Promise<ChildProcess> {
  const ffmpeg = requireSystemTool('ffmpeg', 'ffmpeg');
  const holder = spawn(
    ffmpeg,
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-re',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=300:sample_rate=48000',
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      '-content_type',
      'audio/aac',
      '-f',
      'adts',
      `icecast://source:${encodeURIComponent(SOURCE_PASSWORD)}@127.0.0.1:${icecast.port}${mount}`,
    ],
    { stdio: 'ignore' },
  );
  await expect.poll(() => icecast.source(mount), { timeout: 15_000 }).toBeDefined();
  return holder;
}

describe('the studio on air in Chromium, from a fresh data folder', () => {
  const studio = useStudioInBrowser({
    icecast: { sourcePassword: SOURCE_PASSWORD },
    // A voice that swells and fades every two seconds, so the meter has something to follow.
    mic: (fixtures) =>
      fixtures.expression('mic.wav', ['0.7*sin(2*PI*440*t)*(0.5-0.5*cos(PI*t))'], 4),
    open: false,
  });
  let icecast: RunningIcecast;
  let host: RunningHost;
  let page: Page;
  let pageErrors: string[];
  let tracks: string[];

  beforeAll(async () => {
    ({ icecast, host, page, pageErrors } = studio());
    const { fixtures } = studio();
    tracks = [
      await fixtures.tone('Morning Jingle.wav', { frequency: 1000, peak: 0.5, seconds: 40 }),
      await fixtures.tone('Evening Tune.wav', { frequency: 2500, peak: 0.5, seconds: 40 }),
    ];
  });

  it('plays the splash, then hands over to the offline dashboard', async () => {
    await openStudio(page, host);
    const progress = page.getByRole('progressbar');
    await progress.waitFor();
    await screen(page).text('Broadcast  •  Connect  •  Inspire').waitFor();
    await saveScreenshot(page, 'studio-splash');

    await page.getByRole('heading', { name: 'Zavel Broadcaster' }).waitFor();
    await screen(page).text('Mobile Radio Studio').waitFor();
    expect(await progress.count()).toBe(0);
    expect(await statusLine(page).textContent()).toBe('STREAM OFFLINE');
    await screen(page).button('START').waitFor();
    await screen(page).text('Offline').waitFor();
    // Nothing plays yet: the meter is dark.
    expect(await micMeterLitSegments(page)).toBe(0);
    await saveSettledScreenshot(page, 'studio-dashboard-offline');
  });

  it('asks for a profile on START, and goes on air as soon as one is created', async () => {
    await screen(page).button('START').click();
    await screen(page).heading('Stream Profiles').waitFor();
    await screen(page).text('Configure Stream Server').waitFor();
    await screen(page).button('CREATE PROFILE').click();
    await screen(page).heading('Create Profile').waitFor();
    const entries = {
      'Profile Name': PROFILE,
      Host: '127.0.0.1',
      Port: String(icecast.port),
      Mount: 'evening',
      Username: 'source',
      Password: SOURCE_PASSWORD,
      Genre: 'Jazz',
      Description: 'Late night tones',
      Website: 'https://zavel.example/',
    };
    for (const [label, text] of Object.entries(entries))
      await page.getByLabel(label, { exact: true }).fill(text);
    await screen(page).button('SAVE PROFILE').click();

    await page.getByRole('heading', { name: 'Zavel Broadcaster' }).waitFor();
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 20_000 })
      .toBe('LIVE BROADCAST');
    await screen(page).button('STOP').waitFor();
    await screen(page).text('Connected').waitFor();

    await expect
      .poll(() => icecast.source('/evening'), { timeout: 10_000 })
      .toMatchObject({
        genre: 'Jazz',
        server_description: 'Late night tones',
        server_url: 'https://zavel.example/',
        bitrate: 128,
        audio_info: 'ice-samplerate=48000;ice-bitrate=128;ice-channels=2',
      });
    const bytes = await listenToMount(`${icecast.url}/evening`, 3 * SECOND_OF_STREAM);
    expect(await probeAac(bytes)).toMatchObject({ codec: 'aac', sampleRate: 48_000, channels: 2 });

    // The microphone swells and fades, and the meter follows it.
    const seen = new Set<number>();
    await expect
      .poll(
        async () => {
          seen.add(await micMeterLitSegments(page));
          return seen.size >= 3 && Math.max(...seen) >= 4;
        },
        { timeout: 10_000, interval: 100 },
      )
      .toBe(true);
    await saveSettledScreenshot(page, 'studio-dashboard-live');
  });

  it('puts the track the presenter picks on the Music tab on air', async () => {
    await page.getByRole('button', { name: 'Music', exact: true }).click();
    await page.getByRole('heading', { name: 'Music Library' }).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await screen(page).button('ADD MUSIC').click();
    await (await chooser).setFiles(tracks);
    // Each upload is answered once the host has read the file's tags.
    await expect
      .poll(() => playlistTitles(page), { timeout: 10_000 })
      .toEqual(['Morning Jingle', 'Evening Tune']);

    await playlistRow(page, 'Evening Tune').click();
    await expect
      .poll(() => playlistRow(page, 'Evening Tune').getAttribute('aria-current'))
      .toBe('true');
    await saveSettledScreenshot(page, 'studio-music-playlist');

    // What a listener hears last is the picked track's 2.5 kHz, not the first track's 1 kHz.
    await expect
      .poll(
        async () => {
          const pcm = await decodeToPcm(
            await listenToMount(
              `${icecast.url}/evening`,
              ICECAST_BURST_BYTES + 2 * SECOND_OF_STREAM,
            ),
          );
          const end = pcm.length / 2 / 48_000;
          return toneStrength(pcm, 2500, end - 1.5, 1) / toneStrength(pcm, 1000, end - 1.5, 1);
        },
        { timeout: 30_000, interval: 0 },
      )
      .toBeGreaterThan(10);
  });

  it('counts a listener on the Listeners tab', async () => {
    const listening = new AbortController();
    const listener = fetch(`${icecast.url}/evening`, { signal: listening.signal }).then(
      async (response) => {
        const reader = response.body!.getReader();
        while (!(await reader.read()).done);
      },
    );
    listener.catch(() => undefined);
    try {
      // The server may count the studio's own on-air check as well; the screen never does.
      await expect
        .poll(async () => (await icecast.source('/evening'))?.listeners, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(1);
      await page.getByRole('button', { name: 'Listeners', exact: true }).click();
      await page.getByRole('heading', { name: 'Listeners' }).waitFor();
      const current = page
        .getByText('CURRENT', { exact: true })
        .locator('xpath=following-sibling::*[1]');
      await expect.poll(() => current.textContent(), { timeout: 15_000 }).toBe('1');
      await screen(page).text(PROFILE).waitFor();
      await screen(page).text('Evening Tune').waitFor();
      await saveSettledScreenshot(page, 'studio-listeners');
    } finally {
      listening.abort();
    }
  });

  it('asks nothing on a reload while live, and the page shows the show as it is again', async () => {
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type());
      void dialog.dismiss();
    });
    const before = await icecast.source('/evening');
    await page.getByRole('button', { name: 'Broadcast', exact: true }).click();
    const onAirBefore = airSeconds(await page.getByTestId('air-time').textContent());
    await page.reload();
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 15_000 })
      .toBe('LIVE BROADCAST');
    // The clock counts from the moment the broadcast went on air, not from the reload.
    expect(airSeconds(await page.getByTestId('air-time').textContent())).toBeGreaterThanOrEqual(
      onAirBefore,
    );
    await screen(page).button('STOP').waitFor();
    await page.getByRole('button', { name: 'Music', exact: true }).click();
    await expect.poll(() => playlistTitles(page)).toEqual(['Morning Jingle', 'Evening Tune']);
    expect(await playlistRow(page, 'Evening Tune').getAttribute('aria-current')).toBe('true');
    expect(dialogs).toEqual([]);
    // The same source connection as before the reload: the broadcast never left the mount.
    expect((await icecast.source('/evening'))?.stream_start).toBe(before?.stream_start);
  });

  it('takes the mount down on STOP', async () => {
    await page.getByRole('button', { name: 'Broadcast', exact: true }).click();
    await screen(page).button('STOP').click();
    await expect.poll(() => statusLine(page).textContent()).toBe('STREAM STOPPED');
    await screen(page).button('START').waitFor();
    await screen(page).text('Offline').waitFor();
    await expect.poll(() => icecast.source('/evening'), { timeout: 10_000 }).toBeUndefined();
  });

  it.each([
    {
      failure: 'a wrong password',
      entries: () => ({ 'New Password (leave blank to keep)': 'not-the-password' }),
      message: 'Authentication failed',
    },
    {
      failure: 'a mount another source holds',
      entries: () => ({ 'New Password (leave blank to keep)': SOURCE_PASSWORD, Mount: 'held' }),
      held: '/held',
      message: 'Mount already in use',
    },
    {
      failure: 'an unreachable server',
      entries: async () => ({ Port: String(await refusedPort()) }),
      message: 'Connection refused',
    },
  ])('shows $failure in capitals on the status line and on red', async (row) => {
    await editProfile(page, await row.entries());
    const holder = row.held ? await holdMount(icecast, row.held) : undefined;
    try {
      await screen(page).button('START').click();
      await expect
        .poll(() => statusLine(page).textContent(), { timeout: 15_000 })
        .toBe(row.message.toUpperCase());
      await screen(page).button('START').waitFor();
      const bar = messageBar(page).filter({ hasText: row.message });
      await bar.waitFor();
      expect(await bar.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
        ERROR_RED,
      );
      expect(await bar.textContent()).not.toContain(SOURCE_PASSWORD);
    } finally {
      if (holder && holder.exitCode === null) {
        const exited = once(holder, 'exit');
        holder.kill('SIGTERM');
        await exited;
      }
    }
  });

  it('reported no page errors along the way', () => {
    expect(pageErrors).toEqual([]);
  });
});
