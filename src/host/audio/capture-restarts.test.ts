import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PacerClock } from './block-pacer';
import { CaptureRestarts } from './capture-restarts';

const fakeClock: PacerClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

describe('CaptureRestarts', () => {
  let restarts: CaptureRestarts;
  let restarted: number;
  const restart = () => restarted++;

  beforeEach(() => {
    vi.useFakeTimers();
    restarts = new CaptureRestarts(fakeClock);
    restarted = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  let elapsed = 0;
  /** A death at `atMs` from the first, and whether a restart followed within a second. */
  function dieAt(atMs: number): boolean {
    vi.advanceTimersByTime(atMs - elapsed);
    const before = restarted;
    const restarting = restarts.died(restart);
    vi.advanceTimersByTime(1000);
    elapsed = atMs + 1000;
    expect(restarted - before).toBe(restarting ? 1 : 0);
    return restarting;
  }

  it('starts a dead capture again within a second, not at the same instant', () => {
    expect(restarts.died(restart)).toBe(true);
    vi.advanceTimersByTime(100);
    expect(restarted).toBe(0);
    vi.advanceTimersByTime(900);
    expect(restarted).toBe(1);
  });

  it.each([
    ['four deaths in a row: three restarts, then the end', [1000, 2000, 3000, 4000], 3],
    ['deaths 25 s apart: each one restarted', [0, 25_000, 50_000, 75_000], 4],
    ['a fourth death a minute after the first: restarted', [0, 1000, 2000, 60_000], 4],
    ['a fourth death just inside the minute: the end', [0, 1000, 2000, 59_999], 3],
  ])('%s', (_case, deathsAtMs, restartsExpected) => {
    elapsed = 0;
    const answers = deathsAtMs.map((at) => dieAt(at));
    expect(answers.filter(Boolean)).toHaveLength(restartsExpected);
    if (restartsExpected < answers.length) expect(answers.indexOf(false)).toBe(restartsExpected);
  });

  it('gives a new start the whole allowance again and drops a restart still waiting', () => {
    elapsed = 0;
    for (const at of [0, 1000, 2000]) dieAt(at);
    expect(restarts.died(restart)).toBe(false);
    restarts.reset();
    expect(restarts.died(restart)).toBe(true);
    restarts.reset();
    vi.advanceTimersByTime(5000);
    expect(restarted).toBe(3);
    elapsed = 0;
    expect([0, 1000, 2000, 3000].map((at) => dieAt(at))).toEqual([true, true, true, false]);
  });
});
