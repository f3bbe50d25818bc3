import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProfileId, StreamProfile } from '../src/common/models/stream-profile';
import {
  createFixtureFolder,
  decodeToPcm,
  probeMp3,
  type FixtureFolder,
} from './support/audio-fixtures';
import { startIcecast, type RunningIcecast } from './support/icecast';
import { listenToMount, toneStrength } from './support/mount-listener';
import {
  addToShowPlaylist,
  openShowRemote,
  startShow,
  type ShowRemote,
} from './support/show-remote';
import { startTestHost, type RunningHost } from './support/studio-host';

const SOURCE_PASSWORD = 'shout-sëcret';
/** Three seconds at 128 kbit/s. */
const THREE_SECONDS = 48_000;

describe("a Shoutcast profile on air through Icecast's Shoutcast-compatible socket", () => {
  let icecast: RunningIcecast;
  let fixtures: FixtureFolder;
  let host: RunningHost;
  let page: ShowRemote;
  const hostLog: string[] = [];

  beforeAll(async () => {
    icecast = await startIcecast({ sourcePassword: SOURCE_PASSWORD, shoutcastMount: '/shout' });
    fixtures = await createFixtureFolder();
    const mic = await fixtures.silence('mic.wav', 2);
    host = await startTestHost({ mic: { kind: 'file', path: mic }, log: (l) => hostLog.push(l) });
    page = await openShowRemote(host);
    await addToShowPlaylist(page, host.platform.musicLibrary, [
      await fixtures.encoded('tone.mp3', {
        seconds: 60,
        tags: { title: 'Song B', artist: 'Artist A' },
      }),
    ]);
  });

  afterAll(async () => {
    await page?.close();
    await host?.stop();
    await icecast?.stop();
    await fixtures?.dispose();
  });

  async function start(password: string) {
    const profile = new StreamProfile({
      id: newProfileId(),
      profileName: 'Shout',
      serverType: 'shoutcast',
      host: icecast.host,
      port: icecast.port,
      stationName: 'Zavel Shout FM',
      genre: 'Jazz',
      format: 'mp3',
      bitrate: 128,
    });
    return startShow(page, profile, password);
  }

  it('goes on air in MP3 with the station lines and the title, and ffmpeg decodes it', async () => {
    const { messages } = await start(SOURCE_PASSWORD);
    try {
      expect(page.state.status).toMatchObject({ live: true, text: 'Live' });
      await expect
        .poll(() => icecast.source('/shout'), { timeout: 10_000 })
        .toMatchObject({
          server_name: 'Zavel Shout FM',
          genre: 'Jazz',
          server_type: 'audio/mpeg',
          title: 'Artist A - Song B',
        });
      const bytes = await listenToMount(`${icecast.url}/shout`, THREE_SECONDS);
      expect(await probeMp3(bytes)).toMatchObject({
        codec: 'mp3',
        sampleRate: 48_000,
        channels: 2,
        bitRate: 128_000,
      });
      const pcm = await decodeToPcm(bytes);
      // The track's 440 Hz is on air, well above what is not in the mix.
      expect(toneStrength(pcm, 440, 1, 1)).toBeGreaterThan(10 * toneStrength(pcm, 1700, 1, 1));
      expect(messages()).not.toContain('The server did not take the track title');
    } finally {
      await page.show.stop();
    }
    await expect.poll(() => icecast.source('/shout'), { timeout: 10_000 }).toBeUndefined();
    // The title request carries the password in its address; nothing of it reaches the log.
    expect(hostLog.join('\n')).not.toContain('shout-s');
  });

  it('says "Server refused this source" when Icecast closes on a wrong password', async () => {
    const { messages } = await start('not-the-password');
    expect(page.state.status).toMatchObject({ live: false, text: 'Server refused this source' });
    // The bar is a message of its own, which may come a frame after the status.
    await expect.poll(messages).toEqual(['Server refused this source']);
    expect(await icecast.source('/shout')).toBeUndefined();
  });
});
