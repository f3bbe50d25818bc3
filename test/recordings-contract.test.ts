import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { recordingsService } from '../src/common/ports/recordings';
import { EncodedOutput } from '../src/host/audio/encoded-output';
import { AudioProbe } from '../src/host/platform/audio-probe';
import { RecordingsFolder } from '../src/host/recordings/recordings-folder';
import { describeRecordingsContract } from './contracts/recordings-contract';
import { openEngineFedPage } from './support/engine-fed-page';
import { startTestHost } from './support/studio-host';

describeRecordingsContract("the host's recordings folder in process", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zavel-recordings-contract-'));
  const folder = new RecordingsFolder(join(dataDir, 'recordings'), new AudioProbe(() => undefined));
  return {
    openPage: async () => {
      const encoded = new EncodedOutput();
      const recorder = folder.recorderFor({ encoded });
      return {
        port: recorder,
        encode: (chunk) => encoded.publish(chunk),
        close: () => recorder.stop(),
      };
    },
    close: () => rm(dataDir, { recursive: true, force: true }),
  };
});

describeRecordingsContract('the proxy over a real bridge', async () => {
  const host = await startTestHost();
  return {
    openPage: () => openEngineFedPage(host, recordingsService),
    close: () => host.stop(),
  };
});
