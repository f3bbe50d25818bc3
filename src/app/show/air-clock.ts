import { ChangeNotifier, ValueNotifier } from '../../common/change-notifier';

/** The time on air as the stream card shows it: "0:00:00", "1:02:03", "12:00:00". */
export function formatAirTime(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${hours}:${pad(minutes)}:${pad(seconds % 60)}`;
}

/** A recording's running time as the stream card shows it: "00:00:05", "01:02:03". */
export function formatRecordingTime(elapsedMs: number): string {
  const text = formatAirTime(elapsedMs);
  return text.length < 8 ? `0${text}` : text;
}

/**
 * Where a clock counts from (null: it shows nothing) and, once the host has gone, where it
 * stopped: a page cut off from its host cannot tell that anything still runs.
 */
export class ClockStart extends ChangeNotifier {
  private sinceMs: number | null = null;
  private stoppedAtMs: number | null = null;

  get since(): number | null {
    return this.sinceMs;
  }

  get stoppedAt(): number | null {
    return this.stoppedAtMs;
  }

  /** Counts from `since` (epoch ms), or shows nothing for null. */
  countFrom(since: number | null): void {
    if (since === this.sinceMs || this.stoppedAtMs !== null) return;
    this.sinceMs = since;
    this.notifyListeners();
  }

  /** Shows the time up to now from here on, and counts no more. */
  stop(): void {
    if (this.stoppedAtMs !== null) return;
    this.stoppedAtMs = Date.now();
    this.notifyListeners();
  }
}

/**
 * One tick a second on the whole seconds of a broadcast's clock (`grid`), for every clock shown
 * beside it, so that they all change at the same instant; it runs only while a clock listens.
 */
export class SecondTicker extends ChangeNotifier {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly grid: ClockStart) {
    super();
  }

  override addListener(listener: () => void): void {
    super.addListener(listener);
    this.schedule();
  }

  override removeListener(listener: () => void): void {
    super.removeListener(listener);
    if (!this.hasListeners) this.cancel();
  }

  override dispose(): void {
    this.cancel();
    super.dispose();
  }

  private schedule(): void {
    if (this.timer !== null) return;
    const elapsed = Date.now() - (this.grid.since ?? 0);
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (this.hasListeners) this.schedule();
        this.notifyListeners();
      },
      1000 - (((elapsed % 1000) + 1000) % 1000),
    );
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * The time on air (or since another start), in a holder of its own so that only the clock
 * re-renders every second. It counts from the start it is given, not from its own ticks, so a
 * busy page that skips a tick still shows the true time. Beside the broadcast's clock it counts
 * on that clock's seconds (the REC clock of a recording that began with the broadcast reads as
 * the time on air), and ticks with it.
 */
export class AirClock {
  /** "" while there is nothing to count. */
  readonly text = new ValueNotifier('');
  private readonly format: (elapsedMs: number) => string;
  private readonly ticker: SecondTicker;
  private readonly ownsTicker: boolean;
  private ticking = false;
  private readonly sourceListener = () => this.show();
  private readonly tickListener = () => this.show();

  constructor(
    private readonly source: ClockStart,
    options: { format?: (elapsedMs: number) => string; ticker?: SecondTicker } = {},
  ) {
    this.format = options.format ?? formatAirTime;
    this.ownsTicker = options.ticker === undefined;
    this.ticker = options.ticker ?? new SecondTicker(source);
    source.addListener(this.sourceListener);
    this.show();
  }

  private show(): void {
    const { since, stoppedAt } = this.source;
    this.tickWhile(since !== null && stoppedAt === null);
    this.text.value = since === null ? '' : this.format(this.elapsedMs(since, stoppedAt));
  }

  /** Whole seconds on the grid's clock, less the whole seconds this clock began after it. */
  private elapsedMs(since: number, stoppedAt: number | null): number {
    const now = stoppedAt ?? Date.now();
    const grid = this.ticker.grid.since ?? since;
    const offset = Math.round((since - grid) / 1000);
    return (Math.floor((now - grid) / 1000) - offset) * 1000;
  }

  private tickWhile(running: boolean): void {
    if (running === this.ticking) return;
    this.ticking = running;
    if (running) this.ticker.addListener(this.tickListener);
    else this.ticker.removeListener(this.tickListener);
  }

  dispose(): void {
    this.source.removeListener(this.sourceListener);
    this.tickWhile(false);
    if (this.ownsTicker) this.ticker.dispose();
    this.text.dispose();
  }
}
