import { open } from 'node:fs/promises';
import { frameAt } from '../audio/encoded-frames';

/** How much of a recording is read at a time. */
const READ_BYTES = 1 << 20;

/** Where the count of a file has come to: the bytes of its whole frames, and what they play. */
interface Count {
  bytes: number;
  durationMs: number;
}

/**
 * The lengths of the recordings, counted from their frames (each ADTS or MP3 frame's samples at
 * its sampling rate): a silent stretch encodes to frames of a few bytes, so a length worked out
 * from the size and the bitrate is far off. A file is read only from where its last count
 * stopped, so a recording that grows costs what it grew by; a frame not yet whole waits for the
 * next count.
 */
export class RecordingLengths {
  private readonly counts = new Map<string, Promise<Count>>();

  /** The length in milliseconds of the whole frames in the first `size` bytes of `file`. */
  async lengthOf(file: string, size: number): Promise<number> {
    const before = await (this.counts.get(file) ?? Promise.resolve(null)).catch(() => null);
    // A file that is shorter than what was counted is another file: it is counted afresh.
    const from = before !== null && before.bytes <= size ? before : { bytes: 0, durationMs: 0 };
    const counting = countFrames(file, from, size);
    this.counts.set(file, counting);
    return Math.round((await counting).durationMs);
  }

  forget(file: string): void {
    this.counts.delete(file);
  }
}

async function countFrames(file: string, from: Count, size: number): Promise<Count> {
  const handle = await open(file, 'r');
  try {
    let { bytes, durationMs } = from;
    let unread: Uint8Array = new Uint8Array(0);
    let position = bytes;
    while (position < size) {
      const chunk = new Uint8Array(Math.min(READ_BYTES, size - position));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      const data = joined(unread, chunk.subarray(0, bytesRead));
      let at = 0;
      for (;;) {
        const frame = frameAt(data, at);
        if (frame === null) break;
        // A byte that starts no frame is passed over, as a decoder finds its way back.
        if (frame === 0) {
          at++;
          continue;
        }
        if (at + frame.length > data.length) break;
        durationMs += frame.durationMs;
        at += frame.length;
      }
      bytes += at;
      unread = data.subarray(at);
    }
    return { bytes, durationMs };
  } finally {
    await handle.close();
  }
}

function joined(head: Uint8Array, tail: Uint8Array): Uint8Array {
  if (head.length === 0) return tail;
  const all = new Uint8Array(head.length + tail.length);
  all.set(head, 0);
  all.set(tail, head.length);
  return all;
}
