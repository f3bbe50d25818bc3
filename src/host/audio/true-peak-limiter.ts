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
const [HALFWAY, EVEN, ODD] = ((): [number[], number[], number[]] => {
  const quarter = COEFFICIENTS.subarray(0, TAPS);
  const halfway = COEFFICIENTS.subarray(TAPS, 2 * TAPS);
  const paired = (f: (t: number) => number) => Array.from({ length: HALF }, (_, t) => f(t));
  return [
    paired((t) => halfway[t]!),
    paired((t) => (quarter[t]! + quarter[TAPS - 1 - t]!) / 2),
    paired((t) => (quarter[t]! - quarter[TAPS - 1 - t]!) / 2),
  ];
})();
/** The most any interpolated point can exceed the largest sample it is worked out from. */
const POINT_BOUND = Math.max(
  ...[0, 1, 2].map((point) =>
    COEFFICIENTS.subarray(point * TAPS, (point + 1) * TAPS).reduce((a, c) => a + Math.abs(c), 0),
  ),
);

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
  /** The true peak of each frame of a stretch. */
  private readonly peaks = new Float64Array(STRETCH);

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
    const { left, right, ceiling, ramp, held, delayed, releaseStep, releaseOverHold, peaks } = this;
    const { releaseOverStretch } = this;
    const bound = ceiling / POINT_BOUND;
    let { hold, holdLeft, heldAt, heldSum, unityFor, delayedAt } = this;
    for (let start = 0; start < frames; start += STRETCH) {
      const end = Math.min(frames, start + STRETCH);
      // Every point of these frames comes from these samples: under the bound, none can pass the
      // ceiling, nor ask for a gain under what the gain held could rise to within a hold, which
      // leaves everything as the gain 1 would.
      let loudest = 0;
      for (let i = start; i < end + TAPS - 1; i++) {
        const l = left[i]!;
        const r = right[i]!;
        if (l > loudest) loudest = l;
        else if (-l > loudest) loudest = -l;
        if (r > loudest) loudest = r;
        else if (-r > loudest) loudest = -r;
      }
      const reach = Math.min(1, hold * releaseOverStretch * releaseOverHold);
      const quiet = loudest * reach <= bound;
      if (!quiet) {
        peaks.fill(0);
        truePeaksInto(left, start, end, peaks);
        truePeaksInto(right, start, end, peaks);
      }
      for (let i = start; i < end; i++) {
        let wanted = 1;
        if (!quiet) {
          const peak = peaks[i - start]!;
          if (peak > ceiling) wanted = ceiling / peak;
        }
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
          if (unityFor < ramp) gain = heldSum / ramp;
        }
        // The frame that has waited out the delay leaves under the gain; this one takes its place.
        const inputAt = i + TAPS - 1;
        stereo[2 * i] = delayed[delayedAt]! * gain;
        stereo[2 * i + 1] = delayed[delayedAt + 1]! * gain;
        delayed[delayedAt] = left[inputAt]!;
        delayed[delayedAt + 1] = right[inputAt]!;
        delayedAt = delayedAt + 2 === delayed.length ? 0 : delayedAt + 2;
      }
    }
    this.hold = hold;
    this.holdLeft = holdLeft;
    this.heldAt = heldAt;
    this.heldSum = heldSum;
    this.unityFor = unityFor;
    this.delayedAt = delayedAt;
    // The next block's points need the last frames of this one.
    left.copyWithin(0, frames, frames + TAPS - 1);
    right.copyWithin(0, frames, frames + TAPS - 1);
  }

  /** Deinterleaves the block after the history, growing the buffers for a longer block. */
  private takeInput(stereo: Float32Array, frames: number): void {
    if (this.left.length < frames + TAPS - 1) {
      const grow = (old: Float32Array) => {
        const next = new Float32Array(frames + TAPS - 1);
        next.set(old.subarray(0, Math.min(old.length, TAPS - 1)));
        return next;
      };
      this.left = grow(this.left);
      this.right = grow(this.right);
    }
    const { left, right } = this;
    for (let i = 0; i < frames; i++) {
      left[i + TAPS - 1] = stereo[2 * i]!;
      right[i + TAPS - 1] = stereo[2 * i + 1]!;
    }
  }
}

/**
 * Into `peaks`, from its start, for each frame from `start` to `end` (of the input after its
 * history): the larger of what is there already (0 for the first channel) and the largest
 * magnitude among the sample `CENTRE - 1` frames before the frame and the three points after
 * it, interpolated from the 12 samples around them. The samples slide through locals, so each
 * frame reads one new sample.
 */
function truePeaksInto(
  channel: Float32Array,
  start: number,
  end: number,
  peaks: Float64Array,
): void {
  const [m0, m1, m2, m3, m4, m5] = HALFWAY;
  const [e0, e1, e2, e3, e4, e5] = EVEN;
  const [o0, o1, o2, o3, o4, o5] = ODD;
  let s0 = channel[start]!;
  let s1 = channel[start + 1]!;
  let s2 = channel[start + 2]!;
  let s3 = channel[start + 3]!;
  let s4 = channel[start + 4]!;
  let s5 = channel[start + 5]!;
  let s6 = channel[start + 6]!;
  let s7 = channel[start + 7]!;
  let s8 = channel[start + 8]!;
  let s9 = channel[start + 9]!;
  let s10 = channel[start + 10]!;
  for (let i = start; i < end; i++) {
    const s11 = channel[i + TAPS - 1]!;
    const a0 = s0 + s11;
    const a1 = s1 + s10;
    const a2 = s2 + s9;
    const a3 = s3 + s8;
    const a4 = s4 + s7;
    const a5 = s5 + s6;
    const halfway = m0! * a0 + m1! * a1 + m2! * a2 + m3! * a3 + m4! * a4 + m5! * a5;
    const even = e0! * a0 + e1! * a1 + e2! * a2 + e3! * a3 + e4! * a4 + e5! * a5;
    const odd =
      o0! * (s0 - s11) +
      o1! * (s1 - s10) +
      o2! * (s2 - s9) +
      o3! * (s3 - s8) +
      o4! * (s4 - s7) +
      o5! * (s5 - s6);
    // The larger of E + O and E − O in magnitude.
    const quarters = (even < 0 ? -even : even) + (odd < 0 ? -odd : odd);
    let peak = peaks[i - start]!;
    if (s5 > peak) peak = s5;
    else if (-s5 > peak) peak = -s5;
    if (quarters > peak) peak = quarters;
    if (halfway > peak) peak = halfway;
    else if (-halfway > peak) peak = -halfway;
    peaks[i - start] = peak;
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
