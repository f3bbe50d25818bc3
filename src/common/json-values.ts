/**
 * JSON as the account service and stream servers write it, with one thing JSON.parse loses: a
 * number written with a fraction or an exponent (8000.0, 1e3) stays a real, a `JsonReal`, so that
 * its text form is "8000.0" and it does not pass for an integer where one is required; an
 * integer too large for a double to hold exactly stays its digits, a `JsonLargeInteger`, so that a
 * station id 9007199254740993 keeps its last digit. Every other value is the plain JavaScript
 * one; objects have no prototype tricks ("__proto__" is an ordinary key).
 */
export class JsonReal {
  constructor(readonly value: number) {
    Object.freeze(this);
  }

  toJSON(): number {
    return this.value;
  }

  /** The shortest text that reads back as the same real, always with a fraction or exponent. */
  toString(): string {
    const text = String(this.value);
    return Number.isFinite(this.value) && !/[.e]/.test(text) ? `${text}.0` : text;
  }
}

/** An integer beyond Number.MAX_SAFE_INTEGER, kept as the digits it was written with. */
export class JsonLargeInteger {
  constructor(readonly digits: string) {
    Object.freeze(this);
  }

  get value(): number {
    return Number(this.digits);
  }

  toJSON(): number {
    return this.value;
  }

  toString(): string {
    return this.digits;
  }
}

export type JsonValue =
  | null
  | boolean
  | number
  | JsonReal
  | JsonLargeInteger
  | string
  | JsonValue[]
  | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

export class JsonSyntaxError extends Error {
  constructor(position: number) {
    super(`Invalid JSON at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

const SPACE = /[ \t\n\r]*/y;
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
// Control characters must be escaped inside JSON text.
// eslint-disable-next-line no-control-regex
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const LITERAL = /true|false|null/y;

/** Decodes one JSON text; throws JsonSyntaxError for anything else. */
export function parseJson(text: string): JsonValue {
  let at = 0;
  const match = (pattern: RegExp): RegExpExecArray | null => {
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (found) at = pattern.lastIndex;
    return found;
  };
  const skipSpace = () => void match(SPACE);
  const expect = (char: string) => {
    skipSpace();
    if (text[at] !== char) throw new JsonSyntaxError(at);
    at++;
  };
  const readString = (): string => {
    const found = match(STRING);
    if (!found) throw new JsonSyntaxError(at);
    const token = found[0];
    return token.includes('\\') ? (JSON.parse(token) as string) : token.slice(1, -1);
  };
  const readValue = (depth: number): JsonValue => {
    if (depth > 512) throw new JsonSyntaxError(at);
    skipSpace();
    const char = text[at];
    if (char === '{') {
      at++;
      const object: JsonObject = {};
      skipSpace();
      if (text[at] === '}') {
        at++;
        return object;
      }
      for (;;) {
        skipSpace();
        const key = readString();
        expect(':');
        const value = readValue(depth + 1);
        // Assigning "__proto__" would set the prototype; defining it keeps it an ordinary key.
        if (key === '__proto__') {
          Object.defineProperty(object, key, {
            value,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        } else {
          object[key] = value;
        }
        skipSpace();
        if (text[at] === ',') {
          at++;
          continue;
        }
        expect('}');
        return object;
      }
    }
    if (char === '[') {
      at++;
      const array: JsonValue[] = [];
      skipSpace();
      if (text[at] === ']') {
        at++;
        return array;
      }
      for (;;) {
        array.push(readValue(depth + 1));
        skipSpace();
        if (text[at] === ',') {
          at++;
          continue;
        }
        expect(']');
        return array;
      }
    }
    if (char === '"') return readString();
    const literal = match(LITERAL);
    if (literal) return literal[0] === 'null' ? null : literal[0] === 'true';
    const number = match(NUMBER);
    if (number) {
      const value = Number(number[0]);
      if (number[1] !== undefined || number[2] !== undefined) return new JsonReal(value);
      return Number.isSafeInteger(value) ? value : new JsonLargeInteger(number[0]);
    }
    throw new JsonSyntaxError(at);
  };
  const value = readValue(0);
  skipSpace();
  if (at !== text.length) throw new JsonSyntaxError(at);
  return value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonReal) &&
    !(value instanceof JsonLargeInteger)
  );
}

/** The numeric value of a JSON number, integer or real; null for anything else. */
export function jsonNumber(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal || value instanceof JsonLargeInteger) return value.value;
  return null;
}

/** A value's text form: text unchanged, numbers as written (42, 8000.0), other values as JSON. */
export function jsonText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null)
    return String(value);
  if (value instanceof JsonReal || value instanceof JsonLargeInteger) return value.toString();
  if (Array.isArray(value)) return `[${value.map(jsonText).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([key, member]) => `${key}: ${jsonText(member)}`)
    .join(', ')}}`;
}
