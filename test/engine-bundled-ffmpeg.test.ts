import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineEvent } from '../src/common/ports/audio-engine';
import { EngineSession } from '../src/host/audio/engine-session';
import { defaultFfmpegCandidates, findFfmpeg } from '../src/host/audio/ffmpeg-binary';
import {
  createFixtureFolder,
  probeAac,
  probeMp3,
  type FixtureFolder,
} from './support/audio-fixtures';

describe('the engine on the ffmpeg bundled with the studio', () => {
  let fixtures: FixtureFolder;
  beforeAll(async () => {
    fixtures = await createFixtureFolder();
  });
  afterAll(async () => fixtures?.dispose());

  it.each([
    { format: 'AAC', codec: 'aac', probe: probeAac, expected: { codec: 'aac', profile: 'LC' } },
    { format: 'MP3', codec: 'mp3', probe: probeMp3, expected: { codec: 'mp3' } },
  ])(
    'falls back to the bundled ffmpeg when the system has none, and encodes $format with it',
    async ({ codec, probe, expected }) => {
      const bundled = defaultFfmpegCandidates().filter((c) => c.origin === 'bundled');
      expect(bundled).toHaveLength(1);
      const ffmpeg = await findFfmpeg([
        { path: 'no-ffmpeg-on-this-system', origin: 'system' },
        ...bundled,
      ]);
      expect(ffmpeg.origin).toBe('bundled');

      const mic = await fixtures.tone('mic.wav', { peak: 0.5, seconds: 1 });
      const track = await fixtures.tone('track.wav', {
        frequency: 440,
        peak: 0.25,
        seconds: 0.5,
        channels: 2,
      });
      const events: EngineEvent[] = [];
      const engine = new EngineSession({
        microphone: async () => ({ kind: 'file', path: mic }),
        resolveTrack: async (path) => path,
        ffmpeg: async () => ffmpeg,
        log: () => undefined,
      });
      let trackEnded: () => void = () => undefined;
      const ended = new Promise<void>((resolve) => (trackEnded = resolve));
      engine.setEventListener((event) => {
        events.push(event);
        if (event.type === 'trackEnded') trackEnded();
      });
      try {
        await engine.initialize(48000);
        await engine.setNoiseSuppression(true);
        if (codec === 'mp3') await engine.startMp3Encoder(96);
        else await engine.startAacEncoder(96);
        await engine.startMicrophone();
        await engine.loadTrack(track);
        await ended;
        await engine.stopMicrophone();
      } finally {
        await engine.dispose();
      }
      expect(events.filter((e) => e.type === 'trackEnded')).toHaveLength(1);
      const bytes = Buffer.concat(events.flatMap((e) => (e.type === 'encoded' ? [e.data] : [])));
      expect(await probe(bytes)).toMatchObject({ ...expected, sampleRate: 48000, channels: 2 });
    },
  );
});
