import { describe, expect, it } from 'vitest';
import { CubicBezier, easeInOut, easeOutBack } from './easing';

describe('cubic Bézier curves', () => {
  it('runs from 0 to 1 and is symmetric for ease-in-out', () => {
    expect(easeInOut.transform(0)).toBe(0);
    expect(easeInOut.transform(1)).toBe(1);
    expect(easeInOut.transform(0.5)).toBeCloseTo(0.5, 9);
    expect(easeInOut.transform(0.2) + easeInOut.transform(0.8)).toBeCloseTo(1, 9);
  });

  it('is the identity for the linear control points', () => {
    const linear = new CubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const t of [0.1, 0.37, 0.9]) expect(linear.transform(t)).toBeCloseTo(t, 8);
  });

  it('lets ease-out-back overshoot 1 before it settles', () => {
    const samples = Array.from({ length: 1001 }, (_, i) => easeOutBack.transform(i / 1000));
    expect(Math.max(...samples)).toBeGreaterThan(1.08);
    expect(Math.max(...samples)).toBeLessThan(1.09);
    expect(samples.at(-1)).toBe(1);
  });

  it('writes itself for the browser', () => {
    expect(new CubicBezier(0, 0, 0.58, 1).css).toBe('cubic-bezier(0, 0, 0.58, 1)');
  });
});
