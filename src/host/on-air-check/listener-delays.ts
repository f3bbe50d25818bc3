/**
 * A listener who plays what arrives from the moment it arrives, at the stream's own rate: the
 * first frame plays when it comes, each next one when the one before has played, and when a
 * frame has not come by then (an under-run) the listener waits for it. `play` answers when the
 * frame starts to be heard.
 */
export class PlayingListener {
  /** When the frame after the last one played can start; null before the first frame. */
  private playhead: number | null = null;

  play(arrivedAt: number, durationMs: number): number {
    const start = this.playhead === null ? arrivedAt : Math.max(this.playhead, arrivedAt);
    this.playhead = start + durationMs;
    return start;
  }
}

/** Delays over this many frames are taken together: about a second of AAC at 48 kHz. */
export const FRAMES_PER_DELAY = 48;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * How far behind the studio one listener connection hears, from the frames of ours it placed:
 * each such frame is heard (`PlayingListener`) so long after the studio sent it. The encoder
 * hands frames over a few at a time, so single delays jitter by tens of milliseconds; the
 * figures are medians over about a second of frames.
 */
export class ListenerDelays {
  private readonly first: number[] = [];
  private readonly recent: number[] = [];
  private next = 0;

  add(heardAt: number, sentAt: number): void {
    const delay = heardAt - sentAt;
    if (this.first.length < FRAMES_PER_DELAY) this.first.push(delay);
    if (this.recent.length < FRAMES_PER_DELAY) this.recent.push(delay);
    else this.recent[this.next] = delay;
    this.next = (this.next + 1) % FRAMES_PER_DELAY;
  }

  get known(): boolean {
    return this.first.length > 0;
  }

  /** Whether the joining delay is final: a whole second of frames has been placed. */
  get joinSettled(): boolean {
    return this.first.length === FRAMES_PER_DELAY;
  }

  /** How far behind the listener started: its first second of placed frames. */
  get joinDelayMs(): number {
    return median(this.first);
  }

  /** How far behind the listener is now: its last second of placed frames. */
  get steadyDelayMs(): number {
    return median(this.recent);
  }
}
