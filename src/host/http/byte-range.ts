/** The bytes `start` to `end` (both included) of a resource. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Reads a Range header against a resource of `size` bytes. Gives null when the whole resource
 * should be sent (no header, another unit, several ranges, or a header that does not parse:
 * the HTTP rules let a server ignore those), and "unsatisfiable" when the one range asked for
 * lies wholly past the end.
 */
export function parseByteRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}
