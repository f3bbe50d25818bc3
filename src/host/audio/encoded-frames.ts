import { mp3FrameDurationMs, mp3FrameLength } from './mp3-frames';

/**
 * Cuts an encoder's output, which a pipe delivers in pieces of any size, into whole frames, so
 * that every "encoded" event starts and ends on a frame boundary. A source connection that
 * opens between two events then sends a listener a stream that decodes from its first byte.
 */
export interface FrameSplitter {
  /** Takes the next piece of the stream; answers the whole frames completed so far, or null. */
  push(bytes: Uint8Array): Uint8Array | null;
}

/** The length of the frame starting at `at`, 0 when `at` starts none, null when too few bytes. */
type FrameLength = (bytes: Uint8Array, at: number) => number | null;

const ADTS_HEADER_BYTES = 7;
const MP3_HEADER_BYTES = 4;

/** ADTS: a 12-bit sync word 0xFFF, layer 0, and a 13-bit frame length that counts the header. */
export const adtsFrameLength: FrameLength = (bytes, at) => {
  if (bytes.length - at < ADTS_HEADER_BYTES) return null;
  if (bytes[at] !== 0xff || (bytes[at + 1]! & 0xf6) !== 0xf0) return 0;
  const length = ((bytes[at + 3]! & 0x03) << 11) | (bytes[at + 4]! << 3) | (bytes[at + 5]! >> 5);
  return length >= ADTS_HEADER_BYTES ? length : 0;
};

/** ADTS sampling frequencies by the header's 4-bit index. */
const ADTS_SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** An ADTS or MP3 frame found in a stream: its length in bytes and how long it plays. */
export interface FrameAt {
  length: number;
  durationMs: number;
}

/**
 * The ADTS or MP3 frame starting at `at`: null when too few bytes tell, 0 when `at` starts
 * neither (an unknown sampling frequency included). The two sync words differ in their layer
 * bits, so one stream is never read as the other.
 */
export function frameAt(bytes: Uint8Array, at: number): FrameAt | 0 | null {
  const adts = adtsFrameLength(bytes, at);
  if (adts !== null && adts > 0) {
    const rate = ADTS_SAMPLE_RATES[(bytes[at + 2]! >> 2) & 0x0f];
    if (rate === undefined) return 0;
    const blocks = (bytes[at + 6]! & 0x03) + 1;
    return { length: adts, durationMs: (blocks * 1024 * 1000) / rate };
  }
  if (bytes.length - at < MP3_HEADER_BYTES) return null;
  const mp3 = mp3FrameLength(bytes, at);
  if (mp3 !== null) return { length: mp3, durationMs: mp3FrameDurationMs(bytes, at) };
  return adts === null ? null : 0;
}

/** Keeps the unfinished tail of the stream between pieces; bytes that start no frame are skipped. */
export class FrameBuffer implements FrameSplitter {
  private pending: Uint8Array = new Uint8Array(0);

  constructor(private readonly frameLength: FrameLength) {}

  push(bytes: Uint8Array): Uint8Array | null {
    const data = this.pending.length === 0 ? bytes : concat(this.pending, bytes);
    const runs: Uint8Array[] = [];
    let runStart = 0;
    let at = 0;
    for (;;) {
      const length = this.frameLength(data, at);
      if (length === null || at + length > data.length) break;
      if (length === 0) {
        // Not a frame start: an answer of whole frames cannot carry it, so resynchronise.
        if (at > runStart) runs.push(data.subarray(runStart, at));
        runStart = ++at;
        continue;
      }
      at += length;
    }
    if (at > runStart) runs.push(data.subarray(runStart, at));
    // The unfinished frame waits for the next piece; it is copied, as the caller may reuse its
    // buffer.
    this.pending = data.slice(at);
    if (runs.length === 0) return null;
    return runs.length === 1 ? runs[0]! : runs.reduce(concat);
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const all = new Uint8Array(a.length + b.length);
  all.set(a, 0);
  all.set(b, a.length);
  return all;
}

/** The frame splitter for AAC in ADTS. */
export function adtsFrameSplitter(): FrameSplitter {
  return new FrameBuffer(adtsFrameLength);
}

/** The frame splitter for MP3 (Layer III; free-format frames carry no length and count as none). */
export function mp3FrameSplitter(): FrameSplitter {
  return new FrameBuffer((bytes, at) =>
    bytes.length - at < MP3_HEADER_BYTES ? null : (mp3FrameLength(bytes, at) ?? 0),
  );
}
