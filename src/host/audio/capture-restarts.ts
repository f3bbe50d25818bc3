import type { PacerClock } from './block-pacer';

/**
 * How soon a capture that died is opened again. A device that has just failed (a USB device
 * resetting, a sound server starting over) tends to fail again when asked in the same instant;
 * a quarter of a second later the listeners still hear only a short gap.
 */
export const CAPTURE_RESTART_DELAY_MS = 250;
/** The restarts allowed in any `CAPTURE_RESTART_WINDOW_MS`: the death after them is the end. */
export const CAPTURE_RESTARTS_ALLOWED = 3;
export const CAPTURE_RESTART_WINDOW_MS = 60_000;

/**
 * When the microphone's capture is started again after it died: soon after each death, up to
 * three times in any minute. A capture that keeps dying is given up, so a broken device does not
 * keep the engine spawning ffmpegs for the rest of the show.
 */
export class CaptureRestarts {
  private restartedAt: number[] = [];
  private waiting: unknown = null;

  constructor(private readonly clock: PacerClock) {}

  /**
   * The capture died: `restart` runs after `CAPTURE_RESTART_DELAY_MS` and the answer is true,
   * or, when it was restarted three times in the last minute already, nothing runs and the
   * answer is false.
   */
  died(restart: () => void): boolean {
    const now = this.clock.now();
    this.restartedAt = this.restartedAt.filter((at) => now - at < CAPTURE_RESTART_WINDOW_MS);
    if (this.restartedAt.length >= CAPTURE_RESTARTS_ALLOWED) return false;
    this.restartedAt.push(now);
    this.cancel();
    this.waiting = this.clock.setTimeout(() => {
      this.waiting = null;
      restart();
    }, CAPTURE_RESTART_DELAY_MS);
    return true;
  }

  /** A new start of the microphone: earlier deaths no longer count, and no restart waits. */
  reset(): void {
    this.cancel();
    this.restartedAt = [];
  }

  private cancel(): void {
    if (this.waiting !== null) this.clock.clearTimeout(this.waiting);
    this.waiting = null;
  }
}
