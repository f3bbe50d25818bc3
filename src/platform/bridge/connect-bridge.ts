import { BRIDGE_PATH } from '../../common/bridge-protocol';
import { TAB_PARAMETER, TAKE_OVER_PARAMETER } from '../../common/studio-seat';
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
 * `takeOver` moves the studio here from another page that holds it, `tab` names this tab.
 */
export async function connectBridge(
  options: { takeOver?: boolean; tab?: string } = {},
  location: Location = window.location,
): Promise<BridgeClient> {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const parameters = new URLSearchParams();
  if (options.takeOver) parameters.set(TAKE_OVER_PARAMETER, '1');
  if (options.tab !== undefined) parameters.set(TAB_PARAMETER, options.tab);
  const query = parameters.toString() === '' ? '' : `?${parameters.toString()}`;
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
