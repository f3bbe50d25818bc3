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
 * Waking once for several blocks (`blocksPerWake`) spares the event loop and the pipes.
 */
export class BlockPacer {
  private startedAt = 0;
  private nextBlock = 0;
  private timer: unknown = null;
  private running = false;

  constructor(
    /** Runs the blocks that have come due, `count` of them, in order. */
    private readonly runBlocks: (count: number) => void,
    private readonly blockMs: number,
    private readonly clock: PacerClock = monotonicClock,
    private readonly blocksPerWake = 1,
  ) {}

  get blocksRun(): number {
    return this.nextBlock;
  }

  /** `aheadBlocks` are due at once: audio already there, mixed before the pace begins. */
  start(aheadBlocks = 0): void {
    if (this.running) return;
    this.running = true;
    this.startedAt = this.clock.now() - aheadBlocks * this.blockMs;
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
    const due = Math.floor((now - this.startedAt) / this.blockMs) + 1;
    if (due > this.nextBlock) {
      const count = due - this.nextBlock;
      this.nextBlock = due;
      this.runBlocks(count);
    }
    if (!this.running) return;
    const wakeAt = this.startedAt + (this.nextBlock + this.blocksPerWake - 1) * this.blockMs;
    this.timer = this.clock.setTimeout(this.tick, Math.max(0, wakeAt - this.clock.now()));
  };
}
