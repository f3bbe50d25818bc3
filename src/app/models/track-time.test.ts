import { describe, expect, it } from 'vitest';
import { elapsedText, remainingText, remainingTone } from './track-time';

const MINUTE = 60_000;

describe("a track's time on air", () => {
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [65_400, '1:05'],
    [59 * MINUTE + 59_999, '59:59'],
    [62 * MINUTE + 3000, '1:02:03'],
    [-40, '0:00'],
  ])('%i ms played reads %s', (elapsed, text) => {
    expect(elapsedText(elapsed)).toBe(text);
  });

  it.each<[number, number, string, string]>([
    [0, 3 * MINUTE + 25_000, '-3:25', 'steady'],
    [0, 63 * MINUTE, '-1:03:00', 'steady'],
    [49_500, MINUTE, '-0:11', 'steady'],
    [50_000, MINUTE, '-0:10', 'ending'],
    [54_999, MINUTE, '-0:06', 'ending'],
    [55_000, MINUTE, '-0:05', 'last'],
    [59_001, MINUTE, '-0:01', 'last'],
    [MINUTE, MINUTE, '-0:00', 'last'],
    [MINUTE + 800, MINUTE, '-0:00', 'last'],
  ])('%i ms into a track of %i ms leaves %s, shown %s', (elapsed, duration, text, tone) => {
    expect(remainingText(elapsed, duration)).toBe(text);
    expect(remainingTone(elapsed, duration)).toBe(tone);
  });
});
