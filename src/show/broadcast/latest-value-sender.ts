/**
 * Sends at most one value per window (16 ms unless told otherwise) to a one-argument operation,
 * always the newest one, so a fader dragged as fast as the finger moves costs the engine one call
 * per window.
 */
export class LatestValueSender<T = number> {
  static readonly windowMs = 16;

  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: { value: T } | null = null;
  private disposed = false;

  constructor(
    private readonly send: (value: T) => unknown,
    private readonly windowMs = LatestValueSender.windowMs,
  ) {}

  submit(value: T): void {
    if (this.disposed) return;
    this.pending = { value };
    // A submit inside a running window only replaces the value; it never extends the window.
    this.timer ??= setTimeout(() => this.flush(), this.windowMs);
  }

  /** Sends the waiting value now, if there is one. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const pending = this.pending;
    this.pending = null;
    if (this.disposed || pending === null) return;
    // Nobody waits for the engine's answer, and a failed call is left unanswered.
    ignoreFailure(() => this.send(pending.value));
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }
}

/** Runs an operation whose outcome nobody waits for; its failure, now or later, is dropped. */
export function ignoreFailure(operation: () => unknown): void {
  try {
    const result = operation();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Reported to nobody: the caller started it without waiting.
  }
}
