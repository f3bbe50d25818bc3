import { SAMPLE_RATE, type PcmSource } from './pcm-format';

/** How much of a pad's file is kept decoded in memory: its first second, in frames. */
export const CART_HEAD_FRAMES = SAMPLE_RATE;

/** What the engine keeps of a pad's file, and how it decodes the rest. */
export interface CartSound {
  /** The first second of the file (all of a shorter one), interleaved stereo at 48 kHz. */
  readonly head: Float32Array;
  /** The file ends within the head: there is nothing more to decode. */
  readonly whole: boolean;
  /**
   * The file's length in frames: as the library read it until it has played to its end once,
   * exact after. Null while it is not known.
   */
  lengthFrames: number | null;
  /** Starts decoding the file from the head's end on: the rest, sample for sample. */
  decodeRest(): PcmSource;
}

/**
 * A pad as it plays: the head from memory, then the rest from a decoder started when the pad
 * started, which has the head's second to deliver its first audio. A looping pad goes back to
 * the head in the sample its file ends, and starts the rest's decoder again.
 */
export class CartPlayback {
  /** Samples (of both channels) of the pass that plays. */
  private played = 0;
  private rest: PcmSource | null;
  private ended = false;

  constructor(
    readonly sound: CartSound,
    /** Read at every end of the file, so a change of the pad's setting counts from its next end. */
    private readonly loops: () => boolean,
  ) {
    this.rest = sound.whole ? null : sound.decodeRest();
  }

  /** Frames of the pass that plays (a looping pad counts from its last start). */
  get playedFrames(): number {
    return this.played >> 1;
  }

  /** True once a one-shot pad has given every sample of its file. */
  get finished(): boolean {
    return this.ended;
  }

  /** Fills `into` from its start with what there is; returns how many samples it gave. */
  read(into: Float32Array): number {
    const { head } = this.sound;
    let filled = 0;
    while (filled < into.length && !this.ended) {
      if (this.played < head.length) {
        const count = Math.min(head.length - this.played, into.length - filled);
        into.set(head.subarray(this.played, this.played + count), filled);
        this.played += count;
        filled += count;
        continue;
      }
      const rest = this.rest;
      if (rest !== null) {
        const count = rest.read(into.subarray(filled));
        this.played += count;
        filled += count;
        // The rest has not come yet, or not all of it: the pad goes on where it stopped.
        if (!rest.finished) break;
      }
      this.fileEnded();
    }
    return filled;
  }

  stop(): void {
    this.rest?.stop();
    this.rest = null;
  }

  private fileEnded(): void {
    this.sound.lengthFrames = this.playedFrames;
    this.stop();
    if (!this.loops() || this.played === 0) {
      this.ended = true;
      return;
    }
    this.played = 0;
    this.rest = this.sound.whole ? null : this.sound.decodeRest();
  }
}
