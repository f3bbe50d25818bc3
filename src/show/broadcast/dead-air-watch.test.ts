import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEAD_AIR_LEVEL, DeadAirWatch } from './dead-air-watch';

describe('DeadAirWatch', () => {
  let warnedAt: number[];
  let watch: DeadAirWatch;
  const start = 1_000_000;

  beforeEach(() => {
    vi.useFakeTimers({ now: start });
    warnedAt = [];
    watch = new DeadAirWatch(() => warnedAt.push((Date.now() - start) / 1000));
  });

  afterEach(() => {
    watch.stop();
    vi.useRealTimers();
  });

  /** Feeds a level every 50 ms for `seconds`, as the engine does. */
  function levels(peak: number, seconds: number): void {
    for (let t = 0; t < seconds * 20; t++) {
      vi.advanceTimersByTime(50);
      watch.hear(peak);
    }
  }

  it('warns after 10 s of silence, then once a minute', () => {
    watch.start();
    levels(0, 135);
    expect(warnedAt).toEqual([10, 70, 130]);
  });

  it.each([
    { name: 'just below -50 dBFS', peak: DEAD_AIR_LEVEL * 0.99, warned: [10] },
    { name: 'at -50 dBFS', peak: DEAD_AIR_LEVEL, warned: [] },
    { name: 'music at -20 dBFS', peak: 0.1, warned: [] },
  ])('a mix $name for 15 s warns at $warned', ({ peak, warned }) => {
    watch.start();
    levels(peak, 15);
    expect(warnedAt).toEqual(warned);
  });

  it('counts no levels at all as silence', () => {
    watch.start();
    vi.advanceTimersByTime(10_000);
    expect(warnedAt).toEqual([10]);
  });

  it('starts counting again when sound returns, also after a warning', () => {
    watch.start();
    levels(0, 9);
    levels(0.5, 1);
    levels(0, 9.5);
    expect(warnedAt).toEqual([]);
    levels(0, 1);
    expect(warnedAt).toEqual([20]);
    levels(0.5, 1);
    // Silence again after the warning is told after 10 s, not at the next minute's warning.
    levels(0, 11);
    expect(warnedAt).toEqual([20, 31.5]);
  });

  it('says nothing off air, and hearing levels off air does not start it', () => {
    levels(0, 12);
    watch.start();
    levels(0, 5);
    watch.stop();
    levels(0, 20);
    watch.hear(0.5);
    vi.advanceTimersByTime(70_000);
    expect(warnedAt).toEqual([]);
  });
});
