import { describe, expect, it } from 'vitest';
import { masterLimiting, POINT_BOUND, TruePeakLimiter } from './true-peak-limiter';

const RATE = 48000;
const FRAMES = 480;
const toDb = (value: number) => 20 * Math.log10(value);
const fromDb = (db: number) => 10 ** (db / 20);

/** Interleaved stereo of `seconds` of a signal given per channel and time. */
function stereo(seconds: number, signal: (t: number, channel: 0 | 1) => number): Float32Array {
  const frames = Math.round(seconds * RATE);
  const out = new Float32Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    out[2 * i] = signal(i / RATE, 0);
    out[2 * i + 1] = signal(i / RATE, 1);
  }
  return out;
}

/** Runs the whole signal through a limiter in blocks of `frames`, in place. */
function limit(signal: Float32Array, limiter = new TruePeakLimiter(), frames = FRAMES) {
  for (let at = 0; at < signal.length; at += frames * 2)
    limiter.process(signal.subarray(at, Math.min(signal.length, at + frames * 2)));
  return { signal, limiter };
}

const HALF = 32;
const FACTOR = 8;
const REFERENCE = Float64Array.from({ length: FACTOR * 2 * HALF }, (_, n) => {
  const d = (n % (2 * HALF)) - HALF + 1 - Math.floor(n / (2 * HALF)) / FACTOR;
  const sinc = d === 0 ? 1 : Math.sin(Math.PI * d) / (Math.PI * d);
  return sinc * (0.5 + 0.5 * Math.cos((Math.PI * d) / HALF));
});

/**
 * The true peak of one channel as a meter finds it, independently of the limiter: 8× oversampled
 * with a long (64-tap) Hann-windowed sinc, in dBTP.
 */
function referenceTruePeakDb(interleaved: Float32Array, channel: 0 | 1, fromFrame = 0): number {
  const frames = interleaved.length / 2;
  let peak = 0;
  for (let i = fromFrame + HALF; i < frames - HALF; i++) {
    for (let p = 0; p < FACTOR; p++) {
      let value = 0;
      for (let k = 0; k < 2 * HALF; k++)
        value += interleaved[2 * (i + k - HALF + 1) + channel]! * REFERENCE[p * 2 * HALF + k]!;
      peak = Math.max(peak, Math.abs(value));
    }
  }
  return toDb(peak);
}

/** A repeatable pseudo-random sequence in [0, 1). */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/** Loud programme: chords of tones up to 10 kHz whose level jumps every 50 ms, up to +9 dBFS. */
function loudProgramme(seconds: number, seed: number): Float32Array {
  const next = random(seed);
  const tones = Array.from({ length: 6 }, () => ({
    hz: 50 + next() * 9950,
    phase: next() * 2 * Math.PI,
    weight: next(),
  }));
  const levels = Array.from({ length: Math.ceil(seconds * 20) }, () => fromDb(next() * 18 - 9));
  const sum = tones.reduce((a, tone) => a + tone.weight, 0);
  return stereo(seconds, (t, channel) => {
    let value = 0;
    for (const { hz, phase, weight } of tones)
      value += weight * Math.sin(2 * Math.PI * hz * t + phase + channel);
    return (levels[Math.floor(t * 20)]! * value) / sum;
  });
}

