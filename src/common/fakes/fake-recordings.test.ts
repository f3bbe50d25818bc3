import { describeRecordingsContract } from '../../../test/contracts/recordings-contract';
import { FakeRecordings } from './fake-recordings';

describeRecordingsContract('the in-memory fake', async () => {
  const recordings = new FakeRecordings();
  return {
    openPage: async () => ({
      port: recordings,
      encode: (chunk) => recordings.encode(chunk),
      close: () => recordings.stop(),
    }),
    close: async () => undefined,
  };
});
