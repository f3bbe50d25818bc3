import { describe, expect, it } from 'vitest';
import {
  splashDurationMs,
  splashIconRadius,
  splashIconScale,
  splashIconSide,
  splashProgress,
} from './splash-timeline';

const at = (ms: number) => ms / splashDurationMs;

describe('the splash timeline', () => {
  it('starts the icon at 92 % and holds it at exactly full size from 55 % on', () => {
    expect(splashIconScale(0)).toBeCloseTo(0.92, 12);
    for (const value of [0.55, 0.6, 0.8, 1]) expect(splashIconScale(value)).toBe(1);
  });

  it('lets the icon overshoot slightly between a quarter and a half of the animation', () => {
    const samples = Array.from({ length: 1001 }, (_, i) => i / 1000);
    const over = samples.filter((value) => splashIconScale(value) > 1 && value < 0.55);
    expect(over[0]).toBeGreaterThan(0.2);
    expect(over[0]).toBeLessThan(0.3);
    for (const value of [0.3, 0.4, 0.5]) expect(splashIconScale(value)).toBeGreaterThan(1);
    const peak = Math.max(...samples.map(splashIconScale));
    expect(peak).toBeGreaterThan(1.005);
    expect(peak).toBeLessThan(1.007);
  });

  it.each([
    [0, 0],
    [1200, 0.5],
    [2400, 1],
  ])('fills the progress bar at %d ms to %d', (ms, fill) => {
    expect(splashProgress(at(ms))).toBeCloseTo(fill, 9);
  });

  it.each([
    [360, 201.6, 46.368],
    [600, 250, 57.5],
  ])('sizes the icon for a safe area %d wide as %d square, radius %d', (width, side, radius) => {
    expect(splashIconSide(width)).toBeCloseTo(side, 9);
    expect(splashIconRadius(splashIconSide(width))).toBeCloseTo(radius, 9);
  });
});
