import { ValueNotifier } from '../../common/change-notifier';

/** Calls back once before the next frame is drawn, with the frame's time in milliseconds. */
export interface FrameScheduler {
  request(callback: (frameTimeMs: number) => void): number;
  cancel(handle: number): void;
}

export type AnimationStatus = 'dismissed' | 'forward' | 'completed';

/**
 * Runs its value from 0.0 to 1.0, linearly, over `durationMs` of frame time, counted from the
 * first frame after `forward`. Its listeners hear every frame's value; `onStatus` hears the
 * moment it completes.
 */
export class AnimationController extends ValueNotifier<number> {
  private statusNow: AnimationStatus = 'dismissed';
  private frame: number | null = null;
  private startTime: number | null = null;
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>();

  constructor(
    readonly durationMs: number,
    private readonly frames: FrameScheduler,
  ) {
    super(0);
  }

  get status(): AnimationStatus {
    return this.statusNow;
  }

  onStatus(listener: (status: AnimationStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  forward(): void {
    if (this.isDisposed || this.statusNow === 'forward') return;
    this.setStatus('forward');
    this.startTime = null;
    this.frame = this.frames.request(this.tick);
  }

  private tick = (frameTimeMs: number): void => {
    this.frame = null;
    if (this.isDisposed) return;
    this.startTime ??= frameTimeMs - this.value * this.durationMs;
    const elapsed = frameTimeMs - this.startTime;
    const next = this.durationMs > 0 ? Math.min(1, Math.max(0, elapsed / this.durationMs)) : 1;
    this.value = next;
    if (next >= 1) {
      this.setStatus('completed');
      return;
    }
    this.frame = this.frames.request(this.tick);
  };

  private setStatus(status: AnimationStatus): void {
    this.statusNow = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  override dispose(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    this.statusListeners.clear();
    super.dispose();
  }
}
