import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UPLOAD_ROUTE } from '../src/common/music-library-paths';
import { newProfileId, StreamProfile } from '../src/common/models/stream-profile';
import type { LibraryFileDetails } from '../src/common/ports/files';
import { recordingsService } from '../src/common/ports/recordings';
import type { ShowState } from '../src/common/ports/show';
import { createServiceProxy } from '../src/platform/bridge/service-proxy';
import {
  createFixtureFolder,
  decodeToPcm,
  toneDb,
  type FixtureFolder,
} from './support/audio-fixtures';
import { startIcecast, type RunningIcecast } from './support/icecast';
import { recordMount, SECOND_OF_STREAM } from './support/mount-listener';
import {
  FULL_DB,
  crossfadeOverlap,
  longestSilenceMs,
  staircaseSteps,
  toneChanges,
} from './support/playout-audio';
import { openShowRemote, storeProfile, type ShowRemote } from './support/show-remote';
import { startTestHost, type RunningHost } from './support/studio-host';

const SOURCE_PASSWORD = 'playout-e2e-secret';
const MOUNT = '/playout';
/** Each tone's file has this much silence before it and after it, which the cues leave out. */
const PADDING = { before: 1, after: 1.5 };
/** Real time waits on a machine whose every core is busy. */
const ON_AIR_TIMEOUT_MS = 60_000;

