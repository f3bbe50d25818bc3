/*
 * Runs the pacer on vitest's fake timers, so an hour of pacing passes at once and wake-ups land on
 * known milliseconds. A clock wrapped around those timers adds lateness or one long stall, and the
 * tests count the blocks handed to the callback or log them with their times. The fake timers have
 * to be in place before a clock is read, since both `Date.now` and `setTimeout` must follow the
 * same simulated time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlockPacer, type PacerClock } from './block-pacer';

/** A clock on fake timers whose timers fire up to `lateMs` late, as a busy event loop's do. */
function lateClock(lateMs: number): PacerClock {
  let turn = 0;
  return {
    now: () => Date.now(),
    // Steps of 7 modulo `lateMs + 1` spread the delays without randomness: with 3 they run 0, 3,
    // 2, 1 and repeat, with 0 they stay 0.
    setTimeout: (run, ms) => setTimeout(run, ms + ((turn++ * 7) % (lateMs + 1))),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
}

describe('BlockPacer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([0, 3, 25])(
    'keeps real time over an hour with timers up to %i ms late, and never runs a block early',
    (lateMs) => {
      const clock = lateClock(lateMs);
      const started = clock.now();
      let early = 0;
      let blocks = 0;
      const pacer = new BlockPacer(
        (count) => {
          blocks += count;
          // `blocks` already includes this batch, so its last block has index `blocks - 1`.
          // Testing that one is enough, as the others in the batch were due sooner.
          if (clock.now() - started < (blocks - 1) * 10) early++;
        },
        10,
        clock,
      );
      pacer.start();
      vi.advanceTimersByTime(3_600_000);
      // Blocks 0 to 360 000 are due by the hour; a late timer only delays the last few.
      expect(blocks).toBeGreaterThanOrEqual(360_001 - Math.ceil(lateMs / 10) - 1);
      expect(blocks).toBeLessThanOrEqual(360_001);
      expect(early).toBe(0);
      pacer.stop();
    },
  );

  it('runs every block that came due during a stall, then goes on at the normal pace', () => {
    let stalls = 1;
    const stallingClock: PacerClock = {
      ...lateClock(0),
      // Only the first timer is held up, its 10 ms becoming 500; after that `stalls` is 0 or
      // below.
      setTimeout: (run, ms) => setTimeout(run, ms + (stalls-- > 0 ? 490 : 0)),
    };
    let blocks = 0;
    const pacer = new BlockPacer((count) => (blocks += count), 10, stallingClock);
    pacer.start();
    expect(blocks).toBe(1);
    vi.advanceTimersByTime(499);
    expect(blocks).toBe(1);
    vi.advanceTimersByTime(1);
    // At 500 ms, floor(500 / 10) + 1 = 51 blocks are due, so one call brings the 50 missing ones.
    expect(blocks).toBe(51);
    vi.advanceTimersByTime(100);
    expect(blocks).toBe(61);
    pacer.stop();
  });

  it('wakes once for several blocks when asked, still never early', () => {
    const clock = lateClock(0);
    const wakes: Array<[number, number]> = [];
    const pacer = new BlockPacer((count) => wakes.push([clock.now(), count]), 10, clock, 4);
    const started = clock.now();
    pacer.start();
    vi.advanceTimersByTime(120);
    // After block 0 the next wake is set for (1 + 4 - 1) × 10 = 40 ms, when blocks 1 to 4 are all
    // due.
    expect(wakes.map(([at, count]) => [at - started, count])).toEqual([
      [0, 1],
      [40, 4],
      [80, 4],
      [120, 4],
    ]);
    pacer.stop();
  });

  it('runs the blocks it starts ahead by at once, then goes on at the normal pace', () => {
    const clock = lateClock(0);
    const wakes: Array<[number, number]> = [];
    const pacer = new BlockPacer((count) => wakes.push([clock.now(), count]), 10, clock, 4);
    const started = clock.now();
    // Starting 12 ahead moves the start back 120 ms, so 13 blocks are due at once. The next wake
    // is at -120 + (13 + 3) × 10 = 40 ms.
    pacer.start(12);
    vi.advanceTimersByTime(80);
    expect(wakes.map(([at, count]) => [at - started, count])).toEqual([
      [0, 13],
      [40, 4],
      [80, 4],
    ]);
    pacer.stop();
  });

  it('runs nothing after stop', () => {
    let blocks = 0;
    const pacer = new BlockPacer((count) => (blocks += count), 10, lateClock(0));
    pacer.start();
    vi.advanceTimersByTime(95);
    pacer.stop();
    vi.advanceTimersByTime(1000);
    // Blocks 0 to 9 ran at 0 to 90 ms; `stop` cancelled the timer set for 100 ms.
    expect(blocks).toBe(10);
  });
});
