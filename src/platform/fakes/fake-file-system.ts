import type { FileSystem } from '../../common/ports/files';

/** A file system for unit tests: the files that exist are the paths in `files`. */
export class FakeFileSystem implements FileSystem {
  readonly files = new Set<string>();
  /** Paths whose test fails, as when the host cannot be asked. */
  readonly unanswerable = new Set<string>();

  constructor(paths: Iterable<string> = []) {
    for (const path of paths) this.files.add(path);
  }

  async exists(path: string): Promise<boolean> {
    if (this.unanswerable.has(path)) throw new Error(`Nobody could tell whether ${path} exists`);
    return this.files.has(path);
  }
}
