import { DEFAULT_LOUDNESS_TARGET } from '../../common/loudness';
import { KWeighting, meanSquareOf } from './k-weighting';
import { SAMPLE_RATE } from './pcm-format';

/** The leveller's settings; levels are of the voice's peak envelope, in dBFS. */
export interface LevellerShape {
  thresholdDb: number;
  ratio: number;
  attackMs: number;
  releaseMs: number;
  /**
   * The loudness the make-up gain brings the voice to, as the programme measures it with the
   * voice in the centre of both channels (LUFS), and how far it may lift it.
   */
  targetLufs: number;
  maxMakeUpDb: number;
  /** How many seconds of speech the voice's loudness is judged over. */
  judgedOverSeconds: number;
  /** The make-up gain moves only while the voice is above this, so pauses and hiss stay put. */
  speechDb: number;
  /** How fast the make-up gain may rise and fall, in dB a second. */
  makeUpRiseDbPerSecond: number;
  makeUpFallDbPerSecond: number;
  /** Within this distance of the target the make-up gain rests. */
  makeUpToleranceDb: number;
}

export const voiceLevelling: LevellerShape = {
  thresholdDb: -24,
  ratio: 3,
  attackMs: 10,
  releaseMs: 200,
  targetLufs: DEFAULT_LOUDNESS_TARGET,
  maxMakeUpDb: 30,
  judgedOverSeconds: 3,
  speechDb: -40,
  makeUpRiseDbPerSecond: 6,
  makeUpFallDbPerSecond: 12,
  makeUpToleranceDb: 1,
};

const fromDb = (db: number) => 10 ** (db / 20);
/** Samples per gain step. */
const STRETCH = 16;
const coefficient = (ms: number, sampleRate: number) =>
  1 - Math.exp(-1 / ((ms / 1000) * sampleRate));
/**
 * The voice's loudness is gathered in steps of 100 ms and judged over the last four (400 ms), as
 * BS.1770 gates a programme: a window counts when the voice spoke in its newest step and it is
 * no more than 10 LU under the loudness judged so far, so pauses and breaths do not lift it.
 */
const STEP_SECONDS = 0.1;
const WINDOW_STEPS = 4;
const RELATIVE_GATE = 0.1;

/**
 * A gentle compressor for the microphone, with a make-up gain that brings the voice to the
 * programme's loudness target: above −24 dBFS the peak envelope (10 ms attack, 200 ms release) is
 * brought down 3:1, and a fixed make-up gain could not bring a quiet and a loud speaker closer
 * together (3:1 over −24 leaves −30 and −12 dBFS 10 dB apart). So the make-up gain follows the
 * voice: the compressed voice's K-weighted loudness is judged over the last seconds of speech, and
 * while someone speaks the gain drifts, a few dB a second and at most 30 dB, until that loudness
 * is within 1 LU of the target (the voice in the centre of both channels, as it goes on air); it
 * rests in the pauses.
 */
export class VoiceLeveller {
  private readonly threshold: number;
  private readonly slope: number;
  private readonly attack: number;
  private readonly release: number;
  private readonly speech: number;
  private readonly tolerance: number;
  private readonly maxMakeUp: number;
  private readonly riseStep: number;
  private readonly fallStep: number;
  private readonly framesPerStep: number;
  private readonly judging: number;
  /** The target as the mean square of the mono voice. */
  private target: number;
  private envelope = 0;
  private makeUp = 1;
  /** The gain applied to the last sample: each stretch glides on from it. */
  private gain = 1;
  private readonly weighting = new KWeighting();
  /** The voice before its make-up gain: the last steps' mean squares, and the step being filled. */
  private readonly steps = new Float64Array(WINDOW_STEPS);
  private stepAt = 0;
  private stepSum = 0;
  private stepFrames = 0;
  private spokeInStep = false;
  /** The loudness judged so far, as a leaky mean of the counted windows and its weight. */
  private judgedSum = 0;
  private judgedWeight = 0;

  constructor(shape: LevellerShape = voiceLevelling, sampleRate = SAMPLE_RATE) {
    this.threshold = fromDb(shape.thresholdDb);
    this.slope = 1 / shape.ratio - 1;
    this.attack = coefficient(shape.attackMs, sampleRate);
    this.release = coefficient(shape.releaseMs, sampleRate);
    this.speech = fromDb(shape.speechDb);
    this.tolerance = fromDb(shape.makeUpToleranceDb);
    this.maxMakeUp = fromDb(shape.maxMakeUpDb);
    this.riseStep = fromDb((shape.makeUpRiseDbPerSecond * STRETCH) / sampleRate);
    this.fallStep = fromDb((-shape.makeUpFallDbPerSecond * STRETCH) / sampleRate);
    this.framesPerStep = Math.round(STEP_SECONDS * sampleRate);
    this.judging = STEP_SECONDS / shape.judgedOverSeconds;
    this.target = monoMeanSquare(shape.targetLufs);
  }

