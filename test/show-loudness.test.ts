import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeFileSystem } from '../src/common/fakes/fake-file-system';
import { MemoryPreferences } from '../src/common/fakes/memory-preferences';
import { StreamProfile } from '../src/common/models/stream-profile';
import {
  audioEngineService,
  ENGINE_SAMPLE_RATE,
  type EngineEvent,
} from '../src/common/ports/audio-engine';
import { adtsFrameLength } from '../src/host/audio/encoded-frames';
import { createServiceProxy } from '../src/platform/bridge/service-proxy';
import { LoudnessControl } from '../src/show/broadcast/loudness-control';
import { newShowStateStore } from '../src/show/initial-state';
import { LoudnessTargetStore } from '../src/show/services/loudness-target-store';
import { addToLibrary, createFixtureFolder, type FixtureFolder } from './support/audio-fixtures';
import { ebur128, pinkNoiseTrack } from './support/loudness-fixtures';
import { startTestHost, type RunningHost } from './support/studio-host';

const SECONDS_PER_TARGET = 8;

/** The seconds of audio in a stream of AAC frames (1024 samples each). */
function secondsOf(chunks: Uint8Array[]): number {
  const bytes = Buffer.concat(chunks);
  let frames = 0;
  for (let at = 0; at < bytes.length; frames++) {
    const length = adtsFrameLength(bytes, at);
    if (length === null || length === 0) break;
    at += length;
  }
  return (frames * 1024) / ENGINE_SAMPLE_RATE;
}

/** Waits until the encoder has given that many seconds of audio. */
async function encodedFor(chunks: Uint8Array[], seconds: number): Promise<void> {
  while (secondsOf(chunks) < seconds) await new Promise((resolve) => setTimeout(resolve, 100));
}

describe('the show’s loudness on a real engine', () => {
  let fixtures: FixtureFolder;
  let host: RunningHost;
  beforeAll(async () => {
    fixtures = await createFixtureFolder();
    const silentMic = await fixtures.silence('silent-mic.wav', 1);
    host = await startTestHost({ pageEngines: true, mic: { kind: 'file', path: silentMic } });
  });
  afterAll(async () => {
    await host?.stop();
    await fixtures?.dispose();
  });

  it('plays a quiet track of known loudness at −16 LUFS, then at −23 once the presenter picks it', async () => {
    const { path, measured } = await pinkNoiseTrack(fixtures, 'pink-28.wav', {
      lufs: -28,
      peakOverLoudness: 8,
      seconds: 3 * SECONDS_PER_TARGET,
    });
    const track = await addToLibrary(host.platform.musicLibrary, path);
    const files = new FakeFileSystem([track]);
    const sound = { startMs: 0, endMs: 3 * SECONDS_PER_TARGET * 1000 };
    files.details.set(track, {
      title: null,
      artist: null,
      durationMs: null,
      analysis: { ...sound, ...measured },
    });
    const client = await host.connect();
    const engine = createServiceProxy(audioEngineService, client);
    const encoded: Uint8Array[] = [];
    engine.events().listen({
      onData: (event: EngineEvent) => {
        if (event.type === 'encoded') encoded.push(event.data);
      },
    });
    const loudness = new LoudnessControl({
      engine,
      files,
      store: newShowStateStore(),
      keeper: new LoudnessTargetStore(new MemoryPreferences()),
      profile: () => new StreamProfile({ id: 'p', format: 'aac', bitrate: 128 }),
    });
    try {
      await engine.initialize(ENGINE_SAMPLE_RATE);
      await engine.setMicMute(true);
      await engine.setMusicVolume(1);
      await loudness.sendForBroadcast();
      await engine.startAacEncoder(128);
      await engine.startMicrophone();
      loudness.playing(track);
      await engine.loadTrack(track, await loudness.gainFor(track));
      await encodedFor(encoded, SECONDS_PER_TARGET);
      const changedAt = secondsOf(encoded);
      loudness.setTarget(-23);
      await encodedFor(encoded, changedAt + SECONDS_PER_TARGET);
      await engine.stopMicrophone();
      const stream = Buffer.concat(encoded);
      // A second left out at each end: the start, and the change on its way through the engine.
      const [atStart, afterChange] = await Promise.all([
        ebur128(stream, { from: 1, to: SECONDS_PER_TARGET - 1 }),
        ebur128(stream, { from: changedAt + 1.5, to: changedAt + SECONDS_PER_TARGET - 1 }),
      ]);
      console.log(
        `a ${measured.loudnessLufs} LUFS track decoded at ${atStart.loudnessLufs} LUFS (target −16), then ${afterChange.loudnessLufs} LUFS (target −23)`,
      );
      expect(Math.abs(atStart.loudnessLufs - -16)).toBeLessThanOrEqual(1);
      expect(Math.abs(afterChange.loudnessLufs - -23)).toBeLessThanOrEqual(1);
    } finally {
      client.close();
    }
  }, 90_000);
});