describe('TruePeakLimiter', () => {
  it('brings a peak between the samples under the ceiling: a sine at a quarter of the rate, phase 45°', () => {
    // Its samples sit at ±0.707 of its peak: a sample-peak limiter would let it through 3 dB over.
    const sine = (t: number) => Math.sin(2 * Math.PI * 12000 * t + Math.PI / 4);
    const { signal } = limit(stereo(0.5, sine));
    const samplePeakDb = toDb(Math.abs(signal[signal.length - 2]!));
    expect(samplePeakDb + 3.01).toBeCloseTo(masterLimiting.ceilingDbtp, 1);
    expect(referenceTruePeakDb(signal, 0, RATE * 0.1)).toBeLessThanOrEqual(
      masterLimiting.ceilingDbtp + 0.05,
    );
  });

  it.each([1, 2, 3])(
    'keeps the true peak of loud programme at the ceiling, whatever its level does (seed %i)',
    (seed) => {
      const { signal } = limit(loudProgramme(2, seed));
      for (const channel of [0, 1] as const)
        expect(referenceTruePeakDb(signal, channel)).toBeLessThanOrEqual(
          masterLimiting.ceilingDbtp + 0.05,
        );
    },
  );

  it('passes a signal under the ceiling unchanged, only delayed by the look-ahead', () => {
    const input = loudProgramme(0.5, 4).map((v) => v * fromDb(-12));
    const { signal, limiter } = limit(input.slice());
    const delay = limiter.delayFrames;
    expect(delay / RATE).toBeGreaterThanOrEqual(0.0015);
    expect(signal.subarray(delay * 2)).toEqual(input.subarray(0, input.length - delay * 2));
    expect(signal.subarray(0, delay * 2).every((v) => v === 0)).toBe(true);
  });

  it('starts down within the look-ahead before a peak and lowers both channels alike', () => {
    // A steady tone at −12 dBFS on the left, and one full-scale sample 0.2 s in on the right.
    const at = RATE * 0.2;
    const input = stereo(0.4, (t, channel) =>
      channel === 0 ? 0.25 * Math.sin(2 * Math.PI * 440 * t) : Math.round(t * RATE) === at ? 1 : 0,
    );
    const { signal, limiter } = limit(input.slice());
    const delay = limiter.delayFrames;
    // The gain on the tone, frame by frame, read where the tone is far from a zero crossing.
    const gainAt = (frame: number) => signal[2 * (frame + delay)]! / input[2 * frame]!;
    const loweredSince = Array.from({ length: 400 }, (_, k) => at - 200 + k).find(
      (frame) => Math.abs(input[2 * frame]!) > 0.05 && gainAt(frame) < 0.999,
    )!;
    expect(at - loweredSince).toBeLessThanOrEqual(limiter.delayFrames);
    expect(Math.abs(signal[2 * (at + delay) + 1]!)).toBeLessThanOrEqual(
      fromDb(masterLimiting.ceilingDbtp) * 1.0001,
    );
    expect(gainAt(at)).toBeCloseTo(fromDb(masterLimiting.ceilingDbtp), 2);
  });

  it('comes back up at a steady rate after a loud stretch, so the gaps between syllables do not pump', () => {
    // Syllables 6 dB over the ceiling, 200 ms long, with gaps of 150 ms at −20 dBFS between.
    const syllable = (t: number) => t % 0.35 < 0.2;
    const input = stereo(3, (t) => (syllable(t) ? 1 : 0.1) * Math.sin(2 * Math.PI * 220 * t));
    const { signal, limiter } = limit(input.slice());
    const delay = limiter.delayFrames;
    const gains: number[] = [];
    for (let frame = RATE; frame < 3 * RATE - delay; frame++) {
      if (syllable(frame / RATE) || Math.abs(input[2 * frame]!) < 0.05) continue;
      gains.push(toDb(signal[2 * (frame + delay)]! / input[2 * frame]!));
    }
    // In a gap the gain rises from about −7 dB by 15 dB a second: some 2 dB at most.
    expect(Math.min(...gains)).toBeGreaterThan(-8);
    expect(Math.max(...gains) - Math.min(...gains)).toBeLessThan(3);
  });

  it('gives the same output whatever the block size', () => {
    const input = loudProgramme(0.3, 5);
    const inBlocks = limit(input.slice()).signal;
    for (const frames of [1, 37, 1000])
      expect(limit(input.slice(), new TruePeakLimiter(), frames).signal).toEqual(inBlocks);
  });

  it('follows a new ceiling', () => {
    const limiter = new TruePeakLimiter();
    limiter.setCeiling(-6);
    const { signal } = limit(
      stereo(0.3, (t) => Math.sin(2 * Math.PI * 1000 * t)),
      limiter,
    );
    expect(referenceTruePeakDb(signal, 0, RATE * 0.1)).toBeCloseTo(-6, 1);
  });

  it.each([
    ['3 dB under the ceiling, on the left', -3, 0],
    ['3 dB under the ceiling, on the right', -3, 1],
    // The four middle samples alone would make a point under the ceiling: the outer ones count.
    ['4.6 dB under the ceiling', -4.6, 0],
  ] as const)(
    'finds the worst inter-sample peak its filter can make, 5.1 dB over samples %s',
    (_, underDb, channel) => {
      // Twelve samples whose signs follow the filter's (alternating away from the middle pair)
      // make every point between the middle two as high as the filter allows.
      const ceiling = fromDb(masterLimiting.ceilingDbtp);
      const height = ceiling * fromDb(underDb);
      const at = RATE * 0.1;
      const input = new Float32Array(RATE * 0.2 * 2);
      for (let tap = 0; tap < 12; tap++) {
        const sign = (tap < 6 ? 5 - tap : tap - 6) % 2 === 0 ? 1 : -1;
        input[2 * (at + tap) + channel] = sign * height;
      }
      const { signal, limiter } = limit(input.slice());
      expect(toDb(height * POINT_BOUND)).toBeGreaterThan(masterLimiting.ceilingDbtp + 0.4);
      // The middle pair leaves under the gain the points between them need.
      for (const tap of [5, 6]) {
        const out = Math.abs(signal[2 * (at + tap + limiter.delayFrames) + channel]!);
        expect(out).toBeLessThanOrEqual((ceiling / POINT_BOUND) * 1.0001);
        expect(out).toBeGreaterThan((ceiling / POINT_BOUND) * 0.99);
      }
    },
  );
});
