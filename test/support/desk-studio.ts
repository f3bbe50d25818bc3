import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { StreamProfile } from '../../src/common/models/stream-profile';
import { SELECTED_PROFILE_KEY } from '../../src/common/stored-keys';
import { createFixtureFolder, type FixtureFolder } from './audio-fixtures';
import { collectPageErrors, launchChromium, openStudio } from './browser';
import { startIcecast, type RunningIcecast } from './icecast';
import type { Show } from '../../src/show/show';
import { addToShowPlaylist, openShowRemote, storeProfile } from './show-remote';
import { startTestHost, type RunningHost } from './studio-host';

/** The profile the desk's tests go on air with, on their own Icecast. */
export const DESK_PROFILE_NAME = 'Morning Show';
export const DESK_MOUNT = '/morning-show';
const SOURCE_PASSWORD = 'desk-secret';

/** The playlist the desk's tests start from: tones long enough to stay on air through a test. */
export const DESK_TRACKS = [
  'Breakfast Opener',
  'Road Report Bed',
  'Forecast Sting',
  'Headlines Intro',
  'Call Sign',
  'Daybreak Song',
] as const;

/** The frequency of the tone of the playlist's track at `index`. */
export const deskToneHz = (index: number) => 300 + index * 50;

export interface DeskStudio {
  readonly icecast: RunningIcecast;
  readonly host: RunningHost;
  readonly fixtures: FixtureFolder;
  readonly browser: Browser;
  readonly page: Page;
  /** The host's show itself, to read and drive beside the browser's page. */
  readonly show: Show;
  readonly profile: StreamProfile;
  readonly pageErrors: string[];
}

export interface DeskStudioOptions {
  viewport?: { width: number; height: number };
  /** Each track's length in seconds. */
  trackSeconds?: number;
}

/** A desk studio started outside a test file's hooks (a tool's), stopped by `stop`. */
export interface RunningDeskStudio extends DeskStudio {
  stop(): Promise<void>;
}

/**
 * A real host with a file microphone, its own Icecast with a stored, selected profile and a
 * playlist of tones, and Chromium on the studio. What was started before a failure is stopped
 * before the failure is thrown.
 */
export async function startDeskStudio(options: DeskStudioOptions = {}): Promise<RunningDeskStudio> {
  let started: Partial<DeskStudio> = {};
  const stop = async () => {
    const { browser, host, icecast, fixtures } = started;
    await browser?.close();
    await host?.stop();
    await icecast?.stop();
    await fixtures?.dispose();
  };
  try {
    const icecast = await startIcecast({ sourcePassword: SOURCE_PASSWORD });
    started = { icecast };
    const fixtures = await createFixtureFolder();
    started = { ...started, fixtures };
    const mic = await fixtures.tone('mic.wav', { frequency: 440, peak: 0.4, seconds: 4 });
    const host = await startTestHost({ mic: { kind: 'file', path: mic } });
    started = { ...started, host };
    const remote = await openShowRemote(host);
    const profile = new StreamProfile({
      id: '1700000000000001',
      profileName: DESK_PROFILE_NAME,
      host: '127.0.0.1',
      port: icecast.port,
      mount: DESK_MOUNT.slice(1),
    });
    await storeProfile(remote.stores, profile, SOURCE_PASSWORD);
    await remote.stores.preferences.setString(SELECTED_PROFILE_KEY, profile.id);
    const files: string[] = [];
    for (const [index, title] of DESK_TRACKS.entries()) {
      files.push(
        await fixtures.tone(`${title}.wav`, {
          frequency: deskToneHz(index),
          peak: 0.3,
          seconds: options.trackSeconds ?? 60,
        }),
      );
    }
    await addToShowPlaylist(remote, host.platform.musicLibrary, files);
    // The studio takes one page at a time: the browser's is the one from here on.
    await remote.close();
    const browser = await launchChromium();
    started = { ...started, browser };
    const page = await browser.newPage({
      viewport: options.viewport ?? { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      locale: 'en-US',
    });
    const pageErrors = collectPageErrors(page);
    await openStudio(page, host);
    await page.getByRole('heading', { name: 'Zavel Broadcaster' }).waitFor({ timeout: 15_000 });
    return {
      icecast,
      host,
      fixtures,
      browser,
      page,
      show: host.platform.show.show,
      profile,
      pageErrors,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The desk studio of `startDeskStudio` for one describe block: call at its top; the returned
 * getter is valid inside the tests.
 */
export function useDeskStudio(options: DeskStudioOptions = {}): () => DeskStudio {
  let studio: RunningDeskStudio | undefined;
  beforeAll(async () => {
    studio = await startDeskStudio(options);
  });
  afterAll(async () => studio?.stop());
  return () => {
    if (!studio) throw new Error('The studio is not open yet: use it inside a test');
    return studio;
  };
}
