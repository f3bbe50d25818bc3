import type { StreamSubscription } from '../../common/event-stream';
import { PlatformError } from '../../common/platform-error';
import type { ServiceProxy } from '../../common/bridge-service';
import {
  SocketErrorCode,
  SocketFailure,
  socketsService,
  type ClientSocket,
  type SocketConnectOptions,
  type SocketConnector,
  type SocketHandlers,
} from '../../common/ports/sockets';
import type { Messenger } from '../messenger';
import { createServiceProxy } from './service-proxy';

type SocketsHost = ServiceProxy<typeof socketsService>;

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
  private readonly host: SocketsHost;

  constructor(messenger: Messenger) {
    this.host = createServiceProxy(socketsService, messenger);
  }

  async connect(options: SocketConnectOptions): Promise<ClientSocket> {
    try {
      const { id } = await this.host.connect(options);
      return new BridgeClientSocket(id, this.host);
    } catch (error) {
      throw asSocketFailure(error);
    }
  }
}

class BridgeClientSocket implements ClientSocket {
  private listened = false;
  private failure: SocketFailure | null = null;
  private ended = false;

  constructor(
    private readonly id: number,
    private readonly host: SocketsHost,
  ) {}

  listen(handlers: SocketHandlers): StreamSubscription {
    if (this.listened) throw new Error('The socket already has its listener');
    this.listened = true;
    let terminated = false;
    return this.host.received(this.id).listen({
      onData: (bytes) => {
        // The host sends bytes only; anything else is not data of this connection.
        if (!terminated && (bytes as unknown) instanceof Uint8Array) handlers.onData(bytes);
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
    this.host.write(this.id, bytes).catch(ignore);
  }

  async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.ended) return;
    try {
      await this.host.flush(this.id);
    } catch (error) {
      throw asSocketFailure(error);
    }
  }

  async attachEncodedAudio(): Promise<void> {
    if (this.ended) return;
    try {
      await this.host.attachEncodedAudio(this.id);
    } catch (error) {
      throw asSocketFailure(error);
    }
  }

  async detachEncodedAudio(): Promise<void> {
    if (this.ended) return;
    await this.host.detachEncodedAudio(this.id).catch(ignore);
  }

  async close(): Promise<void> {
    this.ended = true;
    await this.host.close(this.id).catch(ignore);
  }

  async abort(): Promise<void> {
    this.ended = true;
    await this.host.abort(this.id).catch(ignore);
  }
}
