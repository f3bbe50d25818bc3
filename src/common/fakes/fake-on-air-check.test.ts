import { describeOnAirCheckContract } from '../../../test/contracts/on-air-check-contract';
import { FakeOnAirCheck } from './fake-on-air-check';

describeOnAirCheckContract('the in-memory fake', async () => ({
  openPage: async () => ({
    port: new FakeOnAirCheck(),
    encode: () => undefined,
    close: async () => undefined,
  }),
  listens: false,
  close: async () => undefined,
}));
