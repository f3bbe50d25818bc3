/*
 * Runs a synthetic voice beside constant music through `TalkoverDucker` and checks the resulting
 * gain curve: its timing, its smoothness, what counts as speech and the way back when switched
 * off. As the music goes in at 1.0, what comes out is the gain itself, which `duck` collects and
 * `at` reads in decibels. The ducker carries its gain from block to block, so a clean start needs
 * a new one.
 */
import { describe, expect, it } from 'vitest';
import { TalkoverDucker } from './talkover-ducker';

const RATE = 48000;
const FRAMES = 480;
const dbfs = (db: number) => 10 ** (db / 20);
const toDb = (gain: number) => 20 * Math.log10(gain);

/**
 * Runs the ducker over `seconds` of a 200 Hz voice at `voiceDb` (silence when null) beside music
 * held at 1.0, and returns the music's gain at every sample.
 */
function duck(
  ducker: TalkoverDucker,
  steps: Array<{ seconds: number; voiceDb: number | null; factor?: number; enabled?: boolean }>,
): Float32Array {
  const total = steps.reduce((n, step) => n + Math.round(step.seconds * RATE), 0);
  const gains = new Float32Array(total);
  const voice = new Float32Array(FRAMES);
  const music = new Float32Array(FRAMES * 2);
  let at = 0;
  for (const { seconds, voiceDb, factor = 1, enabled = true } of steps) {
    // Steps must last a multiple of 10 ms, as whole blocks are processed; `at` runs on across
    // steps, which keeps the sine's phase continuous.
    const end = at + Math.round(seconds * RATE);
    for (; at < end; at += FRAMES) {
      for (let i = 0; i < FRAMES; i++)
        voice[i] =
          voiceDb === null ? 0 : dbfs(voiceDb) * Math.sin((2 * Math.PI * 200 * (at + i)) / RATE);
      music.fill(1);
      ducker.process(voice, factor, enabled, music);
      for (let i = 0; i < FRAMES; i++) gains[at + i] = music[2 * i]!;
    }
  }
  return gains;
}

/**
 * Reads the last sample before the given time, so a run's full length is a valid position.
 */
const at = (gains: Float32Array, seconds: number) => toDb(gains[Math.round(seconds * RATE) - 1]!);

describe('TalkoverDucker', () => {
  it('takes the music 12 dB down in 150 ms of speech, and back 800 ms after the voice stops', () => {
    const gains = duck(new TalkoverDucker(), [
      { seconds: 1, voiceDb: -30 },
      { seconds: 1.5, voiceDb: null },
    ]);
    expect(at(gains, 0.075)).toBeCloseTo(-6, 0);
    expect(at(gains, 0.15)).toBeCloseTo(-12, 1);
    expect(at(gains, 1)).toBeCloseTo(-12, 5);
    // Held through a gap between words, then up in a straight line in decibels.
    expect(at(gains, 1.3)).toBeCloseTo(-12, 1);
    expect(at(gains, 1.55)).toBeCloseTo(-6, 0);
    expect(at(gains, 1.8)).toBeCloseTo(0, 1);
    expect(gains[gains.length - 1]).toBe(1);
  });

  it('moves the gain by less than a thousandth of the music per sample, so it never clicks', () => {
    const gains = duck(new TalkoverDucker(), [
      { seconds: 0.5, voiceDb: -20 },
      { seconds: 0.1, voiceDb: null },
      { seconds: 0.3, voiceDb: -20 },
      { seconds: 0.2, voiceDb: -20, enabled: false },
      { seconds: 1, voiceDb: null },
    ]);
    let largest = 0;
    for (let i = 1; i < gains.length; i++)
      largest = Math.max(largest, Math.abs(gains[i]! - gains[i - 1]!));
    // The steepest move, 12 dB over 7200 samples, changes the gain by about 0.0002 per sample; a
    // jump to −12 dB would change it by 0.75.
    expect(largest).toBeLessThan(1e-3);
  });

  // The speech threshold is divided by the factor: at 2 it falls from 0.01 to 0.005, about −46
  // dBFS, so a −43 dBFS voice passes; at 0 nothing can.
  it.each([
    ['speech at −38 dBFS', { voiceDb: -38 }, -12],
    ['a murmur at −43 dBFS', { voiceDb: -43 }, 0],
    ['a −43 dBFS voice raised 6 dB on air', { voiceDb: -43, factor: 2 }, -12],
    ['speech on a closed microphone', { voiceDb: -10, factor: 0 }, 0],
    ['speech with ducking off', { voiceDb: -10, enabled: false }, 0],
  ])('with %s the music ends at %d dB', (_name, step, endDb) => {
    const gains = duck(new TalkoverDucker(), [{ seconds: 0.5, ...step }]);
    expect(at(gains, 0.5)).toBeCloseTo(endDb, 3);
  });

  it('lets the music come back up smoothly when switched off while ducked', () => {
    const ducker = new TalkoverDucker();
    duck(ducker, [{ seconds: 0.5, voiceDb: -20 }]);
    const gains = duck(ducker, [{ seconds: 0.6, voiceDb: -20, enabled: false }]);
    // Switching off drops the hold, so the rise starts at once and has gained 0.24 dB after 10 ms.
    expect(at(gains, 0.01)).toBeCloseTo(-12, 0);
    expect(at(gains, 0.25)).toBeCloseTo(-6, 0);
    expect(at(gains, 0.6)).toBe(0);
  });
});
