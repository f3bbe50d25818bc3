import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeCartSound } from '../src/host/audio/cart-decoding';
import { CART_HEAD_FRAMES, CartPlayback, type CartSound } from '../src/host/audio/cart-playback';
import { TRACK_TO_STEREO } from '../src/host/audio/pcm-format';
import { PcmReader } from '../src/host/audio/pcm-reader';
import { createFixtureFolder, type FixtureFolder } from './support/audio-fixtures';
import { requireSystemTool } from './support/system-tools';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Everything a source gives until it ends, read as the mix reads it, in blocks of 10 ms. */
async function readAll(source: {
  read(into: Float32Array): number;
  readonly finished: boolean;
}): Promise<Float32Array> {
  const parts: Float32Array[] = [];
  const block = new Float32Array(960);
  while (!source.finished) {
    const given = source.read(block);
    parts.push(block.slice(0, given));
    // A decoder not there yet: the mix would go on with silence, and the pad from where it was.
    if (given < block.length && !source.finished) await sleep(5);
  }
  const all = new Float32Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

/** The file decoded in one go, as the engine decodes a playlist track. */
function decodeAsTrack(ffmpeg: string, file: string): Promise<Float32Array> {
  return readAll(
    new PcmReader({
      ffmpeg,
      input: ['-i', file],
      filter: TRACK_TO_STEREO,
      channels: 2,
      bufferSeconds: 2,
    }),
  );
}

/** The first sample at which two decodings differ, or -1: a message names it when they do. */
function firstDifference(a: Float32Array, b: Float32Array): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : length;
}

describe("a pad's file, its first second in memory and the rest from ffmpeg", () => {
  let fixtures: FixtureFolder;
  let ffmpeg: string;
  const log: string[] = [];

  beforeAll(async () => {
    fixtures = await createFixtureFolder();
    ffmpeg = requireSystemTool('ffmpeg', 'ffmpeg');
  });
  afterAll(() => fixtures?.dispose());

  const files: Array<[string, (fixtures: FixtureFolder) => Promise<string>, boolean]> = [
    [
      'an MP3 at 44.1 kHz, resampled',
      (f) => f.encoded('jingle.mp3', { seconds: 3.3, outputOptions: ['-ac', '2', '-b:a', '128k'] }),
      false,
    ],
    ['a mono WAV', (f) => f.tone('ident.wav', { peak: 0.5, seconds: 2.5, frequency: 700 }), false],
    [
      'a file shorter than the second kept',
      (f) => f.tone('sting.wav', { peak: 0.5, seconds: 0.6 }),
      true,
    ],
  ];

  it.each(files)(
    'plays %s as the engine decodes it whole, sample for sample across the hand-over',
    async (_, make, whole) => {
      const file = await make(fixtures);
      const sound = await decodeCartSound(ffmpeg, file, null, (line) => log.push(line));
      expect(sound.whole).toBe(whole);
      expect(sound.head.length).toBe(whole ? 0.6 * 48000 * 2 : 2 * CART_HEAD_FRAMES);
      const played = await readAll(new CartPlayback(sound, () => false));
      const reference = await decodeAsTrack(ffmpeg, file);
      expect(played.length).toBe(reference.length);
      expect(firstDifference(played, reference)).toBe(-1);
      expect(sound.lengthFrames).toBe(reference.length / 2);
      expect(log).toEqual([]);
    },
    30_000,
  );

  it('loops back to the first sample in the sample after the last, the rest decoded again', async () => {
    const file = await fixtures.encoded('bed.mp3', { seconds: 1.7, outputOptions: ['-ac', '2'] });
    const sound: CartSound = await decodeCartSound(ffmpeg, file, null, () => undefined);
    let ends = 0;
    const played = await readAll(new CartPlayback(sound, () => ++ends < 3));
    const once = await decodeAsTrack(ffmpeg, file);
    const thrice = new Float32Array(3 * once.length);
    for (let pass = 0; pass < 3; pass++) thrice.set(once, pass * once.length);
    expect(firstDifference(played, thrice)).toBe(-1);
  }, 30_000);

  it("refuses a file that is not audio with ffmpeg's reason, naming the file and not its folder", async () => {
    const file = join(fixtures.folder, 'notes.txt');
    await writeFile(file, 'not audio at all');
    const failure = decodeCartSound(ffmpeg, file, null, () => undefined);
    await expect(failure).rejects.toThrow(/notes\.txt/);
    await expect(failure).rejects.not.toThrow(fixtures.folder);
  });
});
