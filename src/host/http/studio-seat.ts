import type { StudioSeatState } from '../../common/studio-seat';

/** A page's bridge connection as the seat knows it: it can be asked to leave. */
export interface SeatHolder {
  evict(): void;
}

/**
 * Who holds the studio: at most one bridge connection at a time, so the stores are written by
 * one page only and only one page can broadcast.
 */
export class StudioSeat {
  private holder: SeatHolder | null = null;
  private holderOnAir = false;

  get state(): StudioSeatState {
    return { inUse: this.holder !== null, onAir: this.holder !== null && this.holderOnAir };
  }

  /** True when `candidate` holds the studio now; with `takeOver`, the holder before it leaves. */
  claim(candidate: SeatHolder, takeOver: boolean): boolean {
    const previous = this.holder;
    if (previous !== null && !takeOver) return false;
    this.holder = candidate;
    this.holderOnAir = false;
    previous?.evict();
    return true;
  }

  leave(holder: SeatHolder): void {
    if (this.holder !== holder) return;
    this.holder = null;
    this.holderOnAir = false;
  }

  setOnAir(holder: SeatHolder, onAir: boolean): void {
    if (this.holder === holder) this.holderOnAir = onAir;
  }
}
