/*
 * Pushes numbered bytes through the ring and compares what comes out with the same count, so loss,
 * repetition or reordering shows up as a mismatch. The pool tests then follow individual rings by
 * identity through taking and giving back.
 */
import { describe, expect, it } from 'vitest';
import { ByteRing, RingPool } from './byte-ring';

/** `length` bytes counting on from `from`, so any byte out of order or lost shows. */
function counting(from: number, length: number): Uint8Array {
  // The count wraps after 255, as a byte does.
  return Uint8Array.from({ length }, (_, i) => (from + i) & 0xff);
}

describe('ByteRing', () => {
  // The first case wraps without growing: its fourth write begins at index 15 of 16, so one byte
  // goes at the end and eight at the front. Capacity 0 still gets a one-byte buffer, which keeps
  // the index modulo defined.
  it.each([
    { capacity: 16, writes: [5, 7, 3, 9, 16, 1], reads: [4, 10, 2, 16] },
    { capacity: 10, writes: [10, 0, 10, 10], reads: [3, 3, 30] },
    // Writes larger than the room left make it grow, with the unread bytes wrapped around its end.
    { capacity: 8, writes: [6, 30, 4, 100], reads: [5, 1, 50, 7] },
    { capacity: 0, writes: [3, 5], reads: [1, 9] },
  ])(
    'gives back every byte in the order written ($capacity bytes, writes $writes, reads $reads)',
    ({ capacity, writes, reads }) => {
      const ring = new ByteRing(capacity);
      const out: number[] = [];
      let written = 0;
      for (let i = 0; i < Math.max(writes.length, reads.length); i++) {
        const size = writes[i] ?? 0;
        ring.write(counting(written, size));
        written += size;
        // Once the listed reads run out, a round drains the ring completely.
        const target = new Uint8Array(reads[i] ?? ring.size);
        const count = ring.read(target);
        // A read may fill only part of the target, so the untouched zeros after `count` are left
        // out.
        out.push(...target.subarray(0, count));
        expect(ring.size).toBe(written - out.length);
      }
      // The third case still holds 93 of its 140 bytes here; the others are already empty.
      const rest = new Uint8Array(ring.size);
      out.push(...rest.subarray(0, ring.read(rest)));
      expect(Uint8Array.from(out)).toEqual(counting(0, written));
      expect(ring.size).toBe(0);
    },
  );

  it('keeps a copy, so the writer may reuse or drop its buffer at once', () => {
    const ring = new ByteRing(64);
    const chunk = counting(1, 20);
    ring.write(chunk);
    chunk.fill(0);
    const out = new Uint8Array(20);
    ring.read(out);
    expect(out).toEqual(counting(1, 20));
  });

  it('reads no more than it holds and forgets everything when cleared', () => {
    const ring = new ByteRing(8);
    ring.write(counting(0, 6));
    // The 0xee filler reveals a write past the six bytes held.
    const out = new Uint8Array(10).fill(0xee);
    expect(ring.read(out)).toBe(6);
    expect(out.subarray(6)).toEqual(new Uint8Array(4).fill(0xee));
    // These five bytes start at index 6 of 8 and wrap, so `clear` has to reset the start as well
    // as the length.
    ring.write(counting(0, 5));
    ring.clear();
    expect(ring.size).toBe(0);
    ring.write(counting(40, 3));
    expect(ring.read(out)).toBe(3);
    expect(out.subarray(0, 3)).toEqual(counting(40, 3));
  });
});

describe('RingPool', () => {
  it('hands a ring given back to the next taker that fits in it, empty', () => {
    const pool = new RingPool(2);
    const ring = pool.take(100);
    ring.write(counting(0, 30));
    pool.giveBack(ring);
    // A ring of 100 bytes is too small for 200 and stays in the pool for the next request.
    expect(pool.take(200)).not.toBe(ring);
    const again = pool.take(80);
    expect(again).toBe(ring);
    expect(again.size).toBe(0);
    // A taken ring leaves the pool, so two readers never share one.
    expect(pool.take(80)).not.toBe(ring);
  });

  it('keeps no more spare rings than it was told', () => {
    const pool = new RingPool(1);
    const [first, second] = [pool.take(10), pool.take(10)];
    pool.giveBack(first);
    pool.giveBack(second);
    expect(pool.take(10)).toBe(first);
    // The only spare place went to `first`; `second` was dropped when given back.
    expect(pool.take(10)).not.toBe(second);
  });
});
