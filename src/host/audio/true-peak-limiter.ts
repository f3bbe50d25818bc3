import { SAMPLE_RATE } from './pcm-format';

/** Input samples each interpolated point is worked out from. */
const TAPS = 12;
/**
 * The interpolated points of a frame lie between the samples `CENTRE` and `CENTRE - 1` frames
 * back: the interpolator's own delay.
 */
const CENTRE = TAPS / 2;
/** Points worked out between two samples: with the samples themselves, 4× oversampling. */
const BETWEEN = 3;
/** Frames checked at once against a bound before any point is interpolated. */
const STRETCH = 16;
/** Input samples whose largest magnitude is kept as one, for the stretches' bounds. */
const GROUP = 4;

/** The modified Bessel function of the first kind, order 0 (its series), for the Kaiser window. */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 30; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
  }
  return sum;
}

/**
 * The interpolator's coefficients, 12 for each of the three points a quarter, a half and three
 * quarters of the way between two samples: a sinc windowed by Kaiser (β 7), each point's set
 * scaled to a gain of 1 at 0 Hz. The samples themselves need no filter, so 4× oversampling
 * costs three points a channel, not four.
 */
function interpolatorCoefficients(): Float64Array {
  const beta = 7;
  const coefficients = new Float64Array(BETWEEN * TAPS);
  for (let point = 1; point <= BETWEEN; point++) {
    let sum = 0;
    for (let tap = 0; tap < TAPS; tap++) {
      // How far this tap's sample lies from the point, in samples.
      const distance = CENTRE - 1 + point / 4 - tap;
      const sinc = Math.sin(Math.PI * distance) / (Math.PI * distance);
      const ratio = distance / CENTRE;
      const window = besselI0(beta * Math.sqrt(Math.max(0, 1 - ratio * ratio))) / besselI0(beta);
      coefficients[(point - 1) * TAPS + tap] = sinc * window;
      sum += sinc * window;
    }
    for (let tap = 0; tap < TAPS; tap++) coefficients[(point - 1) * TAPS + tap]! /= sum;
  }
  return coefficients;
}

const COEFFICIENTS = interpolatorCoefficients();

/**
 * The points are symmetric about the middle of the 12 samples: the half-way point's coefficients
 * read the same from either end, and the three-quarter point's are the quarter point's reversed.
 * So each is worked out from the sums and differences of the samples paired from the two ends:
 * the half-way point from the sums, and the quarter and three-quarter points as E + O and E − O,
 * E from the sums and O from the differences; 18 products a channel rather than 36.
 */
const HALF = TAPS / 2;
const [HALFWAY, EVEN, ODD] = ((): [Float64Array, Float64Array, Float64Array] => {
  const quarter = COEFFICIENTS.subarray(0, TAPS);
  const halfway = COEFFICIENTS.subarray(TAPS, 2 * TAPS);
  const paired = (f: (t: number) => number) => Float64Array.from({ length: HALF }, (_, t) => f(t));
  return [
    paired((t) => halfway[t]!),
    paired((t) => (quarter[t]! + quarter[TAPS - 1 - t]!) / 2),
    paired((t) => (quarter[t]! - quarter[TAPS - 1 - t]!) / 2),
  ];
})();
/** The sum of the magnitudes of a point's coefficients, over the taps `tapsIn` leaves in. */
function tapWeight(point: number, tapsIn: (tap: number) => boolean): number {
  let sum = 0;
  for (let tap = 0; tap < TAPS; tap++)
    if (tapsIn(tap)) sum += Math.abs(COEFFICIENTS[point * TAPS + tap]!);
  return sum;
}
/** The most any interpolated point can exceed the largest sample it is worked out from. */
export const POINT_BOUND = Math.max(...[0, 1, 2].map((point) => tapWeight(point, () => true)));
/** The four middle taps, which every point's first estimate reads. */
const isMiddle = (tap: number) => tap >= HALF - 2 && tap < HALF + 2;
/**
 * The most the eight outer taps can add to a point, for each sample of theirs at most 1: for
 * the quarter points (the three-quarter point's coefficients are theirs reversed) and the
 * half-way point.
 */
const OUTER_TAPS_BOUND = Object.freeze({
  quarters: tapWeight(0, (tap) => !isMiddle(tap)),
  halfway: tapWeight(1, (tap) => !isMiddle(tap)),
});

export interface LimiterShape {
  /** The highest true peak let through, in dBTP. */
  ceilingDbtp: number;
  /** How long before a peak the gain starts down: the attack and the delay of the audio. */
  lookAheadMs: number;
  /** How fast the gain comes back up after the hold, in dB a second. */
  releaseDbPerSecond: number;
}

