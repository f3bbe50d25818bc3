import { onAirCheckService } from '../src/common/ports/on-air-check';
import { EncodedOutput } from '../src/host/audio/encoded-output';
import { SessionOnAirCheck } from '../src/host/on-air-check/on-air-check';
import { NodeSocketConnector } from '../src/host/platform/sockets';
import { describeOnAirCheckContract } from './contracts/on-air-check-contract';
import { openEngineFedPage } from './support/engine-fed-page';
import { startTestHost } from './support/studio-host';

describeOnAirCheckContract("the host's check in process", async () => {
  const connector = new NodeSocketConnector();
  return {
    openPage: async () => {
      const encoded = new EncodedOutput();
      const check = new SessionOnAirCheck({ encoded, connect: (o) => connector.connect(o) });
      return { port: check, encode: (chunk) => encoded.publish(chunk), close: () => check.stop() };
    },
    listens: true,
    close: async () => connector.destroyAll(),
  };
});

describeOnAirCheckContract('the proxy over a real bridge', async () => {
  const host = await startTestHost();
  return {
    openPage: () => openEngineFedPage(host, onAirCheckService),
    listens: true,
    close: () => host.stop(),
  };
});
