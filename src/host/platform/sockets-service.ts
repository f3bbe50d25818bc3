import { BridgeErrorCode } from '../../common/bridge-protocol';
import { PlatformError } from '../../common/platform-error';
import { SocketErrorCode, SocketFailure, socketsService } from '../../common/ports/sockets';
import type { SessionEncodedOutputs } from '../audio/encoded-output';
import type { BridgeService } from '../bridge/bridge-session';
import { serveService } from '../bridge/serve-service';
import type { NodeClientSocket, NodeSocketConnector } from './sockets';

/** A SocketFailure as it crosses the bridge: its kind as the code, the OS text in the details. */
export function socketFailureToPlatformError(failure: SocketFailure): PlatformError {
  const code =
    failure.kind === 'tls-handshake' ? SocketErrorCode.tlsHandshake : SocketErrorCode.socket;
  return new PlatformError(code, failure.message, { osMessage: failure.osMessage });
}

async function asPlatformFailure<T>(operation: Promise<T>): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    if (error instanceof SocketFailure) throw socketFailureToPlatformError(error);
    throw error;
  }
}

/**
 * Serves the socket port on "zavel_host/sockets". Each connection gets an id and its own event
 * channel "zavel_host/sockets/<id>"; whatever a bridge session opened is dropped when it closes.
 * A connection attached to the encoded audio carries the output of the same session's engine.
 */
export function socketsBridgeService(
  connector: NodeSocketConnector,
  encodedOutputs: SessionEncodedOutputs,
): BridgeService {
  return serveService(socketsService, (session) => {
    const open = new Map<number, NodeClientSocket>();
    const closing = new Map<number, NodeClientSocket>();
    let nextId = 1;
    let sessionClosed = false;

    const release = (id: number) => {
      if (!open.delete(id)) return;
      session.removeChannel(socketsService.streams.received.channel(id));
    };

    const serveReceived = (id: number, socket: NodeClientSocket) =>
      session.handleEvents(socketsService.streams.received.channel(id), (_args, sink) => {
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

    session.onClose(() => {
      sessionClosed = true;
      for (const socket of [...open.values(), ...closing.values()]) socket.destroy();
      open.clear();
      closing.clear();
    });

    return {
      connect: async (options) => {
        const socket = await asPlatformFailure(
          connector.connect(options, encodedOutputs.of(session)),
        );
        if (sessionClosed) {
          socket.destroy();
          throw new PlatformError(
            BridgeErrorCode.connectionClosed,
            'The app closed its connection',
          );
        }
        const id = nextId++;
        open.set(id, socket);
        serveReceived(id, socket);
        return { id };
      },
      // A socket that has already ended drops what is written to it, as the port says.
      write: (id, bytes) => open.get(id)?.write(bytes),
      flush: async (id) => {
        const socket = open.get(id);
        if (socket) await asPlatformFailure(socket.flush());
      },
      attachEncodedAudio: (id) => open.get(id)?.attachEncodedAudio(),
      detachEncodedAudio: (id) => open.get(id)?.detachEncodedAudio(),
      close: async (id) => {
        const socket = open.get(id);
        release(id);
        if (!socket) return;
        // A graceful close may wait for a slow peer; an abort can still cut it short.
        closing.set(id, socket);
        await socket.close();
        closing.delete(id);
      },
      abort: async (id) => {
        const socket = open.get(id) ?? closing.get(id);
        release(id);
        closing.delete(id);
        await socket?.abort();
      },
    };
  });
}
