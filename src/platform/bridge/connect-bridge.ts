import { BRIDGE_PATH } from '../../common/bridge-protocol';
import { TAKE_OVER_PARAMETER } from '../../common/studio-seat';
import { BridgeClient } from './bridge-client';

export type BridgeState = 'connecting' | 'open' | 'closed';

/**
 * The bridge's state, kept on the document element as `data-bridge`, so that styles and the
 * browser tests can tell a page that talks to its host from one that lost it.
 */
function showBridgeState(state: BridgeState): void {
  document.documentElement.dataset.bridge = state;
}

/**
 * Opens the bridge to the host that served this page (the session cookie goes along);
 * `takeOver` moves the studio here from another page that holds it.
 */
export async function connectBridge(
  options: { takeOver?: boolean } = {},
  location: Location = window.location,
): Promise<BridgeClient> {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const query = options.takeOver ? `?${TAKE_OVER_PARAMETER}=1` : '';
  showBridgeState('connecting');
  try {
    const client = await BridgeClient.connect(
      () => new WebSocket(`${scheme}//${location.host}${BRIDGE_PATH}${query}`),
    );
    showBridgeState('open');
    client.onClosed(() => showBridgeState('closed'));
    return client;
  } catch (error) {
    showBridgeState('closed');
    throw error;
  }
}
