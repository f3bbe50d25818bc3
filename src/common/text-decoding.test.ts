import { describe, expect, it } from 'vitest';
import { decodeBodyText, parseContentType } from './text-decoding';
import { JsonReal, jsonNumber, jsonText, parseJson, type JsonValue } from './json-values';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeBodyText', () => {
  // "é" is C3 A9 in UTF-8: read as Latin-1 it becomes "Ã©".
  it.each([
    ['application/json', 'é'],
    ['Application/JSON', 'é'],
    ['application/json; charset=utf-8', 'é'],
    ['text/plain; charset="UTF-8"', 'é'],
    ['text/html', 'Ã©'],
    [undefined, 'Ã©'],
    ['application/problem+json', 'Ã©'],
    ['application/json; charset=no-such-charset', 'Ã©'],
    ['application/json; charset=iso-8859-1', 'Ã©'],
  ])('reads %s as %s', (contentType, expected) => {
    expect(decodeBodyText(utf8('é'), contentType)).toBe(expected);
  });

  it('reads Latin-1 as ISO-8859-1, not as windows-1252', () => {
    expect(decodeBodyText(new Uint8Array([0x80, 0xe9]), 'text/plain; charset=latin1')).toBe(
      '\u0080é',
    );
  });

  it('reads a named charset other than UTF-8', () => {
    expect(decodeBodyText(new Uint8Array([0xa4]), 'text/plain; charset=iso-8859-15')).toBe('€');
  });

  it('refuses bytes that are not valid UTF-8 where UTF-8 is the rule', () => {
    expect(() => decodeBodyText(new Uint8Array([0xff, 0xfe, 0x7b]), 'application/json')).toThrow();
  });

  it('parses parameters in any order and case', () => {
    expect(parseContentType('application/json ; Foo=bar; CHARSET=UTF-16LE')).toEqual({
      mimeType: 'application/json',
      charset: 'utf-16le',
    });
  });
});

describe('parseJson', () => {
  it('keeps reals apart from integers', () => {
    const value = parseJson('{"port": 8000.0, "count": 12, "big": 1e3}') as Record<string, unknown>;
    expect(value.count).toBe(12);
    expect(value.port).toEqual(new JsonReal(8000));
    expect(jsonText(value.port as JsonReal)).toBe('8000.0');
    expect(jsonText(value.big as JsonReal)).toBe('1000.0');
  });

  it.each([
    ['9007199254740993', '9007199254740993'],
    ['-9007199254740993', '-9007199254740993'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['9007199254740991', '9007199254740991'],
  ])('keeps every digit of the integer %s', (digits, text) => {
    const value = parseJson(`{"id": ${digits}}`) as Record<string, JsonValue>;
    expect(jsonText(value.id!)).toBe(text);
    expect(jsonNumber(value.id)).toBe(Number(digits));
  });

  it('treats "__proto__" as an ordinary key', () => {
    const value = parseJson('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(value)).toEqual(['__proto__']);
  });

  it.each(['', '{', '{"a":1,}', '[1 2]', 'nul', '01', '"\u0001"', '{} x', "{'a':1}"])(
    'refuses %j',
    (text) => {
      expect(() => parseJson(text)).toThrow();
    },
  );

  it('reads what JSON.parse reads', () => {
    const text = '{"a":[1,-2.5,"x\\u00e9\\n",true,false,null,{}],"b":{"c":[]}}';
    expect(
      JSON.parse(JSON.stringify(parseJson(text), (_, v) => (v instanceof JsonReal ? v.value : v))),
    ).toEqual(JSON.parse(text));
  });
});
