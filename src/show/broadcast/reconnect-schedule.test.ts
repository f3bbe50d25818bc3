import { describe, expect, it } from 'vitest';
import { reconnectWaitMs } from './reconnect-schedule';

describe('reconnectWaitMs', () => {
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 10_000],
    [6, 10_000],
    [500, 10_000],
  ])('waits before attempt %i %i ms, spread by at most 20 % either way', (attempt, base) => {
    expect(reconnectWaitMs(attempt, () => 0.5)).toBe(base);
    expect(reconnectWaitMs(attempt, () => 0)).toBe(base * 0.8);
    expect(reconnectWaitMs(attempt, () => 0.999_999)).toBeCloseTo(base * 1.2, -1);
  });
});
