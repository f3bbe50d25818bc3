/**
 * A minimal push stream: the shape every event source of the platform offers the app
 * (engine events, socket bytes, player reports). Several listeners may subscribe at once.
 */
export interface StreamHandlers<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface StreamSubscription {
  /** Stops delivery to this listener; resolves once the source has let go of it. */
  cancel(): Promise<void>;
}

export interface EventStream<T> {
  listen(handlers: StreamHandlers<T>): StreamSubscription;
}

/** What a broadcast source does when its first listener arrives and its last one leaves. */
export interface BroadcastSource<T> {
  start(sink: StreamSink<T>): void | Promise<void>;
  stop(): void | Promise<void>;
}

export interface StreamSink<T> {
  add(value: T): void;
  addError(error: unknown): void;
  close(): void;
}

/**
 * A stream shared by all of its listeners: the source is started for the first listener and
 * stopped when the last one cancels, so one underlying channel serves every subscriber.
 */
export class BroadcastStream<T> implements EventStream<T> {
  private readonly listeners = new Set<StreamHandlers<T>>();
  private running = false;
  private stopping: Promise<void> | null = null;

  constructor(private readonly source: BroadcastSource<T>) {}

  listen(handlers: StreamHandlers<T>): StreamSubscription {
    this.listeners.add(handlers);
    if (!this.running) {
      this.running = true;
      void this.startSource();
    }
    let cancelled = false;
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        this.listeners.delete(handlers);
        if (this.listeners.size === 0 && this.running) {
          this.running = false;
          this.stopping = Promise.resolve(this.source.stop());
          await this.stopping;
        }
      },
    };
  }

  private async startSource(): Promise<void> {
    if (this.stopping) await this.stopping.catch(() => undefined);
    const sink: StreamSink<T> = {
      add: (value) => {
        for (const l of [...this.listeners]) l.onData(value);
      },
      addError: (error) => {
        for (const l of [...this.listeners]) l.onError?.(error);
      },
      close: () => {
        const done = [...this.listeners];
        this.listeners.clear();
        this.running = false;
        for (const l of done) l.onDone?.();
      },
    };
    try {
      await this.source.start(sink);
    } catch (error) {
      sink.addError(error);
    }
  }
}

/** A stream fed by its owner: the owner calls `add`, `addError` and `close`. */
export class StreamController<T> implements EventStream<T>, StreamSink<T> {
  private readonly listeners = new Set<StreamHandlers<T>>();
  private closed = false;

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  listen(handlers: StreamHandlers<T>): StreamSubscription {
    if (this.closed) {
      queueMicrotask(() => handlers.onDone?.());
      return { cancel: async () => undefined };
    }
    this.listeners.add(handlers);
    return {
      cancel: async () => {
        this.listeners.delete(handlers);
      },
    };
  }

  add(value: T): void {
    for (const l of [...this.listeners]) l.onData(value);
  }

  addError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const done = [...this.listeners];
    this.listeners.clear();
    for (const l of done) l.onDone?.();
  }
}
