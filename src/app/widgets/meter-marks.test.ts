import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIP_HOLD_MS, MeterMarks, PEAK_HOLD_MS } from './meter-marks';

const dbfs = (db: number) => 10 ** (db / 20);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('meter peak hold and clip light', () => {
  it('holds the highest segment reached for 1.5 s, then lets it fall to the level', () => {
    const marks = new MeterMarks('vertical');
    marks.show(dbfs(-2)); // 15 segments: the top one lit is 14
    vi.advanceTimersByTime(500);
    marks.show(dbfs(-20)); // 10 segments
    expect(marks.reading.value).toEqual({ lit: 10, held: 14, clipped: false });
    vi.advanceTimersByTime(PEAK_HOLD_MS - 501);
    expect(marks.reading.value.held).toBe(14);
    vi.advanceTimersByTime(1);
    expect(marks.reading.value.held).toBe(9);
  });

  it('starts the hold again whenever the level reaches the held segment', () => {
    const marks = new MeterMarks('vertical');
    marks.show(dbfs(-20));
    vi.advanceTimersByTime(1000);
    marks.show(dbfs(-21)); // still segment 9 at the top
    marks.show(0);
    vi.advanceTimersByTime(PEAK_HOLD_MS - 1);
    expect(marks.reading.value).toEqual({ lit: 0, held: 9, clipped: false });
    vi.advanceTimersByTime(1);
    expect(marks.reading.value).toEqual({ lit: 0, held: -1, clipped: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [0.989, false],
    [0.9899, false],
    [0.99, true],
    [1, true],
    [3.5, true],
  ])('at a level of %s lights the clip light: %s', (level, lit) => {
    const marks = new MeterMarks('vertical');
    marks.show(level);
    expect(marks.reading.value.clipped).toBe(lit);
  });

  it('lights the clip light for 2 s from the last level at 0.99 or more', () => {
    const marks = new MeterMarks('horizontal');
    marks.show(0.98);
    expect(marks.reading.value.clipped).toBe(false);
    marks.show(0.99);
    vi.advanceTimersByTime(1000);
    marks.show(1.2);
    marks.show(0.1);
    vi.advanceTimersByTime(CLIP_HOLD_MS - 1);
    expect(marks.reading.value.clipped).toBe(true);
    vi.advanceTimersByTime(1);
    expect(marks.reading.value.clipped).toBe(false);
  });

  it('goes dark at once when cleared, and keeps one reading while nothing shown changes', () => {
    const marks = new MeterMarks('vertical');
    marks.show(1);
    const listener = vi.fn();
    marks.reading.addListener(listener);
    marks.show(1);
    expect(listener).not.toHaveBeenCalled();
    marks.clear();
    expect(marks.reading.value).toEqual({ lit: 0, held: -1, clipped: false });
    expect(vi.getTimerCount()).toBe(0);
  });
});
