import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppControllers, type AppControllers } from '../src/app/app-controllers';
import type { BroadcastTrack } from '../src/app/broadcast/broadcast-control';
import { newProfileId, StreamProfile } from '../src/app/models/stream-profile';
import { nodeAppPlatform } from './support/app-platform';
import { addToLibrary, createFixtureFolder, type FixtureFolder } from './support/audio-fixtures';
import { startIcecast, type RunningIcecast } from './support/icecast';
import { Playlist, startWithPlaylist } from './support/playlist';
import { streamTitleHeard } from './support/mount-listener';
import { startTestHost, type RunningHost } from './support/studio-host';

const SOURCE_PASSWORD = 'titles-sëcret';

describe('now-playing titles on a real Icecast', () => {
  let icecast: RunningIcecast;
  let fixtures: FixtureFolder;
  let host: RunningHost;
  let controllers: AppControllers;
  let platform: ReturnType<typeof nodeAppPlatform>;
  let tracks: BroadcastTrack[];

  beforeAll(async () => {
    icecast = await startIcecast({ sourcePassword: SOURCE_PASSWORD, utf8Mounts: ['/titles'] });
    fixtures = await createFixtureFolder();
    const mic = await fixtures.silence('mic.wav', 2);
    host = await startTestHost({ mic: { kind: 'file', path: mic } });
    const paths = await Promise.all(
      [440, 880].map(async (frequency) =>
        addToLibrary(
          host.platform.musicLibrary,
          await fixtures.tone(`${frequency}.wav`, { frequency, peak: 0.3, seconds: 60 }),
        ),
      ),
    );
    tracks = [
      { id: 'a', path: paths[0]!, title: 'Song B', artist: 'Artist A' },
      { id: 'b', path: paths[1]!, title: 'Nachtlied Ö', artist: 'Unknown Artist' },
    ];
    platform = nodeAppPlatform(await host.connect());
    controllers = createAppControllers(platform);
    await controllers.profiles.initialization;
  });

  afterAll(async () => {
    controllers?.dispose();
    await host?.stop();
    await icecast?.stop();
    await fixtures?.dispose();
  });

  async function onAir(mount: string, music: Playlist) {
    const profile = new StreamProfile({
      id: newProfileId(),
      profileName: mount,
      host: icecast.host,
      port: icecast.port,
      mount,
      stationName: 'Zavel Test FM',
    });
    return startWithPlaylist(platform, controllers, music, profile, SOURCE_PASSWORD);
  }

  it('shows the track on air in the status within 3 s and to players, and follows the next track', async () => {
    const music = new Playlist(tracks);
    const { control, messages } = await onAir('/titles', music);
    try {
      expect(control.isLive).toBe(true);
      await expect
        .poll(async () => (await icecast.source('/titles'))?.title, {
          timeout: 3000,
          interval: 100,
        })
        .toBe('Artist A - Song B');
      expect(await streamTitleHeard(`${icecast.url}/titles`)).toBe('Artist A - Song B');

      music.pick(1);
      await expect
        .poll(async () => (await icecast.source('/titles'))?.title, { timeout: 5000 })
        .toBe('Nachtlied Ö');
      // The mount declares UTF-8, so players get the title in the encoding it was sent in.
      expect(await streamTitleHeard(`${icecast.url}/titles`)).toBe('Nachtlied Ö');
      expect(messages).not.toContain('The server did not take the track title');
    } finally {
      await control.toggleBroadcast();
      control.dispose();
    }
  });
});
