import { appendFile, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adtsFrame, concat, FRAME_MS, mp3Frame } from '../on-air-check/synthetic-frames';
import { RecordingLengths } from './recording-lengths';

describe('the lengths of recordings, counted from their frames', () => {
  let folder: string;
  let file: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zavel-lengths-'));
    file = join(folder, 'recording.aac');
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  const lengthNow = async (lengths: RecordingLengths) =>
    lengths.lengthOf(file, (await stat(file)).size);

  it.each<[string, Uint8Array, number]>([
    // Silence encodes to frames of a few bytes: the size tells nothing of the length.
    [
      'ADTS frames of any size',
      concat(adtsFrame(1, 9), adtsFrame(2, 700), adtsFrame(3, 7)),
      3 * FRAME_MS,
    ],
    ['MP3 frames', concat(mp3Frame(1), mp3Frame(2)), 2 * 24],
    [
      'frames with bytes between them that start none',
      concat(adtsFrame(1), new Uint8Array(5), adtsFrame(2)),
      2 * FRAME_MS,
    ],
    ['a last frame cut short', concat(adtsFrame(1), adtsFrame(2).subarray(0, 20)), FRAME_MS],
  ])('counts %s', async (_, bytes, ms) => {
    await writeFile(file, bytes);
    expect(await lengthNow(new RecordingLengths())).toBe(ms);
  });

  it('counts a recording as it grows, a frame cut in two once it is whole', async () => {
    const lengths = new RecordingLengths();
    const frames = concat(...Array.from({ length: 30 }, (_, i) => adtsFrame(i, 40 + i)));
    // Ten whole frames (40 to 49 bytes) and 12 bytes of the eleventh.
    const cut = 445 + 12;
    await writeFile(file, frames.subarray(0, cut));
    expect(await lengthNow(lengths)).toBe(10 * FRAME_MS);
    await appendFile(file, frames.subarray(cut));
    expect(await lengthNow(lengths)).toBe(30 * FRAME_MS);
    expect(await lengthNow(lengths)).toBe(30 * FRAME_MS);
  });

  it('counts afresh a file shorter than what was counted of it', async () => {
    const lengths = new RecordingLengths();
    await writeFile(file, concat(adtsFrame(1), adtsFrame(2), adtsFrame(3)));
    expect(await lengthNow(lengths)).toBe(3 * FRAME_MS);
    await writeFile(file, adtsFrame(4));
    expect(await lengthNow(lengths)).toBe(FRAME_MS);
  });
});