export const masterLimiting: LimiterShape = {
  ceilingDbtp: -2,
  lookAheadMs: 2,
  releaseDbPerSecond: 15,
};

/**
 * The master's last stage before the encoders: a look-ahead limiter on true peaks. Each frame's
 * peak is taken on the 4× oversampled signal of both channels, so a peak between two samples
 * (which the codec's and the listener's reconstruction bring out) counts as well as the samples.
 * The gain comes down in a straight line over the look-ahead (2 ms), reaching what the peak needs
 * as it arrives, is held while any peak of the look-ahead still needs it, and then comes back up
 * at a steady 15 dB a second: between the syllables of speech it rises by a decibel or two, so
 * the voice does not pump.
 *
 * The audio comes out delayed by the look-ahead and the interpolator (about 2.1 ms). Blocks are
 * processed in place, with buffers kept from block to block.
 */
export class TruePeakLimiter {
  private ceiling: number;
  private readonly ramp: number;
  private readonly delay: number;
  private readonly releaseStep: number;
  /** `releaseStep` to the power of the hold: what the gain could rise by within one hold. */
  private readonly releaseOverHold: number;
  /** What the gain could rise by within a stretch. */
  private readonly releaseOverStretch: number;

  /** Each channel's input, the block after the last `TAPS - 1` frames of the one before. */
  private left = new Float32Array(0);
  private right = new Float32Array(0);
  /** The interleaved audio waiting out the delay, as a ring. */
  private readonly delayed: Float32Array;
  private delayedAt = 0;
  /** The last `ramp` held gains, as a ring, and their sum: their mean is the gain applied. */
  private readonly held: Float64Array;
  private heldAt = 0;
  private heldSum: number;
  private hold = 1;
  private holdLeft = 0;
  /** Frames since a held gain below 1 entered the ring: from `ramp` on, the gain is exactly 1. */
  private unityFor: number;
  /** The largest magnitude of each `GROUP` samples of the input (both channels). */
  private loudestOfGroup = new Float64Array(0);
  /** The true peak of each frame of the block, 0 where it cannot matter. */
  private peaks = new Float64Array(0);

  constructor(shape: LimiterShape = masterLimiting, sampleRate = SAMPLE_RATE) {
    this.ceiling = 10 ** (shape.ceilingDbtp / 20);
    this.ramp = Math.max(1, Math.round((shape.lookAheadMs / 1000) * sampleRate));
    // A point between the samples `CENTRE` and `CENTRE - 1` back must find both under its gain.
    this.delay = this.ramp + CENTRE - 1;
    this.releaseStep = 10 ** (shape.releaseDbPerSecond / 20 / sampleRate);
    this.releaseOverHold = this.releaseStep ** (this.ramp + 1);
    this.releaseOverStretch = this.releaseStep ** STRETCH;
    this.delayed = new Float32Array(this.delay * 2);
    this.held = new Float64Array(this.ramp).fill(1);
    this.heldSum = this.ramp;
    this.unityFor = this.ramp;
  }

  /** The ceiling of the encoder now fed; the gain follows it from the next frame. */
  setCeiling(ceilingDbtp: number): void {
    this.ceiling = 10 ** (ceilingDbtp / 20);
  }

  /** How far the audio comes out behind, in frames. */
  get delayFrames(): number {
    return this.delay;
  }

