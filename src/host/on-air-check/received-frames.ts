import { frameAt } from '../audio/encoded-frames';

/** One whole frame as a listener received it. */
export interface ReceivedFrame {
  /** Valid only until the next `push`. */
  bytes: Uint8Array;
  durationMs: number;
}

/**
 * Finds the whole ADTS or MP3 frames in a stream as a listener receives it: from any byte on
 * (a server's burst may begin inside a frame), across pieces of any size, past bytes that are
 * no frame. Out of step, a frame counts only when another frame starts where it ends, so a
 * stray sync word in the middle of a frame does not throw the reading off; in step, each frame
 * is taken by its length until one fails to start where the last ended.
 */
export class ReceivedFrameReader {
  private pending: Uint8Array = new Uint8Array(0);
  private inStep = false;

  push(bytes: Uint8Array): ReceivedFrame[] {
    const data = this.pending.length === 0 ? bytes : Buffer.concat([this.pending, bytes]);
    const frames: ReceivedFrame[] = [];
    let at = 0;
    for (;;) {
      const frame = frameAt(data, at);
      if (frame === null) break;
      if (frame === 0) {
        this.inStep = false;
        at++;
        continue;
      }
      const end = at + frame.length;
      if (end > data.length) break;
      if (!this.inStep) {
        const next = frameAt(data, end);
        if (next === null) break;
        if (next === 0) {
          at++;
          continue;
        }
      }
      this.inStep = true;
      frames.push({ bytes: data.subarray(at, end), durationMs: frame.durationMs });
      at = end;
    }
    // The caller may reuse its buffer: the unfinished tail is copied.
    this.pending = data.slice(at);
    return frames;
  }
}
