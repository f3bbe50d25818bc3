import { describe, expect, it } from 'vitest';
import { valueAfterKey } from './slider-keys';

describe('the keys of a drawn slider', () => {
  it.each([
    ['ArrowUp', 0.55, 0.56],
    ['ArrowRight', 0.55, 0.56],
    ['ArrowDown', 0.55, 0.54],
    ['ArrowLeft', 0.55, 0.54],
    ['PageUp', 0.55, 0.65],
    ['PageDown', 0.55, 0.45],
    ['Home', 0.55, 0],
    ['End', 0.55, 1],
    // Steps land on whole hundredths, from wherever a drag left the value.
    ['ArrowUp', 0.5537, 0.56],
    ['ArrowUp', 0.29, 0.3],
    // The ends hold.
    ['ArrowUp', 1, 1],
    ['PageUp', 0.95, 1],
    ['ArrowDown', 0, 0],
    ['PageDown', 0.04, 0],
  ])('%s moves %d to %d', (key, value, expected) => {
    expect(valueAfterKey(key, value)).toBe(expected);
  });

  it('ten arrow presses make one page press', () => {
    let value = 0.3;
    for (let i = 0; i < 10; i++) value = valueAfterKey('ArrowUp', value)!;
    expect(value).toBe(valueAfterKey('PageUp', 0.3));
  });

  it.each(['Enter', ' ', 'm', 'Tab'])('leaves %j to the page', (key) => {
    expect(valueAfterKey(key, 0.5)).toBeNull();
  });
});