  /** Limits a block of interleaved stereo samples in place. */
  process(stereo: Float32Array): void {
    const frames = stereo.length >> 1;
    this.takeInput(stereo, frames);
    if (!this.findPeaks(frames) && this.hold === 1 && this.unityFor >= this.ramp) {
      // Nothing asks for a gain and none is left to come back from: only the delay.
      this.delayOnly(stereo, frames);
      return;
    }
    const { left, right, ceiling, ramp, held, delayed, releaseStep, releaseOverHold, peaks } = this;
    const perHeld = 1 / ramp;
    let { hold, holdLeft, heldAt, heldSum, unityFor, delayedAt } = this;
    for (let i = 0; i < frames; i++) {
      const peak = peaks[i]!;
      const wanted = peak > ceiling ? ceiling / peak : 1;
      let gain = 1;
      if (wanted < 1 || hold < 1 || unityFor < ramp) {
        // Held for one ramp and a frame after the lowest gain asked for, then released; a
        // higher gain asked for meanwhile holds again when the release could pass it within
        // a hold.
        if (wanted <= hold) {
          hold = wanted;
          holdLeft = ramp;
        } else {
          if (holdLeft > 0) holdLeft--;
          else hold = Math.min(wanted, hold * releaseStep, 1);
          if (wanted < hold * releaseOverHold) holdLeft = ramp;
        }
        heldSum += hold - held[heldAt]!;
        held[heldAt] = hold;
        heldAt = heldAt + 1 === ramp ? 0 : heldAt + 1;
        if (hold < 1) unityFor = 0;
        else if (++unityFor === ramp) heldSum = ramp;
        if (unityFor < ramp) gain = heldSum * perHeld;
      }
      // The frame that has waited out the delay leaves under the gain; this one takes its place.
      const inputAt = i + TAPS - 1;
      stereo[2 * i] = delayed[delayedAt]! * gain;
      stereo[2 * i + 1] = delayed[delayedAt + 1]! * gain;
      delayed[delayedAt] = left[inputAt]!;
      delayed[delayedAt + 1] = right[inputAt]!;
      delayedAt = delayedAt + 2 === delayed.length ? 0 : delayedAt + 2;
    }
    this.hold = hold;
    this.holdLeft = holdLeft;
    this.heldAt = heldAt;
    this.heldSum = heldSum;
    this.unityFor = unityFor;
    this.delayedAt = delayedAt;
    this.keepHistory(frames);
  }

  /**
   * Each frame's true peak into `peaks`, or 0 where it cannot matter. The held gain rises by at
   * most `releaseStep` a frame, so the gain held now times that rise to a stretch's end bounds
   * the gain held anywhere in it, and with it the lowest peak that could change anything (pass
   * the ceiling, or ask for less gain than the held gain could rise to within a hold). A stretch
   * whose samples cannot make a point that high leaves everything as the gain 1 does, and is not
   * interpolated. True when any stretch was.
   */
  private findPeaks(frames: number): boolean {
    const { left, right, peaks, ceiling, releaseOverStretch, loudestOfGroup } = this;
    const bound = ceiling / POINT_BOUND;
    let reach = this.hold * this.releaseOverHold;
    let interpolated = false;
    for (let start = 0; start < frames; start += STRETCH) {
      const end = Math.min(frames, start + STRETCH);
      reach = Math.min(1, reach * releaseOverStretch);
      let loudest = 0;
      for (let group = start / GROUP; group < (end + TAPS - 1) / GROUP; group++)
        loudest = Math.max(loudest, loudestOfGroup[group]!);
      if (loudest * reach <= bound) continue;
      // The block's peaks are read only where one stretch is interpolated.
      if (!interpolated) peaks.fill(0, 0, frames);
      interpolated = true;
      const mattering = { from: ceiling / reach, loudest };
      truePeaksInto(left, start, end, peaks, false, mattering);
      truePeaksInto(right, start, end, peaks, true, mattering);
    }
    return interpolated;
  }

  /** Puts the block out as it went in, delayed, the gain being 1 throughout. */
  private delayOnly(stereo: Float32Array, frames: number): void {
    const { left, right, delayed } = this;
    let { delayedAt } = this;
    for (let i = 0; i < frames; i++) {
      const inputAt = i + TAPS - 1;
      stereo[2 * i] = delayed[delayedAt]!;
      stereo[2 * i + 1] = delayed[delayedAt + 1]!;
      delayed[delayedAt] = left[inputAt]!;
      delayed[delayedAt + 1] = right[inputAt]!;
      delayedAt = delayedAt + 2 === delayed.length ? 0 : delayedAt + 2;
    }
    this.delayedAt = delayedAt;
    this.keepHistory(frames);
  }

  /** The next block's points need the last frames of this one. */
  private keepHistory(frames: number): void {
    this.left.copyWithin(0, frames, frames + TAPS - 1);
    this.right.copyWithin(0, frames, frames + TAPS - 1);
  }

  /** Deinterleaves the block after the history, growing the buffers for a longer block. */
  private takeInput(stereo: Float32Array, frames: number): void {
    const groups = Math.ceil((frames + TAPS - 1) / GROUP);
    if (this.left.length < groups * GROUP) {
      const grow = (old: Float32Array) => {
        const next = new Float32Array(groups * GROUP);
        next.set(old.subarray(0, Math.min(old.length, TAPS - 1)));
        return next;
      };
      this.left = grow(this.left);
      this.right = grow(this.right);
      this.peaks = new Float64Array(frames);
      this.loudestOfGroup = new Float64Array(groups);
    }
    const { left, right, loudestOfGroup } = this;
    for (let i = 0; i < frames; i++) {
      left[i + TAPS - 1] = stereo[2 * i]!;
      right[i + TAPS - 1] = stereo[2 * i + 1]!;
    }
    // Past the input the buffers hold an older block's samples or 0: a bound all the same.
    for (let group = 0; group < groups; group++) {
      const at = group * GROUP;
      loudestOfGroup[group] = Math.max(
        Math.abs(left[at]!),
        Math.abs(right[at]!),
        Math.abs(left[at + 1]!),
        Math.abs(right[at + 1]!),
        Math.abs(left[at + 2]!),
        Math.abs(right[at + 2]!),
        Math.abs(left[at + 3]!),
        Math.abs(right[at + 3]!),
      );
    }
  }
}

