import { BroadcastStream, type EventStream } from '../common/event-stream';
import type { Messenger } from './messenger';

/** A named method channel: one call, one answer (a result, a coded error, or "unimplemented"). */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: Messenger,
  ) {}

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return this.messenger.invoke(this.name, method, args ?? null) as Promise<T>;
  }
}

/**
 * A named event channel. `receiveBroadcastStream` gives a stream that opens the channel for its
 * first listener and cancels it when the last listener leaves.
 */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger: Messenger,
  ) {}

  receiveBroadcastStream(args?: unknown): EventStream<unknown> {
    let cancel: (() => void) | null = null;
    return new BroadcastStream<unknown>({
      start: (sink) => {
        cancel = this.messenger.listen(this.name, args ?? null, {
          onEvent: (value) => sink.add(value),
          onError: (error) => sink.addError(error),
          onEnd: () => sink.close(),
        });
      },
      stop: () => {
        cancel?.();
        cancel = null;
      },
    });
  }
}
