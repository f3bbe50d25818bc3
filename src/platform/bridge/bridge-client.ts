import {
  BridgeErrorCode,
  decodeHostFrame,
  encodeFrame,
  type AppFrame,
  type HostFrame,
} from '../../common/bridge-protocol';
import { PlatformError } from '../../common/platform-error';
import type { Messenger, MessengerStreamHandlers } from '../messenger';

/** The part of a WebSocket the client uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const OPEN = 1;

function frameBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

/**
 * The app's end of the bridge: method calls with their replies, and event streams by channel.
 * When the connection drops, every pending call fails with "connection-closed" and every open
 * stream receives that error and ends.
 */
export class BridgeClient implements Messenger {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: unknown): void }
  >();
  private readonly streams = new Map<string, MessengerStreamHandlers>();
  private closed = false;
  private code: number | null = null;
  private readonly closeListeners = new Set<() => void>();

  private constructor(private readonly socket: WebSocketLike) {
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', (event) => {
      this.code = event.code;
      this.shutDown();
    });
  }

  /** The WebSocket close code once the connection has closed; null before. */
  get closeCode(): number | null {
    return this.code;
  }

  /** Opens the bridge; resolves once the socket is open. */
  static connect(open: () => WebSocketLike): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      const socket = open();
      const client = new BridgeClient(socket);
      socket.addEventListener('open', () => resolve(client));
      socket.addEventListener('error', () =>
        reject(
          new PlatformError(BridgeErrorCode.connectionClosed, 'Could not reach the studio host'),
        ),
      );
      socket.addEventListener('close', () =>
        reject(
          new PlatformError(BridgeErrorCode.connectionClosed, 'Could not reach the studio host'),
        ),
      );
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClosed(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.closed) {
      return Promise.reject(
        new PlatformError(BridgeErrorCode.connectionClosed, 'The studio host is not connected'),
      );
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.send({ type: 'call', id, channel, method, args: args ?? null });
      } catch {
        this.pending.delete(id);
        reject(
          new PlatformError(
            BridgeErrorCode.badArguments,
            `The arguments of ${method} cannot be sent to the studio host`,
          ),
        );
      }
    });
  }

  listen(channel: string, args: unknown, handlers: MessengerStreamHandlers): () => void {
    this.streams.set(channel, handlers);
    if (this.closed) {
      queueMicrotask(() => this.failStream(channel, handlers));
    } else {
      this.send({ type: 'listen', channel, args: args ?? null });
    }
    return () => {
      if (this.streams.get(channel) !== handlers) return;
      this.streams.delete(channel);
      if (!this.closed) this.send({ type: 'cancel', channel });
    };
  }

  close(): void {
    this.socket.close();
    this.shutDown();
  }

  private send(frame: AppFrame): void {
    if (this.socket.readyState === OPEN) this.socket.send(encodeFrame(frame));
  }

  private receive(data: unknown): void {
    const bytes = frameBytes(data);
    if (!bytes) return;
    let frame: HostFrame;
    try {
      frame = decodeHostFrame(bytes);
    } catch {
      return;
    }
    switch (frame.type) {
      case 'reply': {
        const call = this.pending.get(frame.id);
        if (!call) return;
        this.pending.delete(frame.id);
        if ('error' in frame) call.reject(PlatformError.fromPayload(frame.error));
        else call.resolve(frame.result);
        break;
      }
      case 'event':
        this.streams.get(frame.channel)?.onEvent(frame.value);
        break;
      case 'event-error':
        this.streams.get(frame.channel)?.onError(PlatformError.fromPayload(frame.error));
        break;
      case 'end': {
        const handlers = this.streams.get(frame.channel);
        this.streams.delete(frame.channel);
        handlers?.onEnd();
        break;
      }
      case 'protocol-error':
        break;
    }
  }

  private failStream(channel: string, handlers: MessengerStreamHandlers): void {
    if (this.streams.get(channel) === handlers) this.streams.delete(channel);
    handlers.onError(
      new PlatformError(BridgeErrorCode.connectionClosed, 'The studio host is not connected'),
    );
    handlers.onEnd();
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    const error = new PlatformError(
      BridgeErrorCode.connectionClosed,
      'The studio host closed the connection',
    );
    for (const call of this.pending.values()) call.reject(error);
    this.pending.clear();
    for (const [channel, handlers] of [...this.streams]) this.failStream(channel, handlers);
    for (const listener of [...this.closeListeners]) listener();
  }
}
