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
  /**
   * Sends a value that a newer one soon replaces (a level, a piece of encoded audio), unless the
   * page is behind on reading: then it is dropped rather than queued for a page that may be gone.
   */
  offer(value: unknown): void;
  /** A PlatformError travels with its code; anything else as "internal". */
  error(error: unknown): void;
  endOfStream(): void;
}

/** Stops an event stream and lets go of what it held. */
export type StreamCanceller = () => void | Promise<void>;

/** Starts an event stream for a "listen" frame and returns what cancels it. */
export type EventHandler = (
  args: unknown,
  sink: EventSink,
) => StreamCanceller | Promise<StreamCanceller>;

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
  /** True while the page has more waiting for it than it should; offered values are dropped. */
  congested?(): boolean;
}

function toPayload(error: unknown): BridgeErrorPayload {
  if (error instanceof PlatformError) return error.toPayload();
  return {
    code: BridgeErrorCode.internal,
    message: 'The studio host failed to handle the request',
  };
}

/** One open event stream. `active` turns false on cancel or end; a stale sink then goes quiet. */
interface OpenStream {
  active: boolean;
  started: Promise<StreamCanceller | null>;
}

/**
 * The host's side of one bridge connection: decodes frames, dispatches calls and streams to the
 * registered channels, and releases everything on close. Knows nothing of sockets or HTTP.
 *
 * Listen and cancel are applied in the order they arrive, synchronously: the frames of one
 * WebSocket read are delivered in one go, so a cancel may follow its listen before any handler
 * has run, and it must still win.
 */
export class HostBridgeSession implements BridgeSession {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly events = new Map<string, EventHandler>();
  private readonly openStreams = new Map<string, OpenStream>();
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
    void this.stopStream(channel);
  }

  onClose(dispose: () => void | Promise<void>): void {
    if (this.closed) {
      void Promise.resolve()
        .then(dispose)
        .catch((error: unknown) => this.onInternalError(error));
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
      this.refuseFrame(error instanceof Error ? error.message : 'Malformed bridge frame');
      return;
    }
    switch (frame.type) {
      case 'call':
        void this.call(frame.id, frame.channel, frame.method, frame.args);
        break;
      case 'listen':
        this.listen(frame.channel, frame.args);
        break;
      case 'cancel':
        void this.stopStream(frame.channel);
        break;
    }
  }

  /** Answers a frame that could not be understood; the connection stays usable. */
  refuseFrame(message: string): void {
    this.send({ type: 'protocol-error', error: { code: BridgeErrorCode.malformedFrame, message } });
  }

  /** Cancels every open stream, then runs the `onClose` disposers, newest first. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const channels = [...this.openStreams.keys()];
    await Promise.allSettled(channels.map((channel) => this.stopStream(channel)));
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

  /**
   * A value MessagePack cannot carry (a function, a class instance with cycles) is a fault of the
   * service that produced it: the app gets an internal error in its place, and the service that
   * called the sink from its own callback is not thrown at.
   */
  private send(frame: HostFrame): void {
    if (this.closed) return;
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame(frame);
    } catch (error) {
      this.onInternalError(error);
      const failure = toPayload(error);
      if (frame.type === 'reply')
        bytes = encodeFrame({ type: 'reply', id: frame.id, error: failure });
      else if (frame.type === 'event')
        bytes = encodeFrame({ type: 'event-error', channel: frame.channel, error: failure });
      else return;
    }
    this.transport.send(bytes);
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

  private listen(channel: string, args: unknown): void {
    // A second listen replaces the first, as a platform event channel does.
    const previousStopped = this.stopStream(channel);
    const handler = this.events.get(channel);
    if (!handler) {
      this.send({
        type: 'event-error',
        channel,
        error: new NotImplementedError(`No stream for channel ${channel}`).toPayload(),
      });
      this.send({ type: 'end', channel });
      return;
    }
    const stream: OpenStream = { active: true, started: Promise.resolve(null) };
    const finish = () => {
      stream.active = false;
      if (this.openStreams.get(channel) === stream) this.openStreams.delete(channel);
    };
    const endByItself = () => {
      finish();
      this.send({ type: 'end', channel });
      // A stream that ended by itself still gets its canceller run, so what it holds is let go.
      void stream.started
        .then(
          (cancel) => cancel?.(),
          () => undefined,
        )
        .catch((error: unknown) => this.onInternalError(error));
    };
    const sink: EventSink = {
      success: (value) => {
        if (stream.active)
          this.send({ type: 'event', channel, value: value === undefined ? null : value });
      },
      offer: (value) => {
        if (this.transport.congested?.() !== true) sink.success(value);
      },
      error: (error) => {
        if (!stream.active) return;
        if (!(error instanceof PlatformError)) this.onInternalError(error);
        this.send({ type: 'event-error', channel, error: toPayload(error) });
      },
      endOfStream: () => {
        if (stream.active) endByItself();
      },
    };
    // The previous stream lets go of its resources before the new one takes them.
    stream.started = previousStopped.then(() => (stream.active ? handler(args, sink) : null));
    this.openStreams.set(channel, stream);
    stream.started.catch((error: unknown) => {
      if (!(error instanceof PlatformError)) this.onInternalError(error);
      if (!stream.active) return;
      finish();
      this.send({ type: 'event-error', channel, error: toPayload(error) });
      this.send({ type: 'end', channel });
    });
  }

  private async stopStream(channel: string): Promise<void> {
    const stream = this.openStreams.get(channel);
    if (!stream) return;
    this.openStreams.delete(channel);
    stream.active = false;
    try {
      const cancel = await stream.started;
      await cancel?.();
    } catch {
      // A start that failed has nothing to cancel; listen reported the failure.
    }
  }
}
