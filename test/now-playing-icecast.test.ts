import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProfileId, StreamProfile } from '../src/common/models/stream-profile';
import { createFixtureFolder, type FixtureFolder } from './support/audio-fixtures';
import { startIcecast, type RunningIcecast } from './support/icecast';
import { streamTitleHeard } from './support/mount-listener';
import {
  addToShowPlaylist,
  openShowRemote,
  storeProfile,
  type ShowRemote,
} from './support/show-remote';
import { startTestHost, type RunningHost } from './support/studio-host';

const SOURCE_PASSWORD = 'titles-sëcret';

describe('now-playing titles on a real Icecast', () => {
  let icecast: RunningIcecast;
  let fixtures: FixtureFolder;
  let host: RunningHost;
  let page: ShowRemote;

  beforeAll(async () => {
    icecast = await startIcecast({ sourcePassword: SOURCE_PASSWORD, utf8Mounts: ['/titles'] });
    fixtures = await createFixtureFolder();
    const mic = await fixtures.silence('mic.wav', 2);
    host = await startTestHost({ mic: { kind: 'file', path: mic } });
    page = await openShowRemote(host);
    // The first track is short, so the next one follows it on air; the second has no artist.
    await addToShowPlaylist(page, host.platform.musicLibrary, [
      await fixtures.encoded('first.mp3', {
        seconds: 8,
        tags: { title: 'Song B', artist: 'Artist A' },
      }),
      await fixtures.encoded('second.m4a', { seconds: 60, tags: { title: 'Nachtlied Ö' } }),
    ]);
  });

  afterAll(async () => {
    await page?.close();
    await host?.stop();
    await icecast?.stop();
    await fixtures?.dispose();
  });

  const title = async () => (await icecast.source('/titles'))?.title;

  it("shows the tags of the track on air in the status within 3 s and to players, the next track's after it, and again after a reconnection", async () => {
    expect(page.state.playlist.tracks.map((t) => [t.artist, t.title])).toEqual([
      ['Artist A', 'Song B'],
      ['Unknown Artist', 'Nachtlied Ö'],
    ]);
    const profile = new StreamProfile({
      id: newProfileId(),
      profileName: 'Titles',
      host: icecast.host,
      port: icecast.port,
      mount: '/titles',
      stationName: 'Zavel Test FM',
    });
    await storeProfile(host.platform, profile, SOURCE_PASSWORD);
    await page.show.start(profile.id);
    const messages = () => page.messages.map((m) => m.message);
    try {
      expect(page.state.status.live).toBe(true);
      await expect.poll(title, { timeout: 3000, interval: 100 }).toBe('Artist A - Song B');
      expect(await streamTitleHeard(`${icecast.url}/titles`)).toBe('Artist A - Song B');

      await expect.poll(title, { timeout: 15_000 }).toBe('Nachtlied Ö');
      // The mount declares UTF-8, so players get the title in the encoding it was sent in.
      expect(await streamTitleHeard(`${icecast.url}/titles`)).toBe('Nachtlied Ö');

      // A restarted server knows no title; the reconnection sends it again.
      await icecast.kill();
      await icecast.restart();
      await expect.poll(title, { timeout: 30_000 }).toBe('Nachtlied Ö');
      expect(messages()).toContain('Back on air');
      expect(messages()).not.toContain('The server did not take the track title');
    } finally {
      await page.show.stop();
    }
  });

  it("shows a typed title in the status within 2 s, until the next track's replaces it", async () => {
    const profile = new StreamProfile({
      id: newProfileId(),
      profileName: 'Typed',
      host: icecast.host,
      port: icecast.port,
      mount: '/titles',
      stationName: 'Zavel Test FM',
    });
    await storeProfile(host.platform, profile, SOURCE_PASSWORD);
    await page.show.playAt(0);
    await page.show.start(profile.id);
    try {
      await expect.poll(title, { timeout: 3000, interval: 100 }).toBe('Artist A - Song B');
      await page.show.setTypedTitle('Live guest: Ada Ö');
      await expect.poll(title, { timeout: 2000, interval: 100 }).toBe('Live guest: Ada Ö');
      expect(page.state.nowPlaying.typed).toBe('Live guest: Ada Ö');
      await expect.poll(title, { timeout: 15_000 }).toBe('Nachtlied Ö');
      expect(page.state.nowPlaying.typed).toBe('');
    } finally {
      await page.show.stop();
    }
  });
});
