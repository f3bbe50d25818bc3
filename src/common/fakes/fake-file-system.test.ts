import { createHash } from 'node:crypto';
import { libraryPath } from '../music-library-paths';
import { describeFilesContract } from '../../../test/contracts/files-contract';
import { FakeFileSystem } from './fake-file-system';

describeFilesContract('the in-memory fake', async () => {
  const files = new FakeFileSystem();
  return {
    files,
    addFile: async (name, content) => {
      const path = libraryPath(createHash('sha256').update(content).digest('hex'), name);
      files.files.add(path);
      return path;
    },
    close: async () => undefined,
  };
});
