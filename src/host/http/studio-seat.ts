import type { StudioSeatState } from '../../common/studio-seat';

/** A page's bridge connection as the seat knows it: it can be asked to leave. */
export interface SeatHolder {
  /** The browser tab the page is in, when it named it. */
  readonly tab: string | null;
  evict(): void;
}

/**
 * Who holds the studio: at most one bridge connection at a time, so the stores are written by
 * one page only.
 */
export class StudioSeat {
  private holder: SeatHolder | null = null;

  /** The seat as a page in `tab` sees it: its own tab's earlier page does not count. */
  stateFor(tab: string | null): StudioSeatState {
    return { inUse: this.holder !== null && !this.sameTab(tab) };
  }

  /**
   * True when `candidate` holds the studio now; with `takeOver`, or from the same tab (a
   * reload), the holder before it leaves.
   */
  claim(candidate: SeatHolder, takeOver: boolean): boolean {
    const previous = this.holder;
    if (previous !== null && !takeOver && !this.sameTab(candidate.tab)) return false;
    this.holder = candidate;
    previous?.evict();
    return true;
  }

  leave(holder: SeatHolder): void {
    if (this.holder !== holder) return;
    this.holder = null;
  }

  private sameTab(tab: string | null): boolean {
    return tab !== null && this.holder?.tab === tab;
  }
}
