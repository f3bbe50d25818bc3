import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_ROUTE, mediaUrlPath, parseLibraryPath } from '../src/common/music-library-paths';
import { audioEngineService, type EngineEvent } from '../src/common/ports/audio-engine';
import type { LibraryFileDetails } from '../src/common/ports/files';
import { createServiceProxy } from '../src/platform/bridge/service-proxy';
import {
  createFixtureFolder,
  decodeToPcm,
  toneDb,
  type FixtureFolder,
} from './support/audio-fixtures';
import { startTestHost, type RunningHost } from './support/studio-host';

const TAGS = { title: 'Night Drive', artist: 'The Late Shift' };
/** The fixtures' sine has an amplitude of 1/8: an RMS of −21.1 dBFS. */
const SINE_DB = 20 * Math.log10(0.125 / Math.SQRT2);

describe('every audio file ffmpeg decodes, added through the upload route', () => {
  let fixtures: FixtureFolder;
  let host: RunningHost;
  beforeAll(async () => {
    fixtures = await createFixtureFolder();
    host = await startTestHost({
      pageEngines: true,
      mic: { kind: 'file', path: await fixtures.silence('mic.wav', 2) },
    });
  });
  afterAll(async () => {
    await host?.stop();
    await fixtures?.dispose();
  });

  const upload = async (file: string, name: string) =>
    fetch(`${host.origin}${UPLOAD_ROUTE}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { Cookie: host.cookie, Origin: host.origin },
      body: await readFile(file),
    });

  /** Plays a library track on air through the bridge and decodes what the engine encoded. */
  async function onAir(path: string): Promise<Float32Array> {
    const engine = createServiceProxy(audioEngineService, await host.connect());
    const events: EngineEvent[] = [];
    engine.events().listen({ onData: (event) => events.push(event) });
    await engine.initialize(48000);
    await engine.startAacEncoder(128);
    await engine.startMicrophone();
    await engine.playTrack({ path });
    await expect
      .poll(() => events.some((event) => event.type === 'trackEnded'), { timeout: 20_000 })
      .toBe(true);
    await engine.stopMicrophone();
    const encoded = events.flatMap((event) => (event.type === 'encoded' ? [event.data] : []));
    return decodeToPcm(Buffer.concat(encoded));
  }

  it.each<[string, string, string[], string | null]>([
    ['FLAC', 'Night Drive.flac', [], null],
    ['Ogg Vorbis', 'Night Drive.ogg', [], null],
    ['Opus', 'Night Drive.opus', [], null],
    ['M4A with AAC', 'Night Drive.m4a', [], null],
    ['M4A with ALAC', 'Night Drive (lossless).m4a', ['-c:a', 'alac'], 'flac'],
    ['AIFF', 'Night Drive.aiff', ['-write_id3v2', '1'], 'flac'],
    ['WAV', 'Night Drive.wav', [], null],
    ['MP3', 'Night Drive.mp3', [], null],
  ])(
    'takes %s with its tags, plays it on air, and gives the page a file Chromium plays',
    async (_, name, outputOptions, browserCodec) => {
      const file = await fixtures.encoded(name, { seconds: 2, tags: TAGS, outputOptions });
      const reply = await upload(file, name);
      expect(reply.status).toBe(200);
      const stored = (await reply.json()) as { path: string; details: LibraryFileDetails };
      expect(stored.details).toMatchObject({ ...TAGS, durationMs: expect.closeTo(2000, -2) });

      const media = await fetch(`${host.origin}${mediaUrlPath(parseLibraryPath(stored.path)!)}`, {
        headers: { Cookie: host.cookie },
      });
      expect(media.status).toBe(200);
      const served = Buffer.from(await media.arrayBuffer());
      if (browserCodec === null) {
        expect(served).toEqual(await readFile(file));
      } else {
        // A copy in FLAC, which Chromium's player takes, of the same sound.
        expect(media.headers.get('content-type')).toBe('audio/flac');
        expect(served.subarray(0, 4).toString('latin1')).toBe('fLaC');
        const original = await decodeToPcm(await readFile(file));
        expect(toneDb(await decodeToPcm(served), 440, 0.5, 1.5)).toBeCloseTo(
          toneDb(original, 440, 0.5, 1.5),
          1,
        );
      }

      const pcm = await onAir(stored.path);
      const start = pcm.findIndex((sample) => Math.abs(sample) > 0.05) / 2 / 48000;
      expect(toneDb(pcm, 440, start + 0.3, start + 1.5)).toBeCloseTo(SINE_DB, 0);
    },
    60_000,
  );
});
