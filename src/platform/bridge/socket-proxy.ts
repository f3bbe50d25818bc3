import type { StreamSubscription } from '../../common/event-stream';
import { PlatformError } from '../../common/platform-error';
import {
  SOCKETS_CHANNEL,
  SocketErrorCode,
  SocketFailure,
  socketEventChannel,
  type ClientSocket,
  type SocketConnectOptions,
  type SocketConnector,
  type SocketHandlers,
} from '../../common/ports/sockets';
import { EventChannel, MethodChannel } from '../channels';
import type { Messenger } from '../messenger';

/** A coded socket error from the host as the SocketFailure it was there. */
function socketFailureFrom(error: PlatformError): SocketFailure | null {
  const osMessage = (error.details as { osMessage?: unknown } | undefined)?.osMessage;
  switch (error.code) {
    case SocketErrorCode.tlsHandshake:
      return new SocketFailure('tls-handshake', error.message);
    case SocketErrorCode.socket:
      return new SocketFailure(
        'socket',
        error.message,
        typeof osMessage === 'string' ? osMessage : null,
      );
    default:
      return null;
  }
}

function asSocketFailure(error: unknown): unknown {
  return (error instanceof PlatformError && socketFailureFrom(error)) || error;
}

const ignore = () => undefined;

/** The host's sockets as the app sees them, over the bridge. */
export class BridgeSocketConnector implements SocketConnector {
  private readonly channel: MethodChannel;

  constructor(private readonly messenger: Messenger) {
    this.channel = new MethodChannel(SOCKETS_CHANNEL, messenger);
  }

  async connect(options: SocketConnectOptions): Promise<ClientSocket> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('connect', {
        host: options.host,
        port: options.port,
        tls: options.tls,
        connectTimeoutMs: options.connectTimeoutMs ?? null,
        stallLimitMs: options.stallLimitMs ?? null,
      });
    } catch (error) {
      throw asSocketFailure(error);
    }
    const id = (answer as { id?: unknown } | null)?.id;
    if (typeof id !== 'number')
      throw new SocketFailure('socket', 'The studio host sent a malformed socket id');
    return new BridgeClientSocket(id, this.channel, this.messenger);
  }
}

class BridgeClientSocket implements ClientSocket {
  private listened = false;
  private failure: SocketFailure | null = null;
  private ended = false;

  constructor(
    private readonly id: number,
    private readonly channel: MethodChannel,
    private readonly messenger: Messenger,
  ) {}

  listen(handlers: SocketHandlers): StreamSubscription {
    if (this.listened) throw new Error('The socket already has its listener');
    this.listened = true;
    let terminated = false;
    const stream = new EventChannel(
      socketEventChannel(this.id),
      this.messenger,
    ).receiveBroadcastStream();
    return stream.listen({
      onData: (bytes) => {
        if (!terminated && bytes instanceof Uint8Array) handlers.onData(bytes);
      },
      onError: (error) => {
        if (terminated) return;
        terminated = true;
        this.ended = true;
        const failure = asSocketFailure(error);
        // A lost bridge is, to the app, a lost connection.
        this.failure =
          failure instanceof SocketFailure
            ? failure
            : new SocketFailure(
                'socket',
                error instanceof Error ? error.message : 'The connection failed',
              );
        handlers.onError(this.failure);
      },
      onDone: () => {
        if (terminated) return;
        terminated = true;
        this.ended = true;
        handlers.onDone();
      },
    });
  }

  write(bytes: Uint8Array): void {
    if (this.ended) return;
    // The hot path: the host answers every write, but nobody waits for it; a failure reaches
    // the listener as the connection's error.
    this.channel.invokeMethod('write', { id: this.id, bytes }).catch(ignore);
  }

  async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.ended) return;
    try {
      await this.channel.invokeMethod('flush', { id: this.id });
    } catch (error) {
      throw asSocketFailure(error);
    }
  }

  async close(): Promise<void> {
    this.ended = true;
    await this.channel.invokeMethod('close', { id: this.id }).catch(ignore);
  }

  async abort(): Promise<void> {
    this.ended = true;
    await this.channel.invokeMethod('abort', { id: this.id }).catch(ignore);
  }
}
