import { link, mkdir, open, readdir, readFile, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { PlatformError } from '../../common/platform-error';

export interface StoreFileOptions<T> {
  path: string;
  /** Builds the contents from the decoded JSON; throws an Error saying what is wrong. */
  parse(json: unknown): T;
  /** Error code of a file that can be neither read nor written. */
  ioCode: string;
  /** What the file holds, for people: "preferences", "secret store". */
  title: string;
  log(line: string): void;
  /** Told the name a file that could not be understood was kept under. */
  onSetAside?(keptAs: string): void;
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function timeStamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').replace('.', '-');
}

/**
 * One JSON file of the data folder that a store lives in. Every write replaces the whole file
 * atomically (a temporary file in the same folder, fsync, rename, fsync of the folder), so a crash
 * leaves the old contents or the new, never a part. A file that cannot be understood is never
 * overwritten: it is renamed beside itself with a time stamp, kept, and reported.
 */
export class StoreFile<T> {
  constructor(private readonly options: StoreFileOptions<T>) {}

  get path(): string {
    return this.options.path;
  }

  /** The contents, or null when there is no file or it was set aside. */
  async load(): Promise<T | null> {
    const { path, parse, ioCode, title } = this.options;
    await this.removeStaleTemporaryFiles();
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if (errnoCode(error) === 'ENOENT') return null;
      throw new PlatformError(
        ioCode,
        `The ${title} file could not be read (${errnoCode(error) ?? 'error'})`,
      );
    }
    try {
      return parse(JSON.parse(text));
    } catch (error) {
      const reason =
        error instanceof SyntaxError ? 'it is not valid JSON' : (error as Error).message;
      const keptAs = await this.setAside('corrupt');
      this.options.onSetAside?.(keptAs);
      this.options.log(
        `Warning: the ${title} file could not be read (${reason}); it was kept as ${keptAs} and a new, empty one is used`,
      );
      return null;
    }
  }

  async save(contents: unknown): Promise<void> {
    const { path, ioCode, title } = this.options;
    try {
      await mkdir(dirname(path), { recursive: true });
      await writeFileAtomic(path, `${JSON.stringify(contents, null, 2)}\n`, {
        mode: 0o600,
        fsync: true,
      });
      await syncFolder(dirname(path));
    } catch (error) {
      throw new PlatformError(
        ioCode,
        `The ${title} file could not be written (${errnoCode(error) ?? 'error'})`,
      );
    }
  }

  // A write killed before its rename leaves its temporary file (the name plus a number) behind.
  private async removeStaleTemporaryFiles(): Promise<void> {
    const folder = dirname(this.options.path);
    const temporary = new RegExp(`^${basename(this.options.path).replace(/\./g, '\\.')}\\.\\d+$`);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    for (const name of names.filter((candidate) => temporary.test(candidate))) {
      await unlink(join(folder, name)).catch(() => undefined);
    }
  }

  /**
   * Renames the file beside itself as "NAME.WHY-TIME", never over another file; gives the new
   * name.
   */
  async setAside(why: string): Promise<string> {
    const { path, ioCode, title } = this.options;
    const stem = `${path}.${why}-${timeStamp(new Date())}`;
    for (let attempt = 1; ; attempt++) {
      const target = attempt === 1 ? stem : `${stem}-${attempt}`;
      try {
        // link fails when the target exists, where rename would silently replace it.
        await link(path, target);
        await unlink(path);
        return basename(target);
      } catch (error) {
        if (errnoCode(error) === 'EEXIST' && attempt < 100) continue;
        throw new PlatformError(
          ioCode,
          `The ${title} file could not be read and could not be set aside (${errnoCode(error) ?? 'error'})`,
        );
      }
    }
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
