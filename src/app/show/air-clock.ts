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
 * The time on air (or since another start), in a holder of its own so that only the clock
 * re-renders every second. It counts from the start it is given, not from its own ticks, so a
 * busy page that skips a tick still shows the true time.
 */
export class AirClock {
  /** "" while there is nothing to count. */
  readonly text = new ValueNotifier('');
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly sourceListener = () => this.follow();

  constructor(
    private readonly source: ClockStart,
    private readonly format: (elapsedMs: number) => string = formatAirTime,
  ) {
    source.addListener(this.sourceListener);
    this.follow();
  }

  private follow(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.tick();
  }

  private tick(): void {
    const { since, stoppedAt } = this.source;
    if (since === null) {
      this.text.value = '';
      return;
    }
    const elapsed = (stoppedAt ?? Date.now()) - since;
    this.text.value = this.format(elapsed);
    if (stoppedAt !== null) return;
    // The next tick falls on the next whole second on air.
    this.timer = setTimeout(() => this.tick(), 1000 - (Math.max(0, elapsed) % 1000));
  }

  dispose(): void {
    this.source.removeListener(this.sourceListener);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.text.dispose();
  }
}
