import { SAMPLE_RATE } from './pcm-format';

/** How the music gives way to the voice. */
export interface DuckingShape {
  depthDb: number;
  /** A voice sample at or above this level counts as speech. */
  speechDb: number;
  downMs: number;
  /** From the last speech to the music at its level again, the hold included. */
  backMs: number;
  /** How long after the last speech the music stays down, so gaps between words do not pump. */
  holdMs: number;
}

export const talkoverDucking: DuckingShape = {
  depthDb: -12,
  speechDb: -40,
  downMs: 150,
  backMs: 800,
  holdMs: 300,
};

const fromDb = (db: number) => 10 ** (db / 20);

/**
 * Lowers the music while the microphone carries speech, with a gain for each sample that
 * moves at a steady rate in decibels so it never steps: down 12 dB in 150 ms, held 300 ms after
 * the last speech, then up in the 500 ms that bring it back 800 ms after the voice stopped.
 * Switched off, it lets the music come back up the same way.
 */
export class TalkoverDucker {
  private readonly floor: number;
  private readonly speech: number;
  private readonly downStep: number;
  private readonly upStep: number;
  private readonly holdSamples: number;
  private gain = 1;
  private holdLeft = 0;

  constructor(shape: DuckingShape = talkoverDucking, sampleRate = SAMPLE_RATE) {
    this.floor = fromDb(shape.depthDb);
    this.speech = fromDb(shape.speechDb);
    this.downStep = fromDb(shape.depthDb / ((shape.downMs / 1000) * sampleRate));
    const upMs = shape.backMs - shape.holdMs;
    this.upStep = fromDb(-shape.depthDb / ((upMs / 1000) * sampleRate));
    this.holdSamples = Math.round((shape.holdMs / 1000) * sampleRate);
  }

  /**
   * Lowers one block of interleaved stereo music in place, sample by sample, by what the voice
   * block beside it says. `voiceFactor` is what the voice is scaled by on air: a closed or
   * faded-out microphone ducks nothing.
   */
  process(voice: Float32Array, voiceFactor: number, enabled: boolean, music: Float32Array): void {
    if (!enabled && this.gain === 1) return;
    const threshold = enabled && voiceFactor > 0 ? this.speech / voiceFactor : Infinity;
    const { floor, downStep, upStep, holdSamples } = this;
    let gain = this.gain;
    let holdLeft = enabled ? this.holdLeft : 0;
    for (let i = 0; i < voice.length; i++) {
      const sample = voice[i]!;
      if (sample >= threshold || -sample >= threshold) holdLeft = holdSamples;
      if (holdLeft > 0) {
        holdLeft--;
        gain = gain * downStep;
        if (gain < floor) gain = floor;
      } else if (gain < 1) {
        gain = gain * upStep;
        if (gain > 1) gain = 1;
      }
      if (gain !== 1) {
        music[2 * i] = music[2 * i]! * gain;
        music[2 * i + 1] = music[2 * i + 1]! * gain;
      }
    }
    this.gain = gain;
    this.holdLeft = holdLeft;
  }
}
