import { describe, expect, it } from 'vitest';
import {
  formatGainReadout,
  formatVolumePercentage,
  gainValueText,
  volumeValueText,
} from './dashboard-format';

describe('dashboard readouts', () => {
  it.each([
    [0, '0%'],
    [0.55, '55%'],
    [0.005, '1%'],
    [0.004, '0%'],
    [1, '100%'],
    [-0.005, '-1%'],
  ])('volume %d reads %s', (volume, text) => {
    expect(formatVolumePercentage(volume)).toBe(text);
  });

  it.each([
    [0, '-12.0 dB'],
    [0.25, '-6.0 dB'],
    [0.5, '0.0 dB'],
    [0.499, '0.0 dB'],
    [0.75, '6.0 dB'],
    [1, '12.0 dB'],
  ])('knob at %d reads %s', (position, text) => {
    expect(formatGainReadout(position)).toBe(text);
  });

  it.each([
    [0.55, '55 %', 0.5, '0.0 dB'],
    [0, '0 %', 0.6333, '+3.2 dB'],
    [1, '100 %', 0.25, '-6.0 dB'],
    [0.005, '1 %', 0.499, '0.0 dB'],
  ])(
    'a screen reader hears volume %d as "%s" and knob %d as "%s"',
    (volume, volumeText, position, gainText) => {
      expect(volumeValueText(volume)).toBe(volumeText);
      expect(gainValueText(position)).toBe(gainText);
    },
  );
});
