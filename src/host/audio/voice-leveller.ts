import { SAMPLE_RATE } from './pcm-format';

/** The leveller's settings; levels are of the voice's peak envelope, in dBFS. */
export interface LevellerShape {
  thresholdDb: number;
  ratio: number;
  attackMs: number;
  releaseMs: number;
  /** Where the make-up gain brings the compressed voice, and how far it may lift it. */
  targetDb: number;
  maxMakeUpDb: number;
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
  targetDb: -18,
  maxMakeUpDb: 20,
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
 * A gentle compressor for the microphone: above −24 dBFS the peak envelope (10 ms attack, 200 ms
 * release) is brought down 3:1. A fixed make-up gain cannot bring a quiet and a loud speaker
 * closer together (3:1 over −24 leaves −30 and −12 dBFS 10 dB apart), so the make-up gain follows
 * the voice instead: while someone speaks it drifts, a few dB a second and at most 20 dB, until
 * the compressed voice peaks near −18 dBFS, and it rests in the pauses.
 */
export class VoiceLeveller {
  private readonly threshold: number;
  private readonly slope: number;
  private readonly attack: number;
  private readonly release: number;
  private readonly speech: number;
  private readonly target: number;
  private readonly tolerance: number;
  private readonly maxMakeUp: number;
  private readonly riseStep: number;
  private readonly fallStep: number;
  private envelope = 0;
  private makeUp = 1;
  /** The gain applied to the last sample: each stretch glides on from it. */
  private gain = 1;

  constructor(shape: LevellerShape = voiceLevelling, sampleRate = SAMPLE_RATE) {
    this.threshold = fromDb(shape.thresholdDb);
    this.slope = 1 / shape.ratio - 1;
    this.attack = coefficient(shape.attackMs, sampleRate);
    this.release = coefficient(shape.releaseMs, sampleRate);
    this.speech = fromDb(shape.speechDb);
    this.target = fromDb(shape.targetDb);
    this.tolerance = fromDb(shape.makeUpToleranceDb);
    this.maxMakeUp = fromDb(shape.maxMakeUpDb);
    this.riseStep = fromDb((shape.makeUpRiseDbPerSecond * STRETCH) / sampleRate);
    this.fallStep = fromDb((-shape.makeUpFallDbPerSecond * STRETCH) / sampleRate);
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
    const { threshold, slope, attack, release, speech, target, tolerance, maxMakeUp } = this;
    const { riseStep, fallStep } = this;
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
        const out = envelope * reduction * makeUp;
        if (out * tolerance < target) makeUp = Math.min(maxMakeUp, makeUp * riseStep);
        else if (out > target * tolerance) makeUp = Math.max(1, makeUp * fallStep);
      }
      const step = (reduction * makeUp - gain) / (end - start);
      for (let i = start; i < end; i++) {
        gain += step;
        block[i] = block[i]! * gain;
      }
    }
    this.envelope = envelope;
    this.makeUp = makeUp;
    this.gain = gain;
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
  }
}
