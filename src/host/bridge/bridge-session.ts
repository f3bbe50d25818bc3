import {
  BridgeErrorCode,
  decodeAppFrame,
  encodeFrame,
  type AppFrame,
  type BridgeErrorPayload,
  type HostFrame,
} from '../../common/bridge-protocol';
import { NotImplementedError, PlatformError } from '../../common/platform-error';

/** Answers one method call; throw a PlatformError for a coded failure. */
export type MethodHandler = (method: string, args: unknown) => unknown;

export interface EventSink {
  success(value: unknown): void;
  error(error: PlatformError): void;
  endOfStream(): void;
}

/** Starts an event stream for a "listen" frame and returns what cancels it. */
export type EventHandler = (args: unknown, sink: EventSink) => (() => void | Promise<void>) | Promise<() => void | Promise<void>>;

/** What a host service sees of one app's connection. */
export interface BridgeSession {
  handleMethods(channel: string, handler: MethodHandler): void;
  handleEvents(channel: string, handler: EventHandler): void;
  /** Removes a channel registered earlier (its open stream is cancelled). */
  removeChannel(channel: string): void;
  /** Runs when the connection closes: every resource the app opened is released here. */
  onClose(dispose: () => void | Promise<void>): void;
}

/** A host service: registers its channels on each new session. */
export type BridgeService = (session: BridgeSession) => void;

export interface FrameTransport {
  send(bytes: Uint8Array): void;
}

function toPayload(error: unknown): BridgeErrorPayload {
  if (error instanceof PlatformError) return error.toPayload();
  return { code: BridgeErrorCode.internal, message: 'The studio host failed to handle the request' };
}

/**
 * The host's side of one bridge connection: decodes frames, dispatches calls and streams to the
 * registered channels, and releases everything on close. Knows nothing of sockets or HTTP.
 */
export class HostBridgeSession implements BridgeSession {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly events = new Map<string, EventHandler>();
  private readonly openStreams = new Map<string, Promise<() => void | Promise<void>>>();
  private readonly disposers: Array<() => void | Promise<void>> = [];
  private closed = false;

  constructor(
    private readonly transport: FrameTransport,
    private readonly onInternalError: (error: unknown) => void = () => undefined,
  ) {}

  handleMethods(channel: string, handler: MethodHandler): void {
    this.methods.set(channel, handler);
  }

  handleEvents(channel: string, handler: EventHandler): void {
    this.events.set(channel, handler);
  }

  removeChannel(channel: string): void {
    this.methods.delete(channel);
    this.events.delete(channel);
    void this.cancelStream(channel);
  }

  onClose(dispose: () => void | Promise<void>): void {
    if (this.closed) {
      void Promise.resolve().then(dispose);
      return;
    }
    this.disposers.push(dispose);
  }

  receive(bytes: Uint8Array): void {
    if (this.closed) return;
    let frame: AppFrame;
    try {
      frame = decodeAppFrame(bytes);
    } catch (error) {
      this.send({
        type: 'protocol-error',
        error: {
          code: BridgeErrorCode.malformedFrame,
          message: error instanceof Error ? error.message : 'Malformed bridge frame',
        },
      });
      return;
    }
    switch (frame.type) {
      case 'call':
        void this.call(frame.id, frame.channel, frame.method, frame.args);
        break;
      case 'listen':
        void this.listen(frame.channel, frame.args);
        break;
      case 'cancel':
        void this.cancelStream(frame.channel);
        break;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const streams = [...this.openStreams.keys()];
    await Promise.allSettled(streams.map((channel) => this.cancelStream(channel)));
    for (const dispose of this.disposers.splice(0).reverse()) {
      try {
        await dispose();
      } catch (error) {
        this.onInternalError(error);
      }
    }
    this.methods.clear();
    this.events.clear();
  }

  private send(frame: HostFrame): void {
    if (this.closed) return;
    this.transport.send(encodeFrame(frame));
  }

  private async call(id: number, channel: string, method: string, args: unknown): Promise<void> {
    const handler = this.methods.get(channel);
    try {
      if (!handler) throw new NotImplementedError(`No handler for channel ${channel}`);
      const result = await handler(method, args);
      this.send({ type: 'reply', id, result: result === undefined ? null : result });
    } catch (error) {
      if (!(error instanceof PlatformError)) this.onInternalError(error);
      this.send({ type: 'reply', id, error: toPayload(error) });
    }
  }

  private async listen(channel: string, args: unknown): Promise<void> {
    const handler = this.events.get(channel);
    if (!handler) {
      this.send({
        type: 'event-error',
        channel,
        error: new NotImplementedError(`No stream for channel ${channel}`).toPayload(),
      });
      return;
    }
    // A second listen replaces the first, as a platform event channel does.
    await this.cancelStream(channel);
    let ended = false;
    const sink: EventSink = {
      success: (value) => {
        if (!ended && this.openStreams.get(channel) === started) {
          this.send({ type: 'event', channel, value: value === undefined ? null : value });
        }
      },
      error: (error) => {
        if (!ended && this.openStreams.get(channel) === started) {
          this.send({ type: 'event-error', channel, error: error.toPayload() });
        }
      },
      endOfStream: () => {
        if (!ended && this.openStreams.get(channel) === started) {
          ended = true;
          this.openStreams.delete(channel);
          this.send({ type: 'end', channel });
        }
      },
    };
    const started = Promise.resolve().then(() => handler(args, sink));
    this.openStreams.set(channel, started);
    try {
      await started;
    } catch (error) {
      if (this.openStreams.get(channel) === started) this.openStreams.delete(channel);
      if (!(error instanceof PlatformError)) this.onInternalError(error);
      this.send({ type: 'event-error', channel, error: toPayload(error) });
    }
  }

  private async cancelStream(channel: string): Promise<void> {
    const started = this.openStreams.get(channel);
    if (!started) return;
    this.openStreams.delete(channel);
    try {
      const cancel = await started;
      await cancel();
    } catch (error) {
      if (!(error instanceof PlatformError)) this.onInternalError(error);
    }
  }
}
