import { BroadcastStream, type EventStream } from '../common/event-stream';
import type { Messenger } from './messenger';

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
