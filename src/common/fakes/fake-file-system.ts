import type { FileSystem, LibraryFileDetails } from '../ports/files';

/** A file system for unit tests: the files that exist are the paths in `files`. */
export class FakeFileSystem implements FileSystem {
  readonly files = new Set<string>();
  /** Paths whose test fails, as when the host cannot be asked. */
  readonly unanswerable = new Set<string>();
  /** What `describe` answers for a path that exists; nothing known by default. */
  readonly details = new Map<string, LibraryFileDetails>();
  /** The paths `describe` was asked about, in order. */
  readonly described: string[] = [];
  /** The lists `existing` was asked about, one per call. */
  readonly checkedLists: string[][] = [];

  constructor(paths: Iterable<string> = []) {
    for (const path of paths) this.files.add(path);
  }

  async exists(path: string): Promise<boolean> {
    if (this.unanswerable.has(path)) throw new Error(`Nobody could tell whether ${path} exists`);
    return this.files.has(path);
  }

  async existing(paths: string[]): Promise<boolean[]> {
    this.checkedLists.push([...paths]);
    return Promise.all(paths.map((path) => this.exists(path)));
  }

  async describe(path: string): Promise<LibraryFileDetails | null> {
    this.described.push(path);
    if (!(await this.exists(path))) return null;
    return this.details.get(path) ?? { title: null, artist: null, durationMs: null };
  }
}
