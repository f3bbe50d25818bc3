import { trimWhiteSpace } from '../../common/models/stream-profile';

// An optional sign, then decimal digits or 0x and hexadecimal digits: nothing else is a number.
const INTEGER_LITERAL = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const UINT64_LIMIT = 2n ** 64n;

/**
 * Reads the port field as a 64-bit integer literal; anything that is not one gives 0, which the
 * profile's own check then reports as an invalid port. A hexadecimal literal may use all 64 bits
 * and is read as their two's complement, as a compiled literal would be.
 */
export function parsePortLiteral(text: string): number {
  const match = INTEGER_LITERAL.exec(trimWhiteSpace(text));
  if (!match) return 0;
  const [, sign, hexDigits, decimalDigits] = match;
  const negative = sign === '-';
  if (hexDigits !== undefined) {
    const magnitude = BigInt(`0x${hexDigits}`);
    if (magnitude >= UINT64_LIMIT) return 0;
    const value = BigInt.asIntN(64, magnitude);
    return Number(negative ? BigInt.asIntN(64, -value) : value);
  }
  const value = BigInt(decimalDigits!) * (negative ? -1n : 1n);
  if (value < INT64_MIN || value > INT64_MAX) return 0;
  return Number(value);
}
