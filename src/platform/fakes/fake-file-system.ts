import type { FileSystem } from '../../common/ports/files';

/** A file system for unit tests: the files that exist are the paths in `files`. */
export class FakeFileSystem implements FileSystem {
  readonly files = new Set<string>();

  constructor(paths: Iterable<string> = []) {
    for (const path of paths) this.files.add(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
}
