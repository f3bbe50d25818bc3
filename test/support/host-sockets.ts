import type { SocketConnector } from '../../src/common/ports/sockets';
import { EncodedOutput } from '../../src/host/audio/encoded-output';
import { NodeSocketConnector } from '../../src/host/platform/sockets';

/**
 * The host's own sockets, as the show connects them, with an encoded output the test feeds in
 * place of the engine's: a connection attached to it sends what the test publishes.
 */
export function hostSockets(options: { extraCaCertificates?: string[] } = {}) {
  const sockets = new NodeSocketConnector(options);
  const audio = new EncodedOutput();
  const connector: SocketConnector = { connect: (target) => sockets.connect(target, audio) };
  return { connector, audio, destroy: () => sockets.destroyAll() };
}
