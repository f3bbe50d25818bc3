import { describe, expect, it } from 'vitest';
import { limiterCeilingDbtp } from '../../common/loudness';
import type { EngineEvent } from '../../common/ports/audio-engine';
import { EngineMix, encoderMayRestart } from './engine-mix';
import { blockPeak } from './mix-block';
import { BLOCK_FRAMES, BLOCKS_PER_LEVEL, type PcmSource } from './pcm-format';
import { Deck } from './playout';
import { TruePeakLimiter } from './true-peak-limiter';

/** The limiter's look-ahead: what the mix delays the audio by. */
const DELAY = new TruePeakLimiter().delayFrames;
/** What the noise floor (−90 dBFS) may add to a sample at most. */
const NOISE = 1e-4;

/** A source of `blocks` blocks of a constant value (a square-ish signal of that peak). */
function steady(peak: number, channels: 1 | 2, blocks = Infinity) {
  let left = blocks * BLOCK_FRAMES * channels;
  const source = {
    stopped: false,
    read(into: Float32Array): number {
      const count = Math.min(into.length, left);
      for (let i = 0; i < count; i++) into[i] = i % 2 === 0 ? peak : -peak;
      left -= count;
      return count;
    },
    get finished() {
      return left <= 0;
    },
    stop() {
      source.stopped = true;
    },
  };
  return source satisfies PcmSource;
}

/** Fills a stereo block with a square wave of `peak` on the left and nothing on the right. */
function squareOnTheLeft(peak: number) {
  let frame = 0;
  return (into: Float32Array): number => {
    for (let i = 0; i < into.length; i += 2, frame++) {
      into[i] = Math.floor(frame / 24) % 2 === 0 ? peak : -peak;
      into[i + 1] = 0;
    }
    return into.length;
  };
}

/** A track on air at once, decoded by `source`, at its loudness gain in dB. */
function play(mix: EngineMix, source: PcmSource, gainDb?: number): void {
  const deck = new Deck({ path: '/library/track.wav', gainDb }, 'track.wav');
  deck.source = source;
  mix.playout.replace(deck);
}

function mixWith(mic = steady(0.5, 1)) {
  const events: EngineEvent[] = [];
  const writes: Buffer[] = [];
  const mix = new EngineMix((event) => events.push(event));
  mix.encoder = { write: (pcm) => writes.push(pcm) };
  mix.start(mic);
  const levels = () =>
    events.flatMap((event) =>
      event.type === 'level' ? [{ mic: event.mic, music: event.music, output: event.output }] : [],
    );
  const ended = () => events.filter((event) => event.type === 'trackEnded').length;
  return { mix, mic, events, writes, levels, ended };
}

