import { BRIDGE_PATH } from '../../common/bridge-protocol';
import { BridgeClient } from './bridge-client';

/** Opens the bridge to the host that served this page (the session cookie goes along). */
export function connectBridge(location: Location = window.location): Promise<BridgeClient> {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return BridgeClient.connect(() => new WebSocket(`${scheme}//${location.host}${BRIDGE_PATH}`));
}
