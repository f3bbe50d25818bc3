/*
 * Checks parseByteRange with a table of header, resource size and expected result: ranges cut to
 * the size, headers that are ignored (null) and ranges that cannot be met.
 */
import { describe, expect, it } from 'vitest';
import { parseByteRange } from './byte-range';

describe('parseByteRange', () => {
  it.each([
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=500-', 1000, { start: 500, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=990-2000', 1000, { start: 990, end: 999 }],
    ['BYTES = 1 - 2', 1000, { start: 1, end: 2 }],
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=-0', 1000, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    [undefined, 1000, null],
    ['bytes=5-1', 1000, null],
    ['bytes=0-1,5-6', 1000, null],
    ['items=0-1', 1000, null],
    ['bytes=-', 1000, null],
  ])('%s of %i bytes gives %o', (header, size, expected) => {
    // For 1000 bytes, `bytes=990-2000` ends at 999, the last index, because both ends are
    // included.
    expect(parseByteRange(header, size)).toEqual(expected);
  });
});
