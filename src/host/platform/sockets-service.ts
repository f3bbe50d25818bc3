import { BridgeErrorCode } from '../../common/bridge-protocol';
import { NotImplementedError, PlatformError } from '../../common/platform-error';
import {
  SOCKETS_CHANNEL,
  SocketErrorCode,
  SocketFailure,
  socketEventChannel,
  type SocketConnectOptions,
} from '../../common/ports/sockets';
import type { BridgeService } from '../bridge/bridge-session';
import type { NodeClientSocket, NodeSocketConnector } from './sockets';

function badArguments(message: string): PlatformError {
  return new PlatformError(BridgeErrorCode.badArguments, message);
}

/** A SocketFailure as it crosses the bridge: its kind as the code, the OS text in the details. */
export function socketFailureToPlatformError(failure: SocketFailure): PlatformError {
  const code =
    failure.kind === 'tls-handshake' ? SocketErrorCode.tlsHandshake : SocketErrorCode.socket;
  return new PlatformError(code, failure.message, { osMessage: failure.osMessage });
}

/** A time limit argument: absent (undefined or null) or a positive number of milliseconds. */
function readLimit(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !(value > 0)) {
    throw badArguments(`A ${what} time limit must be a positive number`);
  }
  return value;
}

function readConnectOptions(args: unknown): SocketConnectOptions {
  const { host, port, tls, connectTimeoutMs, stallLimitMs } = (args ?? {}) as Record<
    string,
    unknown
  >;
  if (typeof host !== 'string' || host === '') throw badArguments('A socket needs a host');
  if (typeof port !== 'number' || !Number.isInteger(port))
    throw badArguments('A socket needs an integer port');
  if (typeof tls !== 'boolean') throw badArguments('A socket needs tls true or false');
  const connectLimit = readLimit(connectTimeoutMs, 'connect');
  const stallLimit = readLimit(stallLimitMs, 'stall');
  return {
    host,
    port,
    tls,
    ...(connectLimit !== undefined ? { connectTimeoutMs: connectLimit } : {}),
    ...(stallLimit !== undefined ? { stallLimitMs: stallLimit } : {}),
  };
}

function readId(args: unknown): number {
  const id = (args as { id?: unknown } | null)?.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id))
    throw badArguments('A socket call needs its id');
  return id;
}

/**
 * Serves the socket port on "zavel_host/sockets". Each connection gets an id and its own event
 * channel "zavel_host/sockets/<id>"; whatever a bridge session opened is dropped when it closes.
 */
export function socketsBridgeService(connector: NodeSocketConnector): BridgeService {
  return (session) => {
    const open = new Map<number, NodeClientSocket>();
    const closing = new Map<number, NodeClientSocket>();
    let nextId = 1;
    let sessionClosed = false;

    const release = (id: number) => {
      if (!open.delete(id)) return;
      session.removeChannel(socketEventChannel(id));
    };

    session.handleMethods(SOCKETS_CHANNEL, async (method, args) => {
      switch (method) {
        case 'connect': {
          const options = readConnectOptions(args);
          let socket: NodeClientSocket;
          try {
            socket = await connector.connect(options);
          } catch (error) {
            if (error instanceof SocketFailure) throw socketFailureToPlatformError(error);
            throw error;
          }
          if (sessionClosed) {
            socket.destroy();
            throw new PlatformError(
              BridgeErrorCode.connectionClosed,
              'The app closed its connection',
            );
          }
          const id = nextId++;
          open.set(id, socket);
          session.handleEvents(socketEventChannel(id), (_args, sink) => {
            const subscription = socket.listen({
              onData: (bytes) => sink.success(bytes),
              onError: (failure) => {
                sink.error(socketFailureToPlatformError(failure));
                sink.endOfStream();
                release(id);
              },
              onDone: () => {
                sink.endOfStream();
                release(id);
              },
            });
            return () => subscription.cancel();
          });
          return { id };
        }
        case 'write': {
          const bytes = (args as { bytes?: unknown } | null)?.bytes;
          if (!(bytes instanceof Uint8Array)) throw badArguments('A socket write needs bytes');
          // A socket that has already ended drops what is written to it, as the port says.
          open.get(readId(args))?.write(bytes);
          return null;
        }
        case 'flush': {
          const socket = open.get(readId(args));
          if (!socket) return null;
          try {
            await socket.flush();
          } catch (error) {
            if (error instanceof SocketFailure) throw socketFailureToPlatformError(error);
            throw error;
          }
          return null;
        }
        case 'close': {
          const id = readId(args);
          const socket = open.get(id);
          release(id);
          if (!socket) return null;
          // A graceful close may wait for a slow peer; an abort can still cut it short.
          closing.set(id, socket);
          await socket.close();
          closing.delete(id);
          return null;
        }
        case 'abort': {
          const id = readId(args);
          const socket = open.get(id) ?? closing.get(id);
          release(id);
          closing.delete(id);
          await socket?.abort();
          return null;
        }
        default:
          throw new NotImplementedError(`No socket method ${method}`);
      }
    });

    session.onClose(() => {
      sessionClosed = true;
      for (const socket of [...open.values(), ...closing.values()]) socket.destroy();
      open.clear();
      closing.clear();
    });
  };
}
