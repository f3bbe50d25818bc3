import { join } from 'node:path';
import {
  checkedPreference,
  PreferenceTable,
  type PreferenceKind,
} from '../../common/preference-table';
import { PreferencesErrorCode, type PreferencesStore } from '../../common/ports/preferences';
import { SerialQueue } from './serial-queue';
import { StoreFile } from './store-file';

export const PREFERENCES_FILE_NAME = 'preferences.json';

interface PreferencesFile {
  format: 1;
  values: ReturnType<PreferenceTable['toJson']>;
}

function parsePreferencesFile(json: unknown): PreferenceTable {
  const file = json as Partial<PreferencesFile> | null;
  if (typeof file !== 'object' || file === null || file.format !== 1) {
    throw new Error('it is not a preferences file of a known format');
  }
  return PreferenceTable.fromJson(file.values);
}

/**
 * The host's preferences store: one JSON file in the data folder, a typed value per key. Reads
 * and writes run one at a time in the order they came; a write changes the table in memory only
 * once the new file is on disk, so a failed write leaves both as they were.
 */
export class NodePreferencesStore implements PreferencesStore {
  private readonly file: StoreFile<PreferenceTable>;
  private readonly queue = new SerialQueue();
  private table: PreferenceTable | null = null;

  constructor(dataDir: string, log: (line: string) => void) {
    this.file = new StoreFile({
      path: join(dataDir, PREFERENCES_FILE_NAME),
      parse: parsePreferencesFile,
      ioCode: PreferencesErrorCode.io,
      title: 'preferences',
      log,
    });
  }

  getString(key: string): Promise<string | null> {
    return this.read(key, 'string') as Promise<string | null>;
  }

  getStringList(key: string): Promise<string[] | null> {
    return this.read(key, 'stringList') as Promise<string[] | null>;
  }

  getBool(key: string): Promise<boolean | null> {
    return this.read(key, 'bool') as Promise<boolean | null>;
  }

  getInt(key: string): Promise<number | null> {
    return this.read(key, 'int') as Promise<number | null>;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, 'string', value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, 'stringList', value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, 'bool', value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.write(key, 'int', value);
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      const table = await this.loaded();
      if (table.has(key)) await this.commit(table.without(key));
    });
  }

  /** Settles when every read and write asked for so far has settled. */
  flush(): Promise<void> {
    return this.queue.idle();
  }

  private read(key: string, kind: PreferenceKind): Promise<unknown> {
    return this.queue.run(async () => (await this.loaded()).get(key, kind));
  }

  private async write(key: string, kind: PreferenceKind, value: unknown): Promise<void> {
    const preference = checkedPreference(kind, key, value);
    return this.queue.run(async () => this.commit((await this.loaded()).with(key, preference)));
  }

  private async commit(next: PreferenceTable): Promise<void> {
    const contents: PreferencesFile = { format: 1, values: next.toJson() };
    await this.file.save(contents);
    this.table = next;
  }

  // Loaded on first use, not at start-up; a file that cannot be read is tried again next time.
  private async loaded(): Promise<PreferenceTable> {
    this.table ??= (await this.file.load()) ?? PreferenceTable.empty();
    return this.table;
  }
}