/**
 * Into `peaks`, for each frame from `from` to `to` (of the input after its history): the
 * largest magnitude among the sample `CENTRE - 1` frames before the frame and the three points
 * after it, interpolated from the 12 samples around them, where it may reach `mattering.from`;
 * 0 where it cannot. `onTop` keeps what is there where it is larger (the other channel's).
 *
 * Each point is first estimated from the four middle samples; the eight outer ones can add at
 * most `OUTER_TAPS_BOUND` times the loudest sample around (`mattering.loudest`), so a frame whose
 * estimates stay that far under `mattering.from` cannot reach it, and only the others (a few in
 * a hundred, on music held at the ceiling) take the outer taps. The samples slide through
 * locals, so each frame reads one new sample.
 */
function truePeaksInto(
  channel: Float32Array,
  from: number,
  to: number,
  peaks: Float64Array,
  onTop: boolean,
  mattering: { from: number; loudest: number },
): void {
  // Read one by one: destructuring goes through the array's iterator, at every call.
  const m0 = HALFWAY[0]!;
  const m1 = HALFWAY[1]!;
  const m2 = HALFWAY[2]!;
  const m3 = HALFWAY[3]!;
  const m4 = HALFWAY[4]!;
  const m5 = HALFWAY[5]!;
  const e0 = EVEN[0]!;
  const e1 = EVEN[1]!;
  const e2 = EVEN[2]!;
  const e3 = EVEN[3]!;
  const e4 = EVEN[4]!;
  const e5 = EVEN[5]!;
  const o0 = ODD[0]!;
  const o1 = ODD[1]!;
  const o2 = ODD[2]!;
  const o3 = ODD[3]!;
  const o4 = ODD[4]!;
  const o5 = ODD[5]!;
  const lowest = mattering.from;
  const quartersUnder = lowest - OUTER_TAPS_BOUND.quarters * mattering.loudest;
  const halfwayUnder = lowest - OUTER_TAPS_BOUND.halfway * mattering.loudest;
  let s0 = channel[from]!;
  let s1 = channel[from + 1]!;
  let s2 = channel[from + 2]!;
  let s3 = channel[from + 3]!;
  let s4 = channel[from + 4]!;
  let s5 = channel[from + 5]!;
  let s6 = channel[from + 6]!;
  let s7 = channel[from + 7]!;
  let s8 = channel[from + 8]!;
  let s9 = channel[from + 9]!;
  let s10 = channel[from + 10]!;
  for (let i = from; i < to; i++) {
    const s11 = channel[i + TAPS - 1]!;
    const a4 = s4 + s7;
    const a5 = s5 + s6;
    let halfway = m4 * a4 + m5 * a5;
    let even = e4 * a4 + e5 * a5;
    let odd = o4 * (s4 - s7) + o5 * (s5 - s6);
    let peak = 0;
    if (
      Math.abs(s5) > lowest ||
      Math.abs(halfway) > halfwayUnder ||
      // The larger of E + O and E − O in magnitude: the quarter and three-quarter points.
      Math.abs(even) + Math.abs(odd) > quartersUnder
    ) {
      const a0 = s0 + s11;
      const a1 = s1 + s10;
      const a2 = s2 + s9;
      const a3 = s3 + s8;
      halfway += m0 * a0 + m1 * a1 + m2 * a2 + m3 * a3;
      even += e0 * a0 + e1 * a1 + e2 * a2 + e3 * a3;
      odd += o0 * (s0 - s11) + o1 * (s1 - s10) + o2 * (s2 - s9) + o3 * (s3 - s8);
      peak = Math.max(Math.abs(s5), Math.abs(even) + Math.abs(odd), Math.abs(halfway));
    }
    peaks[i] = onTop ? Math.max(peaks[i]!, peak) : peak;
    s0 = s1;
    s1 = s2;
    s2 = s3;
    s3 = s4;
    s4 = s5;
    s5 = s6;
    s6 = s7;
    s7 = s8;
    s8 = s9;
    s9 = s10;
    s10 = s11;
  }
}
