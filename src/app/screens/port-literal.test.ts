import { describe, expect, it } from 'vitest';
import { parsePortLiteral } from './port-literal';

describe('parsePortLiteral', () => {
  it.each([
    ['8000', 8000],
    ['  8000\t', 8000],
    ['+8000', 8000],
    ['-8000', -8000],
    ['0x1F40', 8000],
    ['0X1f40', 8000],
    ['-0x10', -16],
    ['008000', 8000],
    ['9223372036854775807', Number(2n ** 63n - 1n)],
    ['-9223372036854775808', -Number(2n ** 63n)],
    ['0xFFFFFFFFFFFFFFFF', -1],
  ])('reads %j as %d', (text, port) => {
    expect(parsePortLiteral(text)).toBe(port);
  });

  it.each([
    [''],
    ['   '],
    ['abc'],
    ['80 00'],
    ['8000.0'],
    ['1e3'],
    ['0x'],
    ['x1F'],
    ['+-80'],
    ['٨٠٠٠'],
    ['9223372036854775808'],
    ['-9223372036854775809'],
    ['0x10000000000000000'],
  ])('reads %j as 0', (text) => {
    expect(parsePortLiteral(text)).toBe(0);
  });
});
