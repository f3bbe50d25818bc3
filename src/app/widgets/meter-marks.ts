import { ValueNotifier } from '../../common/change-notifier';
import {
  CLIP_LEVEL,
  litSegmentCount,
  silentReading,
  type MeterOrientation,
  type MeterReading,
} from './level-meter-painter';

/** How long the peak mark stays on the highest segment reached, and the clip light stays on. */
export const PEAK_HOLD_MS = 1500;
export const CLIP_HOLD_MS = 2000;

/**
 * Turns a meter's levels into what it shows: the lit segments, a peak mark that stays on the
 * highest segment reached until 1.5 s pass without the level reaching it again (then it falls to
 * the level), and a clip light that stays on 2 s after the level last reached 0.99.
 */
export class MeterMarks {
  readonly reading = new ValueNotifier<MeterReading>(silentReading);
  private lit = 0;
  private held = -1;
  private clipped = false;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private clipTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly orientation: MeterOrientation) {}

  show(level: number): void {
    this.lit = litSegmentCount(level, this.orientation);
    if (this.lit > 0 && this.lit - 1 >= this.held) this.holdTop();
    if (level >= CLIP_LEVEL) {
      this.clipped = true;
      if (this.clipTimer !== null) clearTimeout(this.clipTimer);
      this.clipTimer = setTimeout(() => {
        this.clipTimer = null;
        this.clipped = false;
        this.publish();
      }, CLIP_HOLD_MS);
    }
    this.publish();
  }

  /** Back to a dark meter at once, as for a channel that is switched off. */
  clear(): void {
    this.stopTimers();
    this.lit = 0;
    this.held = -1;
    this.clipped = false;
    this.publish();
  }

  dispose(): void {
    this.stopTimers();
  }

  private holdTop(): void {
    this.held = this.lit - 1;
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      this.held = -1;
      if (this.lit > 0) this.holdTop();
      this.publish();
    }, PEAK_HOLD_MS);
  }

  private stopTimers(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    if (this.clipTimer !== null) clearTimeout(this.clipTimer);
    this.holdTimer = null;
    this.clipTimer = null;
  }

  private publish(): void {
    const shown = this.reading.value;
    if (shown.lit === this.lit && shown.held === this.held && shown.clipped === this.clipped)
      return;
    this.reading.value = { lit: this.lit, held: this.held, clipped: this.clipped };
  }
}
