import { performance } from 'node:perf_hooks';

export interface PacerClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const monotonicClock: PacerClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Runs one block every `blockMs` on a monotonic clock. Block n is due at start + n × blockMs,
 * computed from the start rather than by adding intervals, so late timers never accumulate into
 * drift; a late wake-up runs every block that has come due, and no block runs before its time.
 */
export class BlockPacer {
  private startedAt = 0;
  private nextBlock = 0;
  private timer: unknown = null;
  private running = false;

  constructor(
    private readonly runBlock: () => void,
    private readonly blockMs: number,
    private readonly clock: PacerClock = monotonicClock,
  ) {}

  get blocksRun(): number {
    return this.nextBlock;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.startedAt = this.clock.now();
    this.nextBlock = 0;
    this.tick();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private readonly tick = (): void => {
    this.timer = null;
    const now = this.clock.now();
    while (this.running && this.startedAt + this.nextBlock * this.blockMs <= now) {
      this.nextBlock++;
      this.runBlock();
    }
    if (!this.running) return;
    const due = this.startedAt + this.nextBlock * this.blockMs;
    this.timer = this.clock.setTimeout(this.tick, Math.max(0, due - this.clock.now()));
  };
}
