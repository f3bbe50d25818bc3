import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostFfmpeg } from '../src/host/audio/ffmpeg-binary';
import { PcmReader } from '../src/host/audio/pcm-reader';
import { createFixtureFolder, decodeToPcm, type FixtureFolder } from './support/audio-fixtures';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let fixtures: FixtureFolder;
let ffmpeg: string;
let file: string;

beforeAll(async () => {
  fixtures = await createFixtureFolder();
  ffmpeg = (await hostFfmpeg(() => undefined)).path;
  // Every sample differs from its neighbours, so a lost, doubled or reordered piece shows.
  file = await fixtures.expression('ramp.wav', ['mod(n\\,4801)/4801', '-mod(n\\,3001)/3001'], 6);
});

afterAll(() => fixtures.dispose());

function stereoReader(bufferSeconds: number): PcmReader {
  return new PcmReader({ ffmpeg, input: ['-i', file], channels: 2, bufferSeconds });
}

/** Waits until the reader holds the same amount twice in a row: ffmpeg has been made to wait. */
async function settled(reader: PcmReader): Promise<number> {
  let last = -1;
  while (reader.bufferedSamples !== last) {
    last = reader.bufferedSamples;
    await sleep(150);
  }
  return last;
}

describe('PcmReader', () => {
  it('gives every sample of a file once and in order through many pauses of its ffmpeg', async () => {
    const expected = await decodeToPcm(await readFile(file));
    const reader = stereoReader(0.25);
    await reader.ready;
    const got = new Float32Array(expected.length + 1);
    const block = new Float32Array(960);
    let at = 0;
    while (!reader.finished) {
      const count = reader.read(block);
      if (count === 0) await sleep(1);
      got.set(block.subarray(0, Math.min(count, got.length - at)), at);
      at += count;
    }
    reader.stop();
    expect(at).toBe(expected.length);
    expect(got.subarray(0, at)).toEqual(expected);
  });

  it.each<[string, number, number]>([
    ['holds the audio asked for before it is ready', 6, 0.5],
    ['is ready with all of a file shorter than that', 0.2, 0.2],
  ])('%s', async (_, seconds, heldSeconds) => {
    const short = await fixtures.tone(`tone-${seconds}.wav`, { peak: 0.5, seconds, channels: 2 });
    const reader = new PcmReader({
      ffmpeg,
      input: ['-i', short],
      channels: 2,
      bufferSeconds: 2,
      readySeconds: 0.5,
    });
    await reader.ready;
    expect(reader.bufferedSamples).toBeGreaterThanOrEqual(heldSeconds * 48000 * 2);
    reader.stop();
  });

  it('gives nothing more once stopped, though its buffer now serves another reader', async () => {
    const first = stereoReader(0.25);
    await first.ready;
    await settled(first);
    first.stop();
    const second = stereoReader(0.25);
    await second.ready;
    await settled(second);
    expect(first.read(new Float32Array(960))).toBe(0);
    expect(first.bufferedSamples).toBe(0);
    expect(second.bufferedSamples).toBeGreaterThanOrEqual(48000 / 2);
    second.stop();
  });

  it('lets ffmpeg go on once a pipe chunk has room, long before the buffer has drained by half', async () => {
    const reader = stereoReader(1);
    await reader.ready;
    const full = await settled(reader);
    expect(full).toBeGreaterThanOrEqual(48000 * 2);
    // Some 156 KiB of a 375 KiB buffer held with up to one more pipe chunk (64 KiB): room for a
    // chunk, but not yet half drained.
    reader.read(new Float32Array(40_000));
    expect(reader.bufferedSamples).toBe(full - 40_000);
    expect(await settled(reader)).toBeGreaterThan(full - 40_000);
    reader.stop();
  });
});
