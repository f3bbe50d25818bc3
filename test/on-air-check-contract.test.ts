import { EncodedOutput } from '../src/host/audio/encoded-output';
import { HostOnAirCheck } from '../src/host/on-air-check/on-air-check';
import { NodeSocketConnector } from '../src/host/platform/sockets';
import { describeOnAirCheckContract } from './contracts/on-air-check-contract';

describeOnAirCheckContract("the host's check in process", async () => {
  const connector = new NodeSocketConnector();
  return {
    openPage: async () => {
      const encoded = new EncodedOutput();
      const check = new HostOnAirCheck({ encoded, connect: (o) => connector.connect(o) });
      return { port: check, encode: (chunk) => encoded.publish(chunk), close: () => check.stop() };
    },
    listens: true,
    close: async () => connector.destroyAll(),
  };
});
