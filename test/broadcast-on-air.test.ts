import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProfileId, StreamProfile } from '../src/common/models/stream-profile';
import { audioEngineService, type AudioEnginePort } from '../src/common/ports/audio-engine';
import {
  addToLibrary,
  createFixtureFolder,
  adtsSpan,
  decodeToPcm,
  probeAac,
  type FixtureFolder,
} from './support/audio-fixtures';
import { startIcecast, type RunningIcecast } from './support/icecast';
import { listenToMount, recordMount, toneStrength } from './support/mount-listener';
import { STATS_PERIOD_MS } from '../src/show/broadcast/statistics-poller';
import { openShowRemote, storeProfile, type ShowRemote } from './support/show-remote';
import { startTestHost, type RunningHost } from './support/studio-host';
import { eventually } from './support/eventually';

const SOURCE_PASSWORD = 'on-air-e2e-secret';

interface EngineCall {
  method: string;
  args: unknown[];
}

/** Records each call the show makes of the host's engine (and its permission probe). */
function recordCalls(engine: AudioEnginePort, calls: EngineCall[]): void {
  const methods = engine as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const method of [...Object.keys(audioEngineService.methods), 'microphoneAvailable']) {
    const original = methods[method]!;
    methods[method] = (...args: unknown[]) => {
      calls.push({ method, args });
      return original.apply(engine, args);
    };
  }
}

