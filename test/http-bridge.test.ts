import { BridgeHttpClient } from '../src/platform/bridge/http-proxy';
import { describeHttpContract, startLoopbackWorld } from './contracts/http-contract';
import { startTestHost } from './support/studio-host';

describeHttpContract('the bridge proxy to a real host', async () => {
  const host = await startTestHost();
  const bridge = await host.connect();
  const world = await startLoopbackWorld(new BridgeHttpClient(bridge));
  return {
    ...world,
    close: async () => {
      await world.close();
      await host.stop();
    },
  };
});
