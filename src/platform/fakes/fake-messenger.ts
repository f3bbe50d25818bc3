import type { Messenger, MessengerStreamHandlers } from '../messenger';

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

/** What a scripted method answers: a value, or a function of the call's arguments. */
export type ScriptedAnswer =
  { result: unknown } | { error: unknown } | { reply: (args: unknown) => unknown };

interface OpenStream {
  args: unknown;
  handlers: MessengerStreamHandlers;
}

function key(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}

/**
 * An in-memory Messenger for unit tests of channel clients. It records every call, answers each
 * method as scripted (null when nothing is scripted), and lets the test push events, errors and
 * the end of stream to whoever listens on a channel.
 */
export class FakeMessenger implements Messenger {
  readonly calls: RecordedCall[] = [];
  /** How many times each channel was opened, cancelled streams included. */
  readonly listenCounts = new Map<string, number>();
  private readonly answers = new Map<string, ScriptedAnswer>();
  private readonly streams = new Map<string, OpenStream>();

  /** Every later call of `method` on `channel` resolves with `result`. */
  answer(channel: string, method: string, result: unknown): this {
    this.answers.set(key(channel, method), { result });
    return this;
  }

  /** Every later call of `method` on `channel` rejects with `error`. */
  fail(channel: string, method: string, error: unknown): this {
    this.answers.set(key(channel, method), { error });
    return this;
  }

  /** Every later call of `method` on `channel` answers what `reply` returns (or rejects with what it throws). */
  reply(channel: string, method: string, reply: (args: unknown) => unknown): this {
    this.answers.set(key(channel, method), { reply });
    return this;
  }

  callsOn(channel: string): RecordedCall[] {
    return this.calls.filter((call) => call.channel === channel);
  }

  isListening(channel: string): boolean {
    return this.streams.has(channel);
  }

  /** The argument of the channel's open stream. */
  listenArgs(channel: string): unknown {
    return this.requireStream(channel).args;
  }

  push(channel: string, value: unknown): void {
    this.requireStream(channel).handlers.onEvent(value);
  }

  pushError(channel: string, error: unknown): void {
    this.requireStream(channel).handlers.onError(error);
  }

  end(channel: string): void {
    const stream = this.requireStream(channel);
    this.streams.delete(channel);
    stream.handlers.onEnd();
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const answer = this.answers.get(key(channel, method));
    if (answer === undefined) return Promise.resolve(null);
    if ('error' in answer) return Promise.reject(answer.error);
    if ('result' in answer) return Promise.resolve(answer.result);
    try {
      return Promise.resolve(answer.reply(args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  listen(channel: string, args: unknown, handlers: MessengerStreamHandlers): () => void {
    const stream = { args, handlers };
    this.streams.set(channel, stream);
    this.listenCounts.set(channel, (this.listenCounts.get(channel) ?? 0) + 1);
    return () => {
      if (this.streams.get(channel) === stream) this.streams.delete(channel);
    };
  }

  private requireStream(channel: string): OpenStream {
    const stream = this.streams.get(channel);
    if (!stream) throw new Error(`Nobody listens on ${channel}`);
    return stream;
  }
}
