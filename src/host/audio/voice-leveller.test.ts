import { describe, expect, it } from 'vitest';
import { ProgrammeLoudness } from './programme-loudness';
import { VoiceLeveller, voiceLevelling } from './voice-leveller';

const RATE = 48000;
const FRAMES = 480;
const dbfs = (db: number) => 10 ** (db / 20);
const toDb = (value: number) => 20 * Math.log10(value);

/** A voiced sound with harmonics in syllables of a third of a second, peaking at 1.0. */
function speechLike(t: number): number {
  const voiced =
    0.45 * Math.sin(2 * Math.PI * 150 * t) +
    0.3 * Math.sin(2 * Math.PI * 300 * t) +
    0.15 * Math.sin(2 * Math.PI * 450 * t) +
    0.1 * Math.sin(2 * Math.PI * 750 * t);
  return Math.sin(2 * Math.PI * 1.5 * t) > 0
    ? voiced * (0.5 + 0.5 * Math.sin(2 * Math.PI * 6 * t))
    : 0;
}

/**
 * Levels `seconds` of a signal and returns, over the last `lastSeconds`, the output's peak in
 * dBFS and its loudness in LUFS as the programme measures it, the voice on both channels.
 */
function level(
  leveller: VoiceLeveller,
  signal: (t: number) => number,
  seconds: number,
  lastSeconds = 2,
): { peakDb: number; lufs: number } {
  const block = new Float32Array(FRAMES);
  const onAir = new Float32Array(FRAMES * 2);
  const meter = new ProgrammeLoudness();
  const total = Math.round(seconds * RATE);
  const measureFrom = total - Math.round(lastSeconds * RATE);
  let peak = 0;
  for (let at = 0; at < total; at += FRAMES) {
    for (let i = 0; i < FRAMES; i++) block[i] = signal((at + i) / RATE);
    leveller.process(block);
    if (at < measureFrom) continue;
    for (let i = 0; i < FRAMES; i++) {
      peak = Math.max(peak, Math.abs(block[i]!));
      onAir[2 * i] = onAir[2 * i + 1] = block[i]!;
    }
    meter.add(onAir);
  }
  return { peakDb: toDb(peak), lufs: meter.read().integratedLufs ?? -Infinity };
}

const speechAt = (db: number) => (t: number) => dbfs(db) * speechLike(t);

describe('VoiceLeveller', () => {
  it.each([-30, -24, -18, -12, -6])(
    'brings speech peaking at %d dBFS to within 2 LU of the −16 LUFS target once it has listened a while',
    (inputDb) => {
      const { lufs, peakDb } = level(new VoiceLeveller(), speechAt(inputDb), 16, 4);
      expect(Math.abs(lufs - voiceLevelling.targetLufs)).toBeLessThan(2);
      expect(peakDb).toBeLessThan(0);
    },
  );

  it('aims at the loudness target it is given', () => {
    const leveller = new VoiceLeveller();
    level(leveller, speechAt(-12), 10);
    leveller.setTarget(-23);
    expect(Math.abs(level(leveller, speechAt(-12), 10, 4).lufs - -23)).toBeLessThan(2);
  });

  it.each([
    [-30, -30],
    [-24, -24],
    [-12, -20],
    [-6, -18],
  ])('compresses a steady tone at %d dBFS to %d dBFS, 3:1 above −24', (inputDb, outputDb) => {
    const compressorOnly = new VoiceLeveller({ ...voiceLevelling, maxMakeUpDb: 0 });
    const tone = (t: number) => dbfs(inputDb) * Math.sin(2 * Math.PI * 1000 * t);
    expect(Math.abs(level(compressorOnly, tone, 1, 0.5).peakDb - outputDb)).toBeLessThan(1);
  });

  it('catches a sudden loud word within its 10 ms attack', () => {
    const compressorOnly = new VoiceLeveller({ ...voiceLevelling, maxMakeUpDb: 0 });
    level(compressorOnly, () => 0, 0.1);
    const tone = (t: number) => dbfs(-6) * Math.sin(2 * Math.PI * 1000 * t);
    expect(level(compressorOnly, tone, 0.03, 0.01).peakDb).toBeLessThan(-15);
  });

  it('leaves hiss under the speech threshold as it is, however long it lasts', () => {
    let seed = 7;
    const hiss = () =>
      ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 - 0.5) * 2 * dbfs(-46);
    expect(level(new VoiceLeveller(), hiss, 10).peakDb).toBeLessThan(-45.9);
  });

  it('keeps what it lifted through a pause, so the next words start at the same level', () => {
    const leveller = new VoiceLeveller();
    const before = level(leveller, speechAt(-30), 10).peakDb;
    level(leveller, () => 0, 5);
    expect(Math.abs(level(leveller, speechAt(-30), 0.33, 0.33).peakDb - before)).toBeLessThan(1);
  });

  it('glides back to unity across one block when switched off mid-word', () => {
    const leveller = new VoiceLeveller();
    level(leveller, speechAt(-30), 10);
    const block = new Float32Array(FRAMES).fill(dbfs(-30));
    leveller.process(block, false);
    const steps = block.slice(1).map((s, i) => Math.abs(s - block[i]!));
    expect(Math.max(...steps)).toBeLessThan(dbfs(-30) / 20);
    expect(block[FRAMES - 1]).toBeCloseTo(dbfs(-30), 6);
    const after = new Float32Array(FRAMES).fill(0.5);
    leveller.process(after, false);
    expect(after.every((s) => s === 0.5)).toBe(true);
  });
});