describe('the engine mix', () => {
  it('reports the peaks of each four blocks, after the faders, kept to their ranges', () => {
    const { mix, levels } = mixWith();
    play(mix, steady(0.4, 2));
    mix.runBlocks(BLOCKS_PER_LEVEL);
    expect(levels()).toHaveLength(1);
    expect(levels()[0]!.mic).toBeCloseTo(0.5, 2);
    expect(levels()[0]!.music).toBeCloseTo(0.4, 2);

    // Past the ranges: volume 1 at most, gain 0.25 at least.
    mix.setMicVolume(7);
    mix.setMicGain(-3);
    mix.setMusicVolume(0.5);
    mix.runBlocks(2 * BLOCKS_PER_LEVEL);
    expect(levels()[2]!.mic).toBeCloseTo(0.5 * 0.25, 2);
    expect(levels()[2]!.music).toBeCloseTo(0.2, 2);
  });

  it.each<[string, (mix: EngineMix) => void, 'mic' | 'music']>([
    ['a muted microphone', (mix) => (mix.settings.micMuted = true), 'mic'],
    ['muted music', (mix) => (mix.settings.musicMuted = true), 'music'],
    ['a microphone at volume 0', (mix) => mix.setMicVolume(0), 'mic'],
  ])('fades %s out over one block and then reports silence', (_, change, side) => {
    const { mix, levels } = mixWith();
    play(mix, steady(0.4, 2));
    mix.runBlocks(BLOCKS_PER_LEVEL);
    change(mix);
    mix.runBlocks(2 * BLOCKS_PER_LEVEL);
    // The first period after the change still holds the fading block.
    expect(levels()[1]![side]).toBeGreaterThan(0);
    expect(levels()[2]![side]).toBe(0);
  });

  it.each<[string, (mix: EngineMix) => void]>([
    ['voice and music', () => undefined],
    ['the voice alone', (mix) => (mix.settings.musicMuted = true)],
    ['both muted', (mix) => Object.assign(mix.settings, { micMuted: true, musicMuted: true })],
    ['a voice past full scale', (mix) => mix.setMicGain(4)],
  ])('reports as the output level the peak of what the encoder gets: %s', (_, change) => {
    const { mix, levels, writes } = mixWith();
    play(mix, steady(0.4, 2));
    change(mix);
    // The first periods glide from the old settings; the third, written alone, is steady.
    mix.runBlocks(2 * BLOCKS_PER_LEVEL);
    mix.runBlocks(BLOCKS_PER_LEVEL);
    const sent = writes.at(-1)!;
    const samples = new Float32Array(sent.buffer, sent.byteOffset, sent.length / 4);
    expect(levels()[2]!.output).toBeCloseTo(Math.min(1, blockPeak(samples)), 6);
  });

  it.each<[string, (mix: EngineMix) => void]>([
    ['voice and music at full gain', () => undefined],
    ['the voice alone', (mix) => (mix.settings.musicMuted = true)],
    [
      'the leveller and ducking on',
      (mix) => Object.assign(mix.settings, { voiceLeveller: true, ducking: true }),
    ],
  ])('holds a loud mix at the ceiling of the encoder it goes to: %s', (_, change) => {
    const { mix, writes } = mixWith(steady(0.9, 1));
    const ceiling = 10 ** (limiterCeilingDbtp('aac', 128) / 20);
    mix.setLimiterCeiling(limiterCeilingDbtp('aac', 128));
    play(mix, steady(0.9, 2));
    mix.setMicGain(4);
    mix.setTrackGain(4);
    change(mix);
    mix.runBlocks(10 * BLOCKS_PER_LEVEL);
    const sent = Buffer.concat(writes);
    const samples = new Float32Array(sent.buffer, sent.byteOffset, sent.length / 4);
    // The first block glides up from silence; from the second on the limiter holds the sum.
    const held = samples.subarray(2 * BLOCK_FRAMES);
    expect(blockPeak(held)).toBeLessThanOrEqual(ceiling + NOISE);
    expect(blockPeak(held)).toBeGreaterThan(ceiling - 0.001);
  });

  it('tells the end of a track in the block it ends in, once, and lets go of its decoder', () => {
    const { mix, levels, ended } = mixWith();
    const track = steady(0.4, 2, 6);
    play(mix, track);
    mix.runBlocks(5);
    expect(ended()).toBe(0);
    mix.runBlocks(1);
    expect(ended()).toBe(1);
    expect(track.stopped).toBe(true);
    mix.runBlocks(2 * BLOCKS_PER_LEVEL);
    expect(ended()).toBe(1);
    expect(levels().at(-1)!.music).toBe(0);
  });

  it('drops a replaced track without telling its end', () => {
    const { mix, ended } = mixWith();
    const first = steady(0.4, 2, 2);
    const second = steady(0.4, 2, 20);
    play(mix, first);
    mix.runBlocks(1);
    play(mix, second);
    mix.runBlocks(10);
    expect(first.stopped).toBe(true);
    expect(ended()).toBe(0);
  });

  it('hands the blocks of one wake-up to the encoder in one write of stereo float PCM', () => {
    const { mix, writes } = mixWith();
    mix.runBlocks(4);
    mix.runBlocks(1);
    expect(writes.map((pcm) => pcm.length)).toEqual([
      4 * BLOCK_FRAMES * 2 * 4,
      BLOCK_FRAMES * 2 * 4,
    ]);
    const samples = new Float32Array(writes[0]!.buffer, writes[0]!.byteOffset, 4 * BLOCK_FRAMES);
    // The mono microphone is on both sides.
    expect(Math.abs(samples[2 * DELAY]!)).toBeGreaterThan(0.1);
    expect(Math.abs(samples[2 * DELAY]! - samples[2 * DELAY + 1]!)).toBeLessThan(2 * NOISE);
    mix.encoder = null;
    mix.runBlocks(4);
    expect(writes).toHaveLength(2);
  });

  it('keeps a microphone that delivers less than a block and mixes the rest as silence', () => {
    const { mix, writes } = mixWith(steady(0.5, 1, 0.5));
    mix.runBlocks(2);
    const samples = new Float32Array(writes[0]!.buffer, writes[0]!.byteOffset, BLOCK_FRAMES * 4);
    expect(Math.abs(samples[2 * (DELAY + 10)]!)).toBeGreaterThan(0.1);
    // Past the half block delivered, only the noise floor.
    const rest = samples.subarray(2 * (DELAY + BLOCK_FRAMES / 2));
    expect(Math.max(...rest.map(Math.abs))).toBeLessThan(NOISE);
  });

  it('plays a track at its loudness gain from its first block, and glides to a new one', () => {
    const { mix, levels } = mixWith();
    mix.settings.micMuted = true;
    mix.runBlocks(BLOCKS_PER_LEVEL);
    play(mix, steady(0.01, 2), 12);
    mix.runBlocks(BLOCKS_PER_LEVEL);
    expect(levels()[1]!.music).toBeCloseTo(0.01 * 10 ** (12 / 20), 4);
    mix.setTrackLoudnessGain(-6);
    mix.runBlocks(2 * BLOCKS_PER_LEVEL);
    expect(levels()[3]!.music).toBeCloseTo(0.01 * 10 ** (-6 / 20), 4);
    // Past its range (+24 dB) the gain is kept to it.
    mix.setTrackLoudnessGain(60);
    mix.runBlocks(2 * BLOCKS_PER_LEVEL);
    expect(levels()[5]!.music).toBeCloseTo(0.01 * 10 ** (24 / 20), 4);
  });

  it("reports each channel's peak and the loudness, integrated since the start of a broadcast", () => {
    const { mix, events } = mixWith(steady(0, 1));
    // A square wave of peak 0.5 on the left only: its loudness is −6.7 LUFS plus the K-weighting's
    // lift of its harmonics, far over the gate; the right carries only the noise floor.
    play(mix, { ...steady(0, 2), read: squareOnTheLeft(0.5) });
    mix.runBlocks(100);
    const last = () => events.filter((event) => event.type === 'level').at(-1)!;
    expect(last()).toMatchObject({ left: expect.closeTo(0.5, 3), right: expect.closeTo(0, 3) });
    const { shortTermLufs, integratedLufs } = last() as {
      shortTermLufs: number;
      integratedLufs: number;
    };
    expect(integratedLufs).toBeGreaterThan(-8);
    // A second of it in the last three: 4.8 LU under the integrated figure.
    expect(shortTermLufs - integratedLufs).toBeCloseTo(10 * Math.log10(1 / 3), 1);
    mix.restartProgrammeLoudness();
    mix.runBlocks(BLOCKS_PER_LEVEL);
    expect(last()).toMatchObject({ shortTermLufs: null, integratedLufs: null });
    mix.runBlocks(10 * BLOCKS_PER_LEVEL);
    expect((last() as { integratedLufs: number }).integratedLufs).toBeCloseTo(integratedLufs, 1);
  });

  it('gives a silent mix a noise floor far under hearing, so the encoder keeps its bitrate', () => {
    const { mix, writes, events } = mixWith(steady(0, 1));
    mix.runBlocks(100);
    const pcm = Buffer.concat(writes);
    const samples = new Float32Array(pcm.buffer, pcm.byteOffset, pcm.length / 4);
    const rms = Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / samples.length);
    expect(20 * Math.log10(rms)).toBeCloseTo(-90, 0);
    expect(new Set(samples.subarray(0, 100)).size).toBeGreaterThan(90);
    expect(events.at(-1)).toMatchObject({ shortTermLufs: null, integratedLufs: null });
  });

  it('mixes nothing once stopped, and stops the microphone and the track', () => {
    const { mix, mic, events, writes } = mixWith();
    const track = steady(0.4, 2);
    play(mix, track);
    mix.stop();
    mix.runBlocks(8);
    expect([events, writes]).toEqual([[], []]);
    expect([mic.stopped, track.stopped, mix.running]).toEqual([true, true, false]);
  });
});

describe('the encoder restart rule', () => {
  it.each([
    [0, 1999, false],
    [0, 2000, true],
    [10_000, 70_000, true],
  ])(
    'an encoder started at %i that failed at %i is started again: %s',
    (startedAt, failedAt, again) => {
      expect(encoderMayRestart(startedAt, failedAt)).toBe(again);
    },
  );
});
