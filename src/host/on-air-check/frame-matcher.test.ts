import { describe, expect, it } from 'vitest';
import { FrameMatcher } from './frame-matcher';
import { frameKey, SentFrames } from './sent-frames';
import { adtsFrame, FRAME_MS } from './synthetic-frames';

const SILENCE = 0;
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);
const silence = (count: number) => Array<number>(count).fill(SILENCE);

/** Frames by seed, one chunk each, a frame's time apart: equal seeds are equal frames. */
function sentFrames(seeds: number[], keptMs?: number, from = 0): SentFrames {
  const sent = new SentFrames(keptMs);
  seeds.forEach((seed, i) => sent.record(adtsFrame(seed), from + i * FRAME_MS));
  return sent;
}

/** What the matcher makes of each received seed: a sent frame's number, "ours" or "unknown". */
function matches(sent: SentFrames, received: number[]): Array<number | 'ours' | 'unknown'> {
  const matcher = new FrameMatcher(sent);
  return received.map((seed) => {
    const match = matcher.match(frameKey(adtsFrame(seed)));
    return match.kind === 'matched' ? match.number : match.kind;
  });
}

// Numbers: seeds 1..10 are frames 0..9, silence 10..49, seeds 11..20 are 50..59, silence
// 60..99, seeds 21..30 are 100..109.
const broadcast = [
  ...range(1, 10),
  ...silence(40),
  ...range(11, 20),
  ...silence(40),
  ...range(21, 30),
];

describe('placing received frames among the frames sent', () => {
  it.each([
    {
      name: 'a run of distinct frames',
      received: [3, 4, 5, 6],
      expected: ['unknown', 'unknown', 4, 5],
    },
    {
      name: 'a run placed before silence, followed through it',
      received: [8, 9, 10, ...silence(40), 11],
      expected: ['unknown', 'unknown', 9, ...range(10, 49), 50],
    },
    {
      name: 'a join in silence, which fits many places, placed by the frames after it',
      received: [SILENCE, SILENCE, SILENCE, SILENCE, 11, 12, 13, 14],
      expected: ['unknown', 'unknown', 'ours', 'ours', 'ours', 'ours', 52, 53],
    },
    {
      name: 'a frame of another stream, which breaks the run',
      received: [3, 4, 99, 5, 6, 7],
      expected: ['unknown', 'unknown', 'unknown', 'unknown', 'unknown', 6],
    },
    {
      name: 'frames the server skipped, placed again after them',
      received: [3, 4, 5, 8, 9, 10],
      expected: ['unknown', 'unknown', 4, 'ours', 'ours', 9],
    },
    {
      name: 'another stream altogether',
      received: [91, 92, 93, 94],
      expected: ['unknown', 'unknown', 'unknown', 'unknown'],
    },
  ])('$name', ({ received, expected }) => {
    expect(matches(sentFrames(broadcast), received)).toEqual(expected);
  });

  it.each([
    { received: [1, 2, 3], expected: ['unknown', 'unknown', 2] },
    { received: [1, 2, 4], expected: ['unknown', 'unknown', 5] },
  ])(
    'places a run that was sent twice only where all of it fits: $received',
    ({ received, expected }) => {
      expect(matches(sentFrames([1, 2, 3, 1, 2, 4, 5]), received)).toEqual(expected);
    },
  );

  it('keeps silence in many places without a place for each', () => {
    const sent = sentFrames([...range(1, 3), ...silence(500), ...range(4, 6)]);
    expect(matches(sent, [...silence(400), 4, 5, 6])).toEqual([
      'unknown',
      'unknown',
      ...Array<string>(398 + 2).fill('ours'),
      505,
    ]);
  });

  it('forgets frames older than it keeps', () => {
    const sent = sentFrames(range(1, 6), 2 * FRAME_MS);
    expect(sent.numbersOf(frameKey(adtsFrame(1)))).toBeUndefined();
    expect(matches(sent, [1, 2, 3])).toEqual(['unknown', 'unknown', 'unknown']);
    expect(matches(sent, [4, 5, 6])).toEqual(['unknown', 'unknown', 5]);
    expect(sent.sentAt(5)).toBe(5 * FRAME_MS);
    expect(sent.sentAt(0)).toBeUndefined();
  });

  it('keeps its numbers through hours of frames forgotten', () => {
    const seeds = range(1, 10_000).map((n) => n % 5000);
    const sent = sentFrames(seeds, 100 * FRAME_MS);
    expect(sent.nextNumber).toBe(10_000);
    expect(sent.sentAt(9_898)).toBeUndefined();
    expect(sent.sentAt(9_899)).toBe(9_899 * FRAME_MS);
    expect(sent.sentAt(9_999)).toBe(9_999 * FRAME_MS);
    // The seeds of the last frames were sent 5000 frames before too, long forgotten.
    expect(sent.numbersOf(frameKey(adtsFrame(seeds[9_950]!)))).toEqual([9_950]);
    expect(matches(sent, seeds.slice(9_950, 9_954))).toEqual(['unknown', 'unknown', 9_952, 9_953]);
  });

  it('takes every frame of a chunk with the moment the chunk was sent', () => {
    const sent = new SentFrames();
    sent.record(Buffer.concat([adtsFrame(1), adtsFrame(2, 300), adtsFrame(3)]), 1000);
    sent.record(adtsFrame(4), 1100);
    expect([0, 1, 2, 3].map((n) => sent.sentAt(n))).toEqual([1000, 1000, 1000, 1100]);
    expect(sent.nextNumber).toBe(4);
  });
});
