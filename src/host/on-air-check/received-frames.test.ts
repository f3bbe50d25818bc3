import { describe, expect, it } from 'vitest';
import { ReceivedFrameReader } from './received-frames';
import { adtsFrame, concat, FRAME_MS, mp3Frame } from './synthetic-frames';

const frames = [adtsFrame(1), adtsFrame(2, 300), adtsFrame(3, 7), adtsFrame(4, 64), adtsFrame(5)];
const stream = concat(...frames);

/** Reads `pieces` one after the other and answers every frame found, as copies. */
function readAll(pieces: Uint8Array[]): Uint8Array[] {
  const reader = new ReceivedFrameReader();
  return pieces.flatMap((piece) => reader.push(piece).map((f) => new Uint8Array(f.bytes)));
}

describe('frames as a listener receives them', () => {
  it('finds every whole frame wherever the reads cut the stream', () => {
    for (let cut = 1; cut < stream.length; cut++) {
      expect(readAll([stream.subarray(0, cut), stream.subarray(cut)])).toEqual(frames);
    }
    expect(readAll(Array.from(stream, (byte) => Uint8Array.of(byte)))).toEqual(frames);
  });

  it('starts on the first whole frame of a stream that begins inside one', () => {
    const midFrame = concat(frames[1]!.subarray(150), ...frames.slice(2));
    expect(readAll([midFrame])).toEqual(frames.slice(2));
  });

  it('gets back in step after bytes that are no frame, a stray sync word among them', () => {
    // A sync word with a length that ends in the middle of the next real frame.
    const stray = Uint8Array.of(0xff, 0xf1, 0x54, 0x80, 0x02, 0x9f, 0xfc, 9, 9);
    const garbled = concat(
      frames[0]!,
      frames[1]!,
      Uint8Array.of(0, 1, 2),
      stray,
      ...frames.slice(2),
    );
    expect(readAll([garbled])).toEqual(frames);
  });

  it('tells how long each frame plays, for AAC and for MP3', () => {
    const reader = new ReceivedFrameReader();
    const aac = reader.push(stream).map((f) => f.durationMs);
    expect(aac).toEqual(frames.map(() => FRAME_MS));
    const mp3 = new ReceivedFrameReader().push(concat(mp3Frame(1), mp3Frame(2), mp3Frame(3)));
    expect(mp3.map((f) => [f.bytes.length, f.durationMs])).toEqual([
      [384, 24],
      [384, 24],
      [384, 24],
    ]);
  });
});
