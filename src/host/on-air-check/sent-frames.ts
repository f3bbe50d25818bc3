import { hash } from 'node:crypto';
import { frameAt } from '../audio/encoded-frames';

/** How long a sent frame is remembered. */
const SENT_FRAMES_KEPT_MS = 60_000;

/** A frame's bytes as a key: equal bytes, equal key. */
export function frameKey(frame: Uint8Array): string {
  return hash('sha1', frame, 'base64');
}

/**
 * The frames the studio sent in the last minute, in order, each with its key and the moment it
 * left the encoder. Frames are numbered from the first one ever recorded, so a number stays the
 * same frame while frames older than a minute are forgotten. Equal frames (silence encodes to
 * the same bytes over and over) share a key, so one key may name many frames.
 */
export class SentFrames {
  private keys: string[] = [];
  private times: number[] = [];
  /** Entries before this one are forgotten, dropped from the arrays now and then. */
  private start = 0;
  /** The number of `keys[start]`. */
  private first = 0;
  private readonly numbersByKey = new Map<string, number[]>();

  constructor(private readonly keptMs = SENT_FRAMES_KEPT_MS) {}

  /** The number the next frame recorded will get. */
  get nextNumber(): number {
    return this.first + this.keys.length - this.start;
  }

  /** Takes a chunk of whole frames as the encoder published it at `now`. */
  record(chunk: Uint8Array, now: number): void {
    for (let at = 0; at < chunk.length;) {
      const frame = frameAt(chunk, at);
      if (frame === null || frame === 0 || at + frame.length > chunk.length) break;
      this.add(frameKey(chunk.subarray(at, at + frame.length)), now);
      at += frame.length;
    }
    this.forget(now - this.keptMs);
  }

  keyOf(number: number): string | undefined {
    return number < this.first ? undefined : this.keys[number - this.first + this.start];
  }

  sentAt(number: number): number | undefined {
    return number < this.first ? undefined : this.times[number - this.first + this.start];
  }

  /** The numbers of the remembered frames with this key, oldest first. */
  numbersOf(key: string): readonly number[] | undefined {
    return this.numbersByKey.get(key);
  }

  private add(key: string, now: number): void {
    const number = this.nextNumber;
    this.keys.push(key);
    this.times.push(now);
    const numbers = this.numbersByKey.get(key);
    if (numbers === undefined) this.numbersByKey.set(key, [number]);
    else numbers.push(number);
  }

  private forget(before: number): void {
    while (this.start < this.times.length && this.times[this.start]! < before) {
      const numbers = this.numbersByKey.get(this.keys[this.start]!)!;
      numbers.shift();
      if (numbers.length === 0) this.numbersByKey.delete(this.keys[this.start]!);
      this.start++;
      this.first++;
    }
    // Copying the arrays at every chunk would cost more than all the rest.
    if (this.start < 4096) return;
    this.keys = this.keys.slice(this.start);
    this.times = this.times.slice(this.start);
    this.start = 0;
  }
}
