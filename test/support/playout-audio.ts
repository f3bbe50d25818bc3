import { rmsDb, toneDb } from './audio-fixtures';

/** A sine of peak 0.5 has an RMS of 0.5 / √2: the level of the playout tests' tones. */
export const FULL_DB = 20 * Math.log10(0.5 / Math.SQRT2);
const SILENT_DB = -50;

/** Times (seconds) from `from` to `to` in steps of `hop`. */
export function times(from: number, to: number, hop: number): number[] {
  const found: number[] = [];
  for (let t = from; t <= to; t += hop) found.push(t);
  return found;
}

/** The first time in [from, to] at which `holds` is true of the time, or null. */
export function firstWhere(from: number, to: number, hop: number, holds: (t: number) => boolean) {
  return times(from, to, hop).find(holds) ?? null;
}

export function lastWhere(from: number, to: number, hop: number, holds: (t: number) => boolean) {
  return times(from, to, hop).findLast(holds) ?? null;
}

/** A tone's level around time t, through a 5 ms Hann window. */
export const toneAt = (pcm: Float32Array, frequency: number, t: number) =>
  toneDb(pcm, frequency, t - 0.0025, t + 0.0025, 'hann');

/**
 * The longest run of silence between two times, in ms: windows of 5 ms, 1 ms apart, whose RMS is
 * below −50 dBFS (a run of n such windows spans n + 4 ms).
 */
export function longestSilenceMs(pcm: Float32Array, from: number, to: number): number {
  let longest = 0;
  let run = 0;
  for (const t of times(from, to, 0.001)) {
    run = rmsDb(pcm, t, t + 0.005) < SILENT_DB ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest === 0 ? 0 : longest + 4;
}

/**
 * Tones of `seconds` each played one after the other: the first sound after `from` and the
 * last, and where each tone after the first comes in (the last moment the one before it is
 * within 6 dB of full, looked for no further than its length: a tone that stops short sounds
 * in every band for a moment).
 */
export function toneChanges(pcm: Float32Array, frequencies: number[], seconds: number, from = 0) {
  const loud = (t: number) => rmsDb(pcm, t, t + 0.005) > -30;
  const onset = firstWhere(from, from + 30, 0.001, loud)!;
  const end = lastWhere(onset, onset + frequencies.length * seconds + 5, 0.001, loud)!;
  const starts = [onset];
  for (const before of frequencies.slice(0, -1)) {
    const at = starts.at(-1)!;
    starts.push(
      lastWhere(at, at + seconds + 1, 0.001, (t) => toneAt(pcm, before, t) > FULL_DB - 6)!,
    );
  }
  return { onset, end, starts };
}

/**
 * The staircase of a pick over a tone at full level, after `from`: each of its twelve changes of
 * level as [measured, expected] milliseconds after the first (the first down-step is the 0).
 * The music steps from five sixths down in six levels 45 ms apart, rests 140 ms at silence, and
 * rises in six levels 45 ms apart; each level is found where it crosses the middle between two.
 */
export function staircaseSteps(pcm: Float32Array, from: number) {
  // The music's level as a part of the fader's, through 4 ms windows.
  const level = (t: number) => 10 ** ((rmsDb(pcm, t - 0.002, t + 0.002) - FULL_DB) / 20);
  const onset = firstWhere(from, from + 30, 0.001, (t) => level(t) > 0.9)!;
  const firstStep = firstWhere(onset + 0.5, onset + 60, 0.0005, (t) => level(t) < 11 / 12)!;
  const steps: Array<[number, number]> = [];
  let at = firstStep;
  for (let k = 1; k <= 5; k++) {
    at = firstWhere(at, at + 1, 0.0005, (t) => level(t) < (11 - 2 * k) / 12)!;
    steps.push([(at - firstStep) * 1000, 45 * k]);
  }
  at = firstStep + 0.3;
  for (let k = 0; k < 6; k++) {
    at = firstWhere(at, at + 1, 0.0005, (t) => level(t) > (1 + 2 * k) / 12)!;
    steps.push([(at - firstStep) * 1000, 410 + 45 * k]);
  }
  /** The level in the middle of the rest at silence, and once risen: parts of the fader's. */
  return { steps, rest: level(firstStep + 0.35), after: level(firstStep + 0.8) };
}

/**
 * How long two tones of a crossfade are both audible (above −40 dB of full), in seconds, with
 * the moment between: a 20 ms Hann window keeps either tone out of the other's level.
 */
export function crossfadeOverlap(pcm: Float32Array, out: number, into: number) {
  const tone = (frequency: number, t: number) => toneDb(pcm, frequency, t - 0.01, t + 0.01, 'hann');
  const audible = (frequency: number) => (t: number) => tone(frequency, t) > FULL_DB - 40;
  const intoFrom = firstWhere(0.01, pcm.length / 96_000, 0.005, audible(into))!;
  const outUntil = lastWhere(intoFrom, intoFrom + 5, 0.005, audible(out))!;
  const middle = (intoFrom + outUntil) / 2;
  return {
    seconds: outUntil - intoFrom,
    /** Each tone's level in the middle of the overlap, in dB under full. */
    middleDb: [tone(out, middle) - FULL_DB, tone(into, middle) - FULL_DB] as const,
  };
}
