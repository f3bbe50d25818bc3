import { afterEach, describe, expect, it, vi } from 'vitest';
import { latestReading, READING_REFRESH_MS } from './latest-reading';

afterEach(() => vi.useRealTimers());

describe('latestReading', () => {
  it('shows a change at once, then the latest of those that follow once its turn comes', () => {
    vi.useFakeTimers();
    let reading = 0;
    const shown: number[] = [];
    const latest = latestReading(() => shown.push(reading));
    for (const [value, afterMs] of [
      [1, 0],
      [2, 40],
      [3, 40],
    ] as const) {
      vi.advanceTimersByTime(afterMs);
      reading = value;
      latest.changed();
    }
    expect(shown).toEqual([1]);
    vi.advanceTimersByTime(READING_REFRESH_MS - 81);
    expect(shown).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([1, 3]);
    // A change after a quiet spell is shown at once again.
    vi.advanceTimersByTime(READING_REFRESH_MS * 2);
    reading = 4;
    latest.changed();
    expect(shown).toEqual([1, 3, 4]);
  });

  it('shows nothing more once cancelled', () => {
    vi.useFakeTimers();
    const show = vi.fn();
    const latest = latestReading(show);
    latest.changed();
    latest.changed();
    latest.cancel();
    vi.advanceTimersByTime(READING_REFRESH_MS);
    expect(show).toHaveBeenCalledTimes(1);
  });
});
