import { Readable } from 'node:stream';
import { describeFilesContract } from './contracts/files-contract';
import { wavBytes } from './support/audio-fixtures';
import { startTestHost } from './support/studio-host';
import { createServiceProxy } from '../src/platform/bridge/service-proxy';
import { filesService } from '../src/common/ports/files';

describeFilesContract('the bridge proxy to a real host', async () => {
  const host = await startTestHost();
  const library = host.platform.musicLibrary;
  return {
    files: createServiceProxy(filesService, await host.connect()),
    addFile: async (name, content) =>
      (await library.store(name, Readable.from([wavBytes(Buffer.from(content))]))).path,
    close: () => host.stop(),
  };
});

describeFilesContract('the host library', async () => {
  const host = await startTestHost();
  const library = host.platform.musicLibrary;
  return {
    files: library,
    addFile: async (name, content) =>
      (await library.store(name, Readable.from([wavBytes(Buffer.from(content))]))).path,
    close: () => host.stop(),
  };
});
