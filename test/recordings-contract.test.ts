import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { recordingsService } from '../src/common/ports/recordings';
import { EncodedOutput } from '../src/host/audio/encoded-output';
import { AudioProbe } from '../src/host/platform/audio-probe';
import { RecordingsFolder } from '../src/host/recordings/recordings-folder';
import { createServiceProxy } from '../src/platform/bridge/service-proxy';
import { describeRecordingsContract } from './contracts/recordings-contract';
import { startTestHost } from './support/studio-host';

describeRecordingsContract("the host's recordings folder in process", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zavel-recordings-contract-'));
  const folder = new RecordingsFolder(join(dataDir, 'recordings'), new AudioProbe(() => undefined));
  return {
    openPage: async () => {
      const encoded = new EncodedOutput();
      const recorder = folder.recorderFor({ encoded });
      return {
        recordings: recorder,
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
    openPage: async () => {
      const client = await host.connect();
      // The output of the engine of the session just opened, which its recorder reads.
      const engine = host.platform.encodedOutputs.all().at(-1)!;
      return {
        recordings: createServiceProxy(recordingsService, client),
        encode: (chunk) => engine.publish(chunk),
        close: async () => client.close(),
      };
    },
    close: () => host.stop(),
  };
});