describe('the playlist on air through a real Icecast, as the show plays it', () => {
  let icecast: RunningIcecast;
  let fixtures: FixtureFolder;
  let host: RunningHost;
  let page: ShowRemote;
  let profile: StreamProfile;

  beforeAll(async () => {
    icecast = await startIcecast({ sourcePassword: SOURCE_PASSWORD });
    fixtures = await createFixtureFolder();
    host = await startTestHost({
      mic: { kind: 'file', path: await fixtures.silence('mic.wav', 2) },
    });
    page = await openShowRemote(host);
    profile = new StreamProfile({
      id: newProfileId(),
      profileName: 'Playout',
      host: '127.0.0.1',
      port: icecast.port,
      mount: MOUNT,
      bitrate: 128,
    });
    await storeProfile(page.stores, profile, SOURCE_PASSWORD);
    // The tones at their own level, the fader open: what is measured is the playout's alone.
    await page.show.setLoudnessTarget(null);
    await page.show.setMusicVolume(1);
  });

  afterAll(async () => {
    await page?.close();
    await host?.stop();
    await icecast?.stop();
    await fixtures?.dispose();
  });

  beforeEach(async () => {
    await page.show.clear();
    await page.show.setCrossfade(0);
  });

  /**
   * Adds files as ADD MUSIC does (the upload route, then the show's playlist with what the
   * library read of them), and waits until the library has measured where their sound is.
   */
  async function addMusic(files: string[]): Promise<string[]> {
    const added = [];
    for (const file of files) {
      const name = file.split('/').at(-1)!;
      const reply = await fetch(`${host.origin}${UPLOAD_ROUTE}?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { Cookie: host.cookie, Origin: host.origin },
        body: await readFile(file),
      });
      expect(reply.status).toBe(200);
      const stored = (await reply.json()) as { path: string; details: LibraryFileDetails };
      added.push({ path: stored.path, name, details: stored.details });
    }
    await page.show.addTracks(added);
    const paths = added.map((file) => file.path);
    const library = host.platform.musicLibrary;
    await expect
      .poll(
        async () =>
          (await Promise.all(paths.map((path) => library.describe(path)))).map(
            (details) => details?.analysis !== undefined,
          ),
        { timeout: 30_000 },
      )
      .toEqual(paths.map(() => true));
    return paths;
  }

  const tone = (name: string, frequency: number, seconds: number, tags = {}) =>
    fixtures.tone(name, { frequency, peak: 0.5, seconds, channels: 2, padding: PADDING, tags });

  /** START, `during`, STOP, and the recording of that broadcast, decoded. */
  async function broadcast(during: () => Promise<void>): Promise<Float32Array> {
    const recordings = createServiceProxy(recordingsService, page.client);
    const before = new Set((await recordings.list()).map((recording) => recording.name));
    await page.show.start(profile.id);
    expect(page.state.status.live).toBe(true);
    try {
      await during();
    } finally {
      await page.show.stop();
    }
    let made = (await recordings.list()).filter((recording) => !before.has(recording.name));
    while (made.some((recording) => recording.inProgress)) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      made = (await recordings.list()).filter((recording) => !before.has(recording.name));
    }
    expect(made).toHaveLength(1);
    return decodeToPcm(await readFile(join(host.dataDir, 'recordings', made[0]!.name)));
  }

  /** Until the engine has started the playlist's track at `index` and it has played `ms`. */
  const played = (index: number, ms: number) =>
    page.until(
      (state: ShowState) =>
        state.nowPlaying.trackId === state.playlist.tracks[index]?.id &&
        (state.trackTime?.elapsedMs ?? 0) >= ms,
      ON_AIR_TIMEOUT_MS,
    );

  it('plays a FLAC, an Ogg Vorbis and an Opus file added through ADD MUSIC, shown by their tags, through with no silence between them, each at full level within 30 ms', async () => {
    const FREQUENCIES = [600, 1800, 3000];
    const files = await Promise.all(
      ['Studio Take.flac', 'Field Recording.ogg', 'Phone Interview.opus'].map((name, i) =>
        tone(name, FREQUENCIES[i]!, 6, { title: name.split('.')[0]!, artist: 'Reporter' }),
      ),
    );
    await addMusic(files);
    expect(page.state.playlist.tracks.map(({ title, artist }) => [title, artist])).toEqual([
      ['Studio Take', 'Reporter'],
      ['Field Recording', 'Reporter'],
      ['Phone Interview', 'Reporter'],
    ]);

    const pcm = await broadcast(async () => {
      await played(2, 0);
      // The last track ended with nothing to follow it: the station is on air.
      await page.until((state) => state.nowPlaying.trackId === null, ON_AIR_TIMEOUT_MS);
    });
    const { onset, end, starts } = toneChanges(pcm, FREQUENCIES, 6);
    console.info(
      `three tracks on air for ${(end - onset).toFixed(3)} s, the longest silence ${longestSilenceMs(pcm, onset, end)} ms`,
    );
    expect(Math.abs(end - onset - 18)).toBeLessThan(0.1);
    expect(longestSilenceMs(pcm, onset, end)).toBeLessThanOrEqual(25);
    const comingIn = FREQUENCIES.map((frequency, i) =>
      toneDb(pcm, frequency, starts[i]! + 0.02, starts[i]! + 0.03, 'hann'),
    );
    console.info(
      `20 to 30 ms in: ${comingIn.map((db) => (db - FULL_DB).toFixed(2)).join(', ')} dB of full`,
    );
    for (const db of comingIn) expect(db).toBeGreaterThan(FULL_DB - 1);
  }, 120_000);

  it('puts a pick on air by the staircase, each step within 10 ms of its time at an outside listener', async () => {
    await addMusic([await tone('playing.wav', 1000, 30), await tone('picked.wav', 1000, 30)]);
    let heard: Uint8Array = new Uint8Array();
    await broadcast(async () => {
      const listener = await recordMount(`${icecast.url}${MOUNT}`);
      try {
        await played(0, 2000);
        await page.show.playAt(1);
        const pickedAt = listener.bytes().length;
        await played(1, 1000);
        // The listener is the server's burst behind the mix: it has the pick once it has had
        // some seconds of stream more than when the pick was made.
        await expect
          .poll(() => listener.bytes().length, { timeout: ON_AIR_TIMEOUT_MS })
          .toBeGreaterThan(pickedAt + 7 * SECOND_OF_STREAM);
      } finally {
        heard = await listener.stop();
      }
    });
    const { steps, rest, after } = staircaseSteps(await decodeToPcm(heard), 0.5);
    console.info(
      `the staircase at the listener: ${steps.map(([at]) => at.toFixed(1)).join(', ')} ms`,
    );
    for (const [measured, expected] of steps)
      expect(Math.abs(measured - expected)).toBeLessThanOrEqual(10);
    expect(rest).toBeLessThan(0.01);
    expect(after).toBeGreaterThan(0.95);
  }, 120_000);

  it('crossfades 3 s: the two tracks overlap 3.0 ± 0.1 s in the recording', async () => {
    await addMusic([await tone('first.wav', 600, 8), await tone('second.wav', 1800, 8)]);
    await page.show.setCrossfade(3);
    const pcm = await broadcast(async () => {
      await played(1, 0);
      await page.until((state) => state.nowPlaying.trackId === null, ON_AIR_TIMEOUT_MS);
    });
    const overlap = crossfadeOverlap(pcm, 600, 1800);
    console.info(`the crossfade's overlap: ${overlap.seconds.toFixed(3)} s`);
    expect(overlap.seconds).toBeGreaterThan(2.9);
    expect(overlap.seconds).toBeLessThan(3.1);
  }, 120_000);
});
