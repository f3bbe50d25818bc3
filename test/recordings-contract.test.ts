import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EncodedOutput } from '../src/host/audio/encoded-output';
import { RecordingsFolder } from '../src/host/recordings/recordings-folder';
import { describeRecordingsContract } from './contracts/recordings-contract';

describeRecordingsContract("the host's recordings folder in process", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zavel-recordings-contract-'));
  const folder = new RecordingsFolder(join(dataDir, 'recordings'));
  return {
    openPage: async () => {
      const encoded = new EncodedOutput();
      const recorder = folder.recorderFor({ encoded });
      return {
        port: {
          start: (profileName, format) => recorder.start(profileName, format),
          stop: () => recorder.stop(),
          events: () => recorder.events(),
          list: () => folder.list(),
          remove: (name) => folder.remove(name),
          freeSpace: () => folder.freeSpace(),
        },
        encode: (chunk) => encoded.publish(chunk),
        close: () => recorder.stop(),
      };
    },
    close: () => rm(dataDir, { recursive: true, force: true }),
  };
});
