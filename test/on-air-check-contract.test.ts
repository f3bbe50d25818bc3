import { onAirCheckService } from '../src/common/ports/on-air-check';
import { EncodedOutput } from '../src/host/audio/encoded-output';
import { SessionOnAirCheck } from '../src/host/on-air-check/on-air-check';
import { NodeSocketConnector } from '../src/host/platform/sockets';
import { createServiceProxy } from '../src/platform/bridge/service-proxy';
import { describeOnAirCheckContract } from './contracts/on-air-check-contract';
import { startTestHost } from './support/studio-host';

describeOnAirCheckContract("the host's check in process", async () => {
  const connector = new NodeSocketConnector();
  return {
    openPage: async () => {
      const encoded = new EncodedOutput();
      const check = new SessionOnAirCheck({ encoded, connect: (o) => connector.connect(o) });
      return { check, encode: (chunk) => encoded.publish(chunk), close: () => check.stop() };
    },
    listens: true,
    close: async () => connector.destroyAll(),
  };
});

describeOnAirCheckContract('the proxy over a real bridge', async () => {
  const host = await startTestHost();
  return {
    openPage: async () => {
      const client = await host.connect();
      // The output of the engine of the session just opened, whose frames its check knows.
      const engine = host.platform.encodedOutputs.all().at(-1)!;
      return {
        check: createServiceProxy(onAirCheckService, client),
        encode: (chunk) => engine.publish(chunk),
        close: async () => client.close(),
      };
    },
    listens: true,
    close: () => host.stop(),
  };
});
