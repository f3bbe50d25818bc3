/*
 * Checks how an MP3 frame's length is read from its header, and how a splitter turns a stream
 * arriving in arbitrary pieces into whole frames. Test frames take their size from
 * `mp3FrameLength` itself, so the literal lengths in the first table are what tie that function to
 * known values. The splitter tests share one stream of four such frames.
 */
import { describe, expect, it } from 'vitest';
import { mp3FrameSplitter } from './encoded-frames';
import { mp3FrameLength } from './mp3-frames';

/** A Layer III frame header (MPEG-1 unless told), then zero bytes up to the frame's length. */
function frame(bitrateIndex: number, rateIndex: number, padding = 0, version = 3): Uint8Array {
  const header = [
    0xff,
    0xe0 | (version << 3) | (0x01 << 1) | 0x01,
    (bitrateIndex << 4) | (rateIndex << 2) | (padding << 1),
    0xc4,
  ];
  // Needs indices that make a valid header: on null the array would be empty and `set` would
  // throw.
  const bytes = new Uint8Array(mp3FrameLength(new Uint8Array(header), 0)!);
  bytes.set(header);
  return bytes;
}

const join = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

describe('mp3FrameLength', () => {
  // For the padded row, 144 × 128000 / 44100 is 417.96, rounded down to 417, and the padding byte
  // makes it 418.
  it.each([
    ['128 kbit/s at 48 kHz', 9, 1, 0, 3, 384],
    ['320 kbit/s at 48 kHz', 14, 1, 0, 3, 960],
    ['64 kbit/s at 48 kHz', 5, 1, 0, 3, 192],
    ['128 kbit/s at 44.1 kHz, padded', 9, 0, 1, 3, 418],
    ['MPEG-2, 64 kbit/s at 24 kHz', 8, 1, 0, 2, 192],
  ])('measures a frame of %s', (_name, bitrateIndex, rateIndex, padding, version, length) => {
    const header = frame(bitrateIndex, rateIndex, padding, version).subarray(0, 4);
    expect(mp3FrameLength(header, 0)).toBe(length);
  });

  // Each row spoils one thing in an otherwise acceptable header, so a failure points at one check.
  it.each([
    ['no sync', [0xfe, 0xfb, 0x94, 0x00]],
    ['a Layer II header', [0xff, 0xfd, 0x94, 0x00]],
    ['the reserved version', [0xff, 0xeb, 0x94, 0x00]],
    ['a free-format bitrate', [0xff, 0xfb, 0x04, 0x00]],
    ['the bad bitrate index', [0xff, 0xfb, 0xf4, 0x00]],
    ['the reserved sample rate', [0xff, 0xfb, 0x9c, 0x00]],
    ['fewer than four bytes', [0xff, 0xfb, 0x94]],
  ])('finds no frame at %s', (_name, bytes) => {
    expect(mp3FrameLength(new Uint8Array(bytes), 0)).toBeNull();
  });
});

describe('mp3FrameSplitter', () => {
  const stream = join(frame(9, 1), frame(9, 1, 1), frame(14, 1), frame(5, 1));
  // Running sums of the frame lengths 384, 385 (padded), 960 and 192.
  const boundaries = [0, 384, 769, 1729, 1921];

  it.each([1, 3, 100, 383, 384, 385, 1000, 5000])(
    'hands on whole frames only, whatever the piece size (%i bytes)',
    (size) => {
      const splitter = mp3FrameSplitter();
      const out: Uint8Array[] = [];
      for (let at = 0; at < stream.length; at += size) {
        const piece = splitter.push(stream.slice(at, at + size));
        if (piece !== null) out.push(piece);
      }
      let at = 0;
      for (const piece of out) {
        expect(boundaries).toContain(at);
        expect(mp3FrameLength(piece, 0)).not.toBeNull();
        at += piece.length;
      }
      expect(join(...out)).toEqual(stream);
    },
  );

  it('drops bytes before the first frame header', () => {
    const splitter = mp3FrameSplitter();
    expect(splitter.push(join(new Uint8Array([1, 2, 0xff, 3]), stream))).toEqual(stream);
  });

  it('keeps nothing of a piece it has handed on, when the caller reuses its buffer', () => {
    const splitter = mp3FrameSplitter();
    const piece = stream.slice(0, 500);
    // Hands on the 384-byte first frame and leaves 116 bytes of the second, which the next 269
    // bytes complete.
    splitter.push(piece);
    piece.fill(0);
    expect(splitter.push(stream.slice(500, 769))).toEqual(stream.subarray(384, 769));
  });
});
