import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProgrammeLoudness } from '../src/host/audio/programme-loudness';
import { BLOCK_FRAMES } from '../src/host/audio/pcm-format';
import { createFixtureFolder, type FixtureFolder } from './support/audio-fixtures';
import { decodeFile } from './support/engine-render';
import { ebur128, pinkNoiseTrack } from './support/loudness-fixtures';

let fixtures: FixtureFolder;
beforeAll(async () => {
  fixtures = await createFixtureFolder();
});
afterAll(() => fixtures.dispose());

/** The meter's reading at the end of a file, fed as the mix feeds it: block by block. */
async function meterReading(path: string) {
  const samples = await decodeFile(path);
  const meter = new ProgrammeLoudness();
  for (let at = 0; at < samples.length; at += BLOCK_FRAMES * 2)
    meter.add(samples.subarray(at, Math.min(samples.length, at + BLOCK_FRAMES * 2)));
  return meter.read();
}

describe('the programme loudness meter, against ffmpeg’s ebur128', () => {
  it.each<[string, () => Promise<string>]>([
    [
      'steady pink noise',
      async () =>
        (
          await pinkNoiseTrack(fixtures, 'steady.wav', {
            lufs: -23,
            peakOverLoudness: 8,
            seconds: 10,
          })
        ).path,
    ],
    [
      'a tone that jumps 20 dB and falls silent, which the gates must leave out',
      () =>
        fixtures.expression(
          'gated.wav',
          Array(2).fill(
            '(lt(mod(t\\,9)\\,3)*0.5+between(mod(t\\,9)\\,3\\,6)*0.05)*sin(2*PI*997*t)',
          ),
          // Ending on the loud part, so that the short-term figure has something to read.
          30,
        ),
    ],
    [
      'speech in syllables with pauses',
      () =>
        fixtures.speech('speech.wav', {
          seconds: 20,
          spans: [
            { from: 0, to: 8, peakDb: -6 },
            { from: 10, to: 20, peakDb: -24 },
          ],
        }),
    ],
    [
      'a low rumble and a bright hiss, which the K-weighting counts differently',
      () =>
        fixtures.expression(
          'weighted.wav',
          ['0.5*sin(2*PI*40*t)', '0.2*sin(2*PI*8000*t)+0.05*(2*random(0)-1)'],
          12,
        ),
    ],
  ])('reads %s within 0.2 LU', async (_, make) => {
    const path = await make();
    const [ours, theirs] = await Promise.all([meterReading(path), ebur128(path)]);
    console.log(
      `meter: I ${ours.integratedLufs?.toFixed(2)} S ${ours.shortTermLufs?.toFixed(2)}; ebur128: I ${theirs.loudnessLufs} S ${theirs.shortTermLufs}`,
    );
    expect(Math.abs(ours.integratedLufs! - theirs.loudnessLufs)).toBeLessThanOrEqual(0.2);
    expect(Math.abs(ours.shortTermLufs! - theirs.shortTermLufs)).toBeLessThanOrEqual(0.2);
  });
});
