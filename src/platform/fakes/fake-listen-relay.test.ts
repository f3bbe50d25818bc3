import { describeListenRelayContract } from '../../../test/contracts/listen-relay-contract';
import { FakeListenRelay } from './fake-listen-relay';

describeListenRelayContract('the in-memory fake', async () => ({
  openPage: async () => ({ relay: new FakeListenRelay(), close: async () => undefined }),
  play: null,
  close: async () => undefined,
}));