describe('a saved profile on air, end to end', () => {
  let icecast: RunningIcecast;
  let fixtures: FixtureFolder;
  let host: RunningHost;
  let page: ShowRemote;
  const engineCalls: EngineCall[] = [];
  let firstTrack: string;
  let secondTrack: string;

  beforeAll(async () => {
    icecast = await startIcecast({ sourcePassword: SOURCE_PASSWORD });
    fixtures = await createFixtureFolder();
    const mic = await fixtures.tone('mic.wav', { frequency: 440, peak: 0.2, seconds: 4 });
    host = await startTestHost({ mic: { kind: 'file', path: mic } });
    firstTrack = await addToLibrary(
      host.platform.musicLibrary,
      await fixtures.tone('first.wav', { frequency: 1000, peak: 0.5, seconds: 6 }),
    );
    secondTrack = await addToLibrary(
      host.platform.musicLibrary,
      await fixtures.tone('second.wav', { frequency: 2500, peak: 0.5, seconds: 60 }),
    );
    recordCalls(host.platform.show.engine, engineCalls);
    page = await openShowRemote(host);
    await page.show.addTracks([
      { name: 'first.wav', path: firstTrack, details: null },
      { name: 'second.wav', path: secondTrack, details: null },
    ]);
  });

  afterAll(async () => {
    await page?.close();
    await host?.stop();
    await icecast?.stop();
    await fixtures?.dispose();
  });

  async function saveProfile(mount: string, server: RunningIcecast): Promise<string> {
    const profile = new StreamProfile({
      id: newProfileId(),
      profileName: `E2E ${mount}`,
      host: '127.0.0.1',
      port: server.port,
      mount,
      stationName: 'Zavel Test FM',
      bitrate: 128,
    });
    await storeProfile(host.platform, profile, SOURCE_PASSWORD);
    return profile.id;
  }

  it('goes on air with the current track, follows it to the next, and STOP takes the mount down', async () => {
    const profileId = await saveProfile('/e2e', icecast);
    engineCalls.length = 0;
    try {
      await page.show.start(profileId);
      expect(page.state.status).toMatchObject({ live: true, text: 'Live' });
      expect(page.state.mixer.micOn).toBe(true);
      const setUp = engineCalls.findIndex((c) => c.method === 'playTrack') + 1;
      expect(engineCalls.slice(0, setUp).map((c) => c.method)).toEqual([
        'microphoneAvailable',
        'initialize',
        'setMicVolume',
        'setMicGain',
        'setMusicVolume',
        'setTrackGain',
        'setNoiseSuppression',
        'setDucking',
        'setVoiceLeveller',
        'setMicMute',
        'setMusicMute',
        'setLoudnessTarget',
        'startAacEncoder',
        'startMicrophone',
        'setCrossfade',
        'playTrack',
      ]);
      expect(engineCalls[setUp - 1]?.args[0]).toMatchObject({ path: firstTrack });

      const source = await eventually(
        () => icecast.source('/e2e'),
        (s) => s !== undefined,
      );
      expect(source?.server_name).toBe('Zavel Test FM');

      // The listener stays until the show's next reading of the server's statistics counts it
      // (one every 10 s), and until it has heard three seconds at 128 kbit/s.
      const listener = await recordMount(`${icecast.url}/e2e`);
      await page.until(
        (state) => state.listeners.online && state.listeners.listeners >= 1,
        3 * STATS_PERIOD_MS,
      );
      await expect.poll(() => listener.bytes().length).toBeGreaterThanOrEqual(48_000);
      const bytes = (await listener.stop()).subarray(0, 48_000);
      const probe = await probeAac(bytes);
      expect(probe).toMatchObject({ codec: 'aac', sampleRate: 48_000, channels: 2 });
      expect(probe.bitRate).toBeGreaterThan(100_000);
      expect(probe.bitRate).toBeLessThan(160_000);
      const pcm = await decodeToPcm(bytes);
      // The first track's 1 kHz tone is on air, well above what is not in the mix.
      expect(toneStrength(pcm, 1000, 0.5, 1)).toBeGreaterThan(10 * toneStrength(pcm, 1700, 0.5, 1));

      // The next track is cued at START, and the engine starts it where the first one ends.
      expect(engineCalls.find((c) => c.method === 'cueTrack')?.args[0]).toMatchObject({
        path: secondTrack,
      });
      await page.until((state) => state.playlist.tracks[state.queue.current]?.path === secondTrack);
      expect(engineCalls.filter((c) => c.method === 'setMusicVolume')).toHaveLength(1);
      expect(page.state.playlist.tracks[page.state.queue.current]?.path).toBe(secondTrack);

      await page.show.stop();
      expect(page.state.status).toMatchObject({ live: false, text: 'Stream stopped' });
      expect(page.state.mixer.micOn).toBe(false);
      await eventually(
        () => icecast.source('/e2e'),
        (s) => s === undefined,
      );
    } finally {
      await page.show.stop();
    }
  });

  it('is back on air by itself after Icecast is killed and started again 3 s later', async () => {
    const crashing = await startIcecast({ sourcePassword: SOURCE_PASSWORD });
    const profileId = await saveProfile('/crash', crashing);
    const messages = () => page.messages.map((m) => m.message);
    try {
      await page.show.start(profileId);
      await eventually(
        () => crashing.source('/crash'),
        (s) => s !== undefined,
      );
      await crashing.kill();
      await page.until((state) => state.status.text.startsWith('Reconnecting (attempt'));
      expect(page.state.status).toMatchObject({ live: true, reconnecting: true });
      expect(page.state.mixer.micOn).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await crashing.restart();
      await page.until((state) => state.status.text === 'Live', 20_000);
      // The bar is a message of its own, which may come a frame after the status.
      await expect
        .poll(messages)
        .toEqual(expect.arrayContaining(['Server connection lost: reconnecting', 'Back on air']));
      await eventually(
        () => crashing.source('/crash'),
        (s) => s !== undefined,
      );
      // A listener who joins now gets a stream that starts on a frame and decodes without an
      // error (the cut at the end of what was heard aside).
      const heard = await listenToMount(`${crashing.url}/crash`, 32_000);
      const pcm = await decodeToPcm(adtsSpan(heard, 0, 1.5), { strict: true });
      expect(pcm.length).toBeGreaterThan(2 * 48_000);
    } finally {
      await page.show.stop();
      await crashing.stop().catch(() => undefined);
    }
  });
});
