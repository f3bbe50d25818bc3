import type { SentFrames } from './sent-frames';

/** What a received frame is, against the frames sent. */
export type FrameMatch =
  /** This sent frame, the only one the run of frames received so far fits. */
  | { kind: 'matched'; number: number }
  /** One of ours, in a run that fits several places (silence), or not yet long enough. */
  | { kind: 'ours' }
  /** No frame sent in the last minute has these bytes. */
  | { kind: 'unknown' };

/** Consecutive frames that must fit before they are placed: a single frame proves little. */
const RUN_TO_PLACE = 3;
/**
 * A key shared by more frames than this (silence) is followed without its places: a run of
 * them says they are ours, a distinct frame after them says where.
 */
const MAX_PLACES = 32;

/**
 * Places the frames a listener receives among the frames sent. A run of received frames is
 * placed where the same run of sent frames is, and only once one place alone fits; from then
 * each next frame is expected to be the next one sent, through silence too, until one is not.
 */
export class FrameMatcher {
  /** The number of the sent frame expected next, once placed. */
  private expected: number | null = null;
  /** Where the current run may continue (the next numbers), or "many" for a run of silence. */
  private places: number[] | 'many' | null = null;
  /** Frames in the current run since its places were last chosen. */
  private runSincePlaces = 0;
  /** Consecutive frames found among the frames sent, placed or not. */
  private oursInARow = 0;

  constructor(private readonly sent: SentFrames) {}

  match(key: string): FrameMatch {
    if (this.expected !== null) {
      if (this.sent.keyOf(this.expected) === key) {
        this.oursInARow++;
        return { kind: 'matched', number: this.expected++ };
      }
      this.expected = null;
      this.places = null;
    }
    const numbers = this.sent.numbersOf(key);
    if (numbers === undefined) {
      this.places = null;
      this.oursInARow = 0;
      return { kind: 'unknown' };
    }
    this.oursInARow++;
    const continued = Array.isArray(this.places)
      ? this.places.filter((n) => this.sent.keyOf(n) === key).map((n) => n + 1)
      : [];
    if (continued.length > 0) {
      this.places = continued;
      this.runSincePlaces++;
    } else {
      this.places = numbers.length > MAX_PLACES ? 'many' : numbers.map((n) => n + 1);
      this.runSincePlaces = 1;
    }
    if (
      Array.isArray(this.places) &&
      this.places.length === 1 &&
      this.runSincePlaces >= RUN_TO_PLACE
    ) {
      this.expected = this.places[0]!;
      this.places = null;
      return { kind: 'matched', number: this.expected - 1 };
    }
    return this.oursInARow >= RUN_TO_PLACE ? { kind: 'ours' } : { kind: 'unknown' };
  }
}
