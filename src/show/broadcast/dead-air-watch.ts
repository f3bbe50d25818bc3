/** Below this peak (−50 dBFS) the mix counts as silence. */
export const DEAD_AIR_LEVEL = 10 ** (-50 / 20);
export const DEAD_AIR_AFTER_MS = 10_000;
export const DEAD_AIR_REPEAT_MS = 60_000;
export const DEAD_AIR_MESSAGE = 'Dead air: nothing has been on air for 10 s';

/**
 * Watches the level of the mix sent while live, and calls `warn` once the mix has stayed silent
 * for 10 s, then once a minute until sound returns; `ended` hears that a silence warned of is
 * over, by sound or by the broadcast's end. No levels at all is silence too: an engine that
 * stopped reporting sends nothing on air either.
 */
export class DeadAirWatch {
  private lastSoundAt = 0;
  private warnings = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly warn: () => void,
    private readonly ended: () => void = () => undefined,
  ) {}

  /** Going live: the silence is counted from now. */
  start(): void {
    this.stop();
    this.heardSound();
  }

  /** A peak level of the mix sent, 0 to 1. */
  hear(peak: number): void {
    if (this.timer !== null && peak >= DEAD_AIR_LEVEL) this.heardSound();
  }

  stop(): void {
    this.cancelTimer();
    this.endWarnings();
  }

  private heardSound(): void {
    // After a warning the timer waits for the next minute's: a new silence is due sooner.
    if (this.warnings > 0) this.cancelTimer();
    this.endWarnings();
    this.lastSoundAt = Date.now();
    this.schedule();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private endWarnings(): void {
    if (this.warnings === 0) return;
    this.warnings = 0;
    this.ended();
  }

  /** Levels arrive 20 times a second: the timer is moved only when it falls due. */
  private schedule(): void {
    if (this.timer !== null) return;
    const dueAt = this.lastSoundAt + DEAD_AIR_AFTER_MS + this.warnings * DEAD_AIR_REPEAT_MS;
    this.timer = setTimeout(() => this.fallDue(), Math.max(0, dueAt - Date.now()));
  }

  private fallDue(): void {
    this.timer = null;
    const silentFor = Date.now() - this.lastSoundAt;
    if (silentFor >= DEAD_AIR_AFTER_MS + this.warnings * DEAD_AIR_REPEAT_MS) {
      this.warnings += 1;
      this.warn();
    }
    this.schedule();
  }
}
