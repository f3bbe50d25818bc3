import { describe, expect, it } from 'vitest';
import { meterValue } from './meter-value';

const dbfs = (db: number) => 10 ** (db / 20);

describe('a meter read aloud', () => {
  it.each([
    ['a voice at -18 dBFS', dbfs(-18), true, -18, '-18 dB'],
    ['a peak between whole decibels, rounded', dbfs(-6.4), true, -6, '-6 dB'],
    ['full scale', 1, true, 0, '0 dB'],
    ['a clipped peak past full scale', 1.3, true, 0, '0 dB'],
    ['a peak a hair under full scale, never "-0 dB"', 0.99999, true, 0, '0 dB'],
    ['the floor itself', dbfs(-60), true, -60, '-60 dB'],
    ['quieter than the floor', dbfs(-75), true, -60, 'below -60 dB'],
    ['silence', 0, true, -60, 'below -60 dB'],
    ['a channel switched off, whatever its level', 0.5, false, -60, 'off'],
  ])('%s', (_case, level, active, db, text) => {
    expect(meterValue(level, active)).toEqual({ db, text });
  });
});