  /** Aims at another loudness from now on, in LUFS. */
  setTarget(lufs: number): void {
    this.target = monoMeanSquare(lufs);
  }

  /**
   * Levels one mono block in place. The envelope follows every sample; the gain, which costs a
   * logarithm and an exponential, is worked out once per stretch of 16 samples (a third of a
   * millisecond, far shorter than the attack) and glides across it, so it never steps. Switched
   * off, it glides back to unity across one block and starts afresh when switched on again.
   */
  process(block: Float32Array, enabled = true): void {
    if (!enabled) {
      this.glideToUnity(block);
      return;
    }
    const { threshold, slope, attack, release, speech, tolerance, maxMakeUp } = this;
    const { riseStep, fallStep } = this;
    const wanted = this.wantedMakeUp();
    let envelope = this.envelope;
    let makeUp = this.makeUp;
    let gain = this.gain;
    for (let start = 0; start < block.length; start += STRETCH) {
      const end = Math.min(block.length, start + STRETCH);
      for (let i = start; i < end; i++) {
        const sample = block[i]!;
        const level = sample < 0 ? -sample : sample;
        envelope += (level - envelope) * (level > envelope ? attack : release);
      }
      const reduction = envelope > threshold ? Math.exp(slope * Math.log(envelope / threshold)) : 1;
      if (envelope > speech) {
        this.spokeInStep = true;
        if (makeUp * tolerance < wanted) makeUp = Math.min(maxMakeUp, makeUp * riseStep);
        else if (makeUp > wanted * tolerance) makeUp = Math.max(1, makeUp * fallStep);
      }
      const step = (reduction * makeUp - gain) / (end - start);
      for (let i = start; i < end; i++) {
        gain += step;
        block[i] = block[i]! * gain;
      }
    }
    this.judge(block, (this.makeUp + makeUp) / 2);
    this.envelope = envelope;
    this.makeUp = makeUp;
    this.gain = gain;
  }

  /** The make-up gain that brings the loudness judged so far to the target; 1 before any speech. */
  private wantedMakeUp(): number {
    if (this.judgedWeight === 0) return 1;
    return Math.sqrt(this.target / (this.judgedSum / this.judgedWeight));
  }

  /** Adds the levelled block, less its make-up gain, to the voice's loudness. */
  private judge(block: Float32Array, makeUp: number): void {
    const correction = 1 / (makeUp * makeUp);
    for (let from = 0; from < block.length;) {
      const take = Math.min(block.length - from, this.framesPerStep - this.stepFrames);
      this.stepSum += this.weighting.sumOfSquares(block, from, from + take, 1) * correction;
      this.stepFrames += take;
      from += take;
      if (this.stepFrames === this.framesPerStep) this.endStep();
    }
  }

  private endStep(): void {
    const { steps } = this;
    steps[this.stepAt] = this.stepSum / this.framesPerStep;
    this.stepAt = (this.stepAt + 1) % WINDOW_STEPS;
    this.stepSum = 0;
    this.stepFrames = 0;
    const spoke = this.spokeInStep;
    this.spokeInStep = false;
    if (!spoke) return;
    let window = 0;
    for (const meanSquare of steps) window += meanSquare / WINDOW_STEPS;
    const judged = this.judgedWeight === 0 ? 0 : this.judgedSum / this.judgedWeight;
    if (window < judged * RELATIVE_GATE) return;
    this.judgedSum += (window - this.judgedSum) * this.judging;
    this.judgedWeight += (1 - this.judgedWeight) * this.judging;
  }

  private glideToUnity(block: Float32Array): void {
    if (this.gain !== 1) {
      const from = this.gain;
      for (let i = 0; i < block.length; i++)
        block[i] = block[i]! * (from + ((1 - from) * (i + 1)) / block.length);
    }
    this.envelope = 0;
    this.makeUp = 1;
    this.gain = 1;
    this.steps.fill(0);
    this.stepSum = 0;
    this.stepFrames = 0;
    this.judgedSum = 0;
    this.judgedWeight = 0;
  }
}

/** A mono voice put on both channels at its own level counts twice: its target mean square. */
function monoMeanSquare(lufs: number): number {
  return meanSquareOf(lufs) / 2;
}
