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
 *
 * Each start is a generation: a sink of a stopped generation goes quiet, and a start still
 * waiting for the previous stop is dropped when its listeners leave before it runs.
 */
export class BroadcastStream<T> implements EventStream<T> {
  private readonly listeners = new Set<StreamHandlers<T>>();
  private generation = 0;
  /** The generation whose source is running, or null. */
  private startedGeneration: number | null = null;
  private wanted = false;
  private stopping: Promise<void> | null = null;

  constructor(private readonly source: BroadcastSource<T>) {}

  listen(handlers: StreamHandlers<T>): StreamSubscription {
    this.listeners.add(handlers);
    if (!this.wanted) {
      this.wanted = true;
      const generation = ++this.generation;
      // A source starts again only after its previous stop has finished.
      if (this.stopping) void this.stopping.then(() => this.startSource(generation));
      else this.startSource(generation);
    }
    let cancelled = false;
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        this.listeners.delete(handlers);
        if (this.listeners.size === 0 && this.wanted) await this.stopSource();
      },
    };
  }

  private startSource(generation: number): void {
    if (generation !== this.generation || !this.wanted) return;
    this.startedGeneration = generation;
    const current = () => this.startedGeneration === generation;
    const sink: StreamSink<T> = {
      add: (value) => {
        if (!current()) return;
        for (const l of [...this.listeners]) l.onData(value);
      },
      addError: (error) => {
        if (!current()) return;
        for (const l of [...this.listeners]) l.onError?.(error);
      },
      close: () => {
        if (!current()) return;
        this.startedGeneration = null;
        this.wanted = false;
        this.generation++;
        const done = [...this.listeners];
        this.listeners.clear();
        for (const l of done) l.onDone?.();
      },
    };
    try {
      void Promise.resolve(this.source.start(sink)).catch((error: unknown) => sink.addError(error));
    } catch (error) {
      sink.addError(error);
    }
  }

  private async stopSource(): Promise<void> {
    this.wanted = false;
    const running = this.startedGeneration === this.generation;
    this.generation++;
    this.startedGeneration = null;
    if (!running) return;
    const stopping = Promise.resolve()
      .then(() => this.source.stop())
      .catch(() => undefined);
    this.stopping = stopping;
    await stopping;
    if (this.stopping === stopping) this.stopping = null;
  }
}

/**
 * A broadcast stream of `source`'s values as `deliver` passes them on: it may add a value, an
 * error or nothing for each. Errors and the end of `source` pass through.
 */
export function transformStream<A, B>(
  source: EventStream<A>,
  deliver: (value: A, sink: StreamSink<B>) => void,
): EventStream<B> {
  let subscription: StreamSubscription | null = null;
  return new BroadcastStream<B>({
    start: (sink) => {
      subscription = source.listen({
        onData: (value) => deliver(value, sink),
        onError: (error) => sink.addError(error),
        onDone: () => sink.close(),
      });
    },
    stop: async () => {
      const open = subscription;
      subscription = null;
      await open?.cancel();
    },
  });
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
