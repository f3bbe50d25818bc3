import { onAirCheckService } from '../../common/ports/on-air-check';
import type { SessionEncodedOutputs } from '../audio/encoded-output';
import type { BridgeService } from '../bridge/bridge-session';
import { serveService } from '../bridge/serve-service';
import type { NodeSocketConnector } from '../platform/sockets';
import { SessionOnAirCheck } from './on-air-check';

/**
 * Serves the on-air check on "zavel_host/on_air_check": each bridge session checks what the
 * listeners of its own broadcast get, from the frames its own engine sends, until it stops the
 * check or goes away.
 */
export function onAirCheckBridgeService(
  connector: NodeSocketConnector,
  encodedOutputs: SessionEncodedOutputs,
): BridgeService {
  return serveService(onAirCheckService, (session) => {
    const check = new SessionOnAirCheck({
      encoded: encodedOutputs.of(session),
      connect: (options) => connector.connect(options),
    });
    session.onClose(() => void check.stop());
    return check;
  });
}
