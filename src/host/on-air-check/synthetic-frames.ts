/** How long one synthetic frame plays: 1024 samples at 32 kHz, a whole number of milliseconds. */
export const FRAME_MS = 32;

/**
 * An ADTS frame (32 kHz stereo AAC LC) of `length` bytes whose payload is made from `seed`:
 * equal seeds give equal frames, as silence does, different seeds different frames.
 */
export function adtsFrame(seed: number, length = 40): Uint8Array {
  const frame = new Uint8Array(length);
  for (let i = 7; i < length; i++) frame[i] = (seed * 31 + i * 7) & 0xff;
  frame.set([
    0xff,
    0xf1,
    0x54,
    0x80 | (length >> 11),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ]);
  return frame;
}

/** An MPEG-1 Layer III frame header (128 kbit/s, 48 kHz, no padding) and its payload: 24 ms. */
export function mp3Frame(fill: number): Uint8Array {
  const frame = new Uint8Array(384).fill(fill);
  frame.set([0xff, 0xfb, 0x94, 0x64]);
  return frame;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}
