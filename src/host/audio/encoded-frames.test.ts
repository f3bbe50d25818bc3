/*
 * Runs the ADTS splitter over a stream of four hand-made frames, cut in different ways, and
 * expects the same bytes back. The frames end at bytes 9, 309, 316 and 380, and a shared helper
 * checks the running total of each answer against those ends. Skipped noise and a reused caller's
 * buffer are tried too.
 */
import { describe, expect, it } from 'vitest';
import { adtsFrameSplitter } from './encoded-frames';

/** An ADTS frame of `length` bytes (header included) whose payload bytes are all `fill`. */
function adtsFrame(length: number, fill: number): Uint8Array {
  // The header overwrites the first seven bytes, so `length` must be at least 7. A length of 300
  // is stored as 37 in byte 4 and 4 in the top three bits of byte 5: 37 * 8 + 4.
  const frame = new Uint8Array(length).fill(fill);
  frame.set([
    0xff,
    0xf1,
    0x50,
    0x80 | (length >> 11),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ]);
  return frame;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

const frames = [adtsFrame(9, 1), adtsFrame(300, 2), adtsFrame(7, 3), adtsFrame(64, 4)];
const stream = concat(...frames);
const boundaries = frames.reduce<number[]>(
  (ends, f) => [...ends, (ends.at(-1) ?? 0) + f.length],
  [],
);

/** Feeds `pieces` and answers what came out, each answer checked to end on a frame boundary. */
function split(pieces: Uint8Array[]): Uint8Array {
  const splitter = adtsFrameSplitter();
  const out: Uint8Array[] = [];
  for (const piece of pieces) {
    const whole = splitter.push(piece);
    if (whole === null) continue;
    out.push(whole);
    expect(boundaries).toContain(out.reduce((n, p) => n + p.length, 0));
  }
  return concat(...out);
}

describe('ADTS frame splitting', () => {
  it('gives whole frames only, wherever the pipe cut the stream', () => {
    for (let cut = 1; cut < stream.length; cut++) {
      expect(split([stream.subarray(0, cut), stream.subarray(cut)])).toEqual(stream);
    }
  });

  it('gives whole frames from a stream delivered a byte at a time', () => {
    expect(split(Array.from(stream, (byte) => Uint8Array.of(byte)))).toEqual(stream);
  });

  it('skips bytes that start no frame and resynchronises on the next one', () => {
    // The 0xff passes the test of the first sync byte, but the 0x12 after it fails the second, so
    // it is skipped like the rest.
    const noise = Uint8Array.of(0x00, 0xff, 0x12, 0x34);
    expect(split([concat(noise, frames[0]!), concat(noise, frames[1]!)])).toEqual(
      concat(frames[0]!, frames[1]!),
    );
  });

  it('keeps the unfinished frame even when the caller reuses its buffer', () => {
    const buffer = new Uint8Array(stream.length);
    buffer.set(stream.subarray(0, 20));
    const splitter = adtsFrameSplitter();
    expect(splitter.push(buffer.subarray(0, 20))).toEqual(frames[0]);
    // Bytes 9 to 19 were the start of the second frame; a splitter that kept only a view of them
    // would lose that header here.
    buffer.fill(0xee);
    buffer.set(stream.subarray(20));
    expect(splitter.push(buffer.subarray(0, stream.length - 20))).toEqual(stream.subarray(9));
  });
});
