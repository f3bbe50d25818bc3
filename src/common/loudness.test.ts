import { describe, expect, it } from 'vitest';
import {
  DECODED_PEAK_LIMIT_DBTP,
  limiterCeilingDbtp,
  sharedCeilingDbtp,
  trackLoudnessGainDb,
  type TrackLoudness,
} from './loudness';

const measured = (loudnessLufs: number | null, truePeakDbtp: number | null): TrackLoudness => ({
  loudnessLufs,
  truePeakDbtp,
});

describe('the track loudness gain', () => {
  it.each<[string, number | null, TrackLoudness | null, number]>([
    ['a loud master comes down to the target', -16, measured(-8, 0), -8],
    ['a quiet track goes up to the target', -16, measured(-30, -22), 14],
    ['a track already at the target stays', -16, measured(-16, -8), 0],
    ['EBU R128 brings a loud track further down', -23, measured(-14, -1), -9],
    // −20 LUFS peaking at −4 dBTP would need +4 dB, which puts its peak at 0 over the −2 ceiling.
    ['a peaky track is lowered to keep its peak under the ceiling', -16, measured(-20, -4), 2],
    [
      'a track whose peak passes the ceiling as it is plays lower than its file',
      -16,
      measured(-18, 0),
      -2,
    ],
    ['Off plays every file at its own level', null, measured(-8, 0), 0],
    ['a track not yet measured plays at its own level', -16, null, 0],
    ['digital silence is not lifted past the highest boost', -16, measured(-70, -Infinity), 24],
    ['a measurement without a true peak still reaches the target', -16, measured(-20, null), 4],
    ['a measurement without a loudness plays at its own level', -16, measured(null, -3), 0],
  ])('%s', (_, target, loudness, gainDb) => {
    expect(trackLoudnessGainDb(target, loudness, -2)).toBeCloseTo(gainDb, 9);
  });
});

describe('the limiter ceiling', () => {
  it.each<['aac' | 'mp3', number]>([
    ['aac', 320],
    ['aac', 128],
    ['aac', 64],
    ['aac', 32],
    ['mp3', 320],
    ['mp3', 192],
    ['mp3', 128],
    ['mp3', 32],
  ])('leaves room for what %s at %s kbit/s adds when decoded', (format, kbps) => {
    const ceiling = limiterCeilingDbtp(format, kbps);
    expect(ceiling).toBeLessThan(DECODED_PEAK_LIMIT_DBTP);
    expect(ceiling).toBeGreaterThanOrEqual(-4);
  });

  it('comes lower as the bitrate falls, and lower for AAC than for MP3', () => {
    for (const format of ['aac', 'mp3'] as const) {
      const rates = [320, 256, 192, 160, 128, 96, 64, 48, 32];
      const ceilings = rates.map((kbps) => limiterCeilingDbtp(format, kbps));
      expect(ceilings).toEqual([...ceilings].sort((a, b) => b - a));
    }
    expect(limiterCeilingDbtp('aac', 128)).toBeLessThan(limiterCeilingDbtp('mp3', 128));
    expect(limiterCeilingDbtp('aac', 128)).toBeLessThanOrEqual(-2);
  });

  it('limits a mix that several encoders take for the one that overshoots most', () => {
    const aac128 = { format: 'aac', bitrateKbps: 128 } as const;
    const mp3192 = { format: 'mp3', bitrateKbps: 192 } as const;
    expect(sharedCeilingDbtp([mp3192, aac128])).toBe(limiterCeilingDbtp('aac', 128));
    expect(sharedCeilingDbtp([mp3192])).toBe(limiterCeilingDbtp('mp3', 192));
    expect(sharedCeilingDbtp([])).toBeNull();
  });
});
