import { KWeighting, lufsOf } from './k-weighting';
import { SAMPLE_RATE } from './pcm-format';

/** Loudness is gathered in steps of 100 ms: a gating block (400 ms) every step, 75 % overlap. */
const STEP_FRAMES = SAMPLE_RATE / 10;
const BLOCK_STEPS = 4;
const SHORT_TERM_STEPS = 30;
/** BS.1770's gates: blocks under −70 LUFS never count, nor those 10 LU under the mean of the rest. */
const ABSOLUTE_GATE_LUFS = -70;
const RELATIVE_GATE_LU = 10;
/**
 * The gating blocks since the start, kept as a histogram of their loudness (0.1 LU wide, from the
 * absolute gate to +10 LUFS) with each bin's summed mean square, so a measurement of hours takes
 * the same memory and time as one of seconds; the relative gate then falls within 0.1 LU.
 */
const BIN_LU = 0.1;
const BINS = Math.ceil((10 - ABSOLUTE_GATE_LUFS) / BIN_LU);

/** What the meter reads: null where nothing has passed the absolute gate (silence). */
export interface LoudnessReading {
  /** Over the last 3 s, the time before the start counting as silence. */
  shortTermLufs: number | null;
  /** Since the start, gated. */
  integratedLufs: number | null;
}

/**
 * The programme's loudness as ITU-R BS.1770 and EBU R128 measure it, on interleaved stereo:
 * K-weighted, short-term over 3 s, and integrated since the start with the absolute and
 * relative gates.
 */
export class ProgrammeLoudness {
  private readonly weighting = [new KWeighting(), new KWeighting()] as const;
  /** The last 30 steps' summed squares, as a ring. */
  private readonly steps = new Float64Array(SHORT_TERM_STEPS);
  private stepAt = 0;
  private stepSum = 0;
  private stepFrames = 0;
  /** Whole steps since the start: gating blocks begin with the fourth. */
  private stepsTaken = 0;
  private readonly binCounts = new Float64Array(BINS);
  private readonly binSums = new Float64Array(BINS);
  private reading: LoudnessReading = { shortTermLufs: null, integratedLufs: null };

  /** Starts a new measurement: the integrated loudness from here on. */
  reset(): void {
    this.steps.fill(0);
    this.stepAt = 0;
    this.stepSum = 0;
    this.stepFrames = 0;
    this.stepsTaken = 0;
    this.binCounts.fill(0);
    this.binSums.fill(0);
    this.reading = { shortTermLufs: null, integratedLufs: null };
  }

  /** Takes a block of interleaved stereo. */
  add(stereo: Float32Array): void {
    const frames = stereo.length >> 1;
    for (let frame = 0; frame < frames;) {
      const take = Math.min(frames - frame, STEP_FRAMES - this.stepFrames);
      const [left, right] = this.weighting;
      this.stepSum +=
        left.sumOfSquares(stereo, 2 * frame, 2 * (frame + take), 2) +
        right.sumOfSquares(stereo, 2 * frame + 1, 2 * (frame + take) + 1, 2);
      this.stepFrames += take;
      frame += take;
      if (this.stepFrames === STEP_FRAMES) this.endStep();
    }
  }

  /** The figures as of the last whole step (100 ms). */
  read(): LoudnessReading {
    return this.reading;
  }

  private endStep(): void {
    const { steps } = this;
    steps[this.stepAt] = this.stepSum;
    this.stepAt = (this.stepAt + 1) % SHORT_TERM_STEPS;
    this.stepSum = 0;
    this.stepFrames = 0;
    let block = 0;
    for (let back = 1; back <= BLOCK_STEPS; back++)
      block += steps[(this.stepAt - back + SHORT_TERM_STEPS) % SHORT_TERM_STEPS]!;
    if (++this.stepsTaken >= BLOCK_STEPS) this.gate(block / (BLOCK_STEPS * STEP_FRAMES));
    let shortTerm = 0;
    for (const sum of steps) shortTerm += sum;
    this.reading = {
      shortTermLufs: gated(lufsOf(shortTerm / (SHORT_TERM_STEPS * STEP_FRAMES))),
      integratedLufs: this.integrated(),
    };
  }

  private gate(meanSquare: number): void {
    const lufs = lufsOf(meanSquare);
    if (!(lufs > ABSOLUTE_GATE_LUFS)) return;
    const bin = Math.min(BINS - 1, Math.floor((lufs - ABSOLUTE_GATE_LUFS) / BIN_LU));
    this.binCounts[bin]!++;
    this.binSums[bin]! += meanSquare;
  }

  private integrated(): number | null {
    const { binCounts, binSums } = this;
    let count = 0;
    let sum = 0;
    for (let bin = 0; bin < BINS; bin++) {
      count += binCounts[bin]!;
      sum += binSums[bin]!;
    }
    if (count === 0) return null;
    const relativeGate = lufsOf(sum / count) - RELATIVE_GATE_LU;
    const firstBin = Math.max(0, Math.floor((relativeGate - ABSOLUTE_GATE_LUFS) / BIN_LU));
    count = 0;
    sum = 0;
    for (let bin = firstBin; bin < BINS; bin++) {
      count += binCounts[bin]!;
      sum += binSums[bin]!;
    }
    return count === 0 ? null : lufsOf(sum / count);
  }
}

function gated(lufs: number): number | null {
  return lufs > ABSOLUTE_GATE_LUFS ? lufs : null;
}
