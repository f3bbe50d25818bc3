import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newProfileId, StreamProfile } from '../src/common/models/stream-profile';
import { addToLibrary, createFixtureFolder, type FixtureFolder } from './support/audio-fixtures';
import { startIcecast, type RunningIcecast } from './support/icecast';
import { ffmpegListener, firstLoudSample, longestDropoutMs } from './support/mount-listener';
import { openShowRemote, storeProfile, type ShowRemote } from './support/show-remote';
import { startTestHost, type RunningHost } from './support/studio-host';
import { eventually } from './support/eventually';

const SOURCE_PASSWORD = 'show-e2e-secret';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the show in the host, driven by pages over the bridge', () => {
  let icecast: RunningIcecast;
  let fixtures: FixtureFolder;
  let host: RunningHost;
  let firstTrack: string;
  let secondTrack: string;

  beforeAll(async () => {
    icecast = await startIcecast({ sourcePassword: SOURCE_PASSWORD });
    fixtures = await createFixtureFolder();
    const mic = await fixtures.silence('mic.wav', 4);
    host = await startTestHost({ mic: { kind: 'file', path: mic } });
    firstTrack = await addToLibrary(
      host.platform.musicLibrary,
      await fixtures.tone('first.wav', { frequency: 1000, peak: 0.5, seconds: 14 }),
    );
    secondTrack = await addToLibrary(
      host.platform.musicLibrary,
      await fixtures.tone('second.wav', { frequency: 2500, peak: 0.5, seconds: 120 }),
    );
  });

  afterEach(async () => {
    // A test that failed on air leaves the next one a show that is off air.
    const page = await openShowRemote(host);
    await page.show.stop();
    await page.close();
  });

  afterAll(async () => {
    await host?.stop();
    await icecast?.stop();
    await fixtures?.dispose();
  });

  async function profileOn(server: RunningIcecast, mount: string): Promise<StreamProfile> {
    const profile = new StreamProfile({
      id: newProfileId(),
      profileName: `Show ${mount}`,
      host: '127.0.0.1',
      port: server.port,
      mount,
      stationName: 'Zavel Test FM',
    });
    await storeProfile(host.platform, profile, SOURCE_PASSWORD);
    return profile;
  }

  /** A page that fills the playlist with the two tracks, the first one current. */
  async function pageWithPlaylist(): Promise<ShowRemote> {
    const page = await openShowRemote(host);
    await page.show.clear();
    await page.show.addTracks([
      { path: firstTrack, name: 'first.wav', details: null },
      { path: secondTrack, name: 'second.wav', details: null },
    ]);
    return page;
  }

  it('stays on air without a gap when the page that pressed START goes, and the next page finds it live', async () => {
    const profile = await profileOn(icecast, '/show');
    const page = await pageWithPlaylist();
    await page.show.start(profile.id);
    expect(page.state.status).toMatchObject({ live: true, busy: false, text: 'Live' });
    const since = page.state.air?.since;
    await eventually(
      () => icecast.source('/show'),
      (source) => source !== undefined,
    );
    const listening = ffmpegListener('127.0.0.1', icecast.port, '/show', 8);
    await sleep(1500);
    await page.close();
    const heard = await listening;
    // The 1 kHz tone at the music fader's 70 % plays throughout, from the moment it began.
    const toneFrom = firstLoudSample(heard.pcm, 0.05);
    expect(toneFrom).toBeGreaterThanOrEqual(0);
    expect(longestDropoutMs(heard.pcm.subarray(toneFrom * 2), 0.05)).toBeLessThanOrEqual(100);
    expect((await icecast.sources()).filter((s) => s.listenurl?.endsWith('/show'))).toHaveLength(1);

    const next = await openShowRemote(host);
    expect(next.state.status).toMatchObject({ live: true, text: 'Live' });
    expect(next.state.air).toMatchObject({ since, connected: true, connection: 1 });
    expect(next.state.air?.profile.id).toBe(profile.id);
    expect(next.state.nowPlaying.title).toBe('first');
    await next.show.stop();
    expect(next.state.status).toMatchObject({ live: false, text: 'Stream stopped' });
    expect(next.state.air).toBeNull();
    await eventually(
      () => icecast.source('/show'),
      (source) => source === undefined,
    );
    await next.close();
  });

  it('with no page open, gets back on air by itself after Icecast is killed and started again, and sends the next title when it starts', async () => {
    const crashing = await startIcecast({ sourcePassword: SOURCE_PASSWORD });
    try {
      const profile = await profileOn(crashing, '/night');
      const page = await pageWithPlaylist();
      await page.show.start(profile.id);
      await eventually(
        () => crashing.source('/night'),
        (source) => source?.title === 'first',
      );
      await page.close();

      await crashing.kill();
      await sleep(3000);
      await crashing.restart();
      await eventually(
        () => crashing.source('/night'),
        (source) => source !== undefined,
      );
      // The first track plays to its end on the new connection; the second's title follows.
      await eventually(
        () => crashing.source('/night'),
        (source) => source?.title === 'second',
        { ms: 30_000 },
      );

      const next = await openShowRemote(host);
      expect(next.state.status).toMatchObject({ live: true, reconnecting: false, text: 'Live' });
      expect(next.state.air).toMatchObject({ connected: true, connection: 2 });
      // The bars kept for a new page come in frames of their own after its snapshot.
      await expect
        .poll(() => next.messages.map((m) => m.message))
        .toEqual(expect.arrayContaining(['Server connection lost: reconnecting', 'Back on air']));
      await next.show.stop();
      await next.close();
    } finally {
      await crashing.stop().catch(() => undefined);
    }
  });
});
