import { join } from 'node:path';
import {
  checkedPreference,
  PreferenceTable,
  type PreferenceKind,
} from '../../common/preference-table';
import { PreferencesErrorCode, type PreferenceChange } from '../../common/ports/preferences';
import { TypedPreferencesStore } from '../../common/typed-preferences-store';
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
export class NodePreferencesStore extends TypedPreferencesStore {
  private readonly file: StoreFile<PreferenceTable>;
  private readonly queue = new SerialQueue();
  private table: PreferenceTable | null = null;
  private readonly changeListeners = new Set<(key: string) => void>();

  constructor(dataDir: string, log: (line: string) => void) {
    super();
    this.file = new StoreFile({
      path: join(dataDir, PREFERENCES_FILE_NAME),
      parse: parsePreferencesFile,
      ioCode: PreferencesErrorCode.io,
      title: 'preferences',
      log,
    });
  }

  override remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      const table = await this.loaded();
      if (table.has(key)) await this.commit(table.without(key), key);
    });
  }

  /** Calls `listener` with the key of each write or removal once it is on disk; gives its undo. */
  onChanged(listener: (key: string) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** One rewrite of the file for the whole batch. */
  override update(changes: readonly PreferenceChange[]): Promise<void> {
    return this.queue.run(async () =>
      this.commit(
        (await this.loaded()).withChanges(changes),
        ...changes.map((change) => change.key),
      ),
    );
  }

  /** Settles when every read and write asked for so far has settled. */
  flush(): Promise<void> {
    return this.queue.idle();
  }

  protected override read(key: string, kind: PreferenceKind): Promise<unknown> {
    return this.queue.run(async () => (await this.loaded()).get(key, kind));
  }

  protected override async write(key: string, kind: PreferenceKind, value: unknown): Promise<void> {
    const preference = checkedPreference(kind, key, value);
    return this.queue.run(async () =>
      this.commit((await this.loaded()).with(key, preference), key),
    );
  }

  private async commit(next: PreferenceTable, ...keys: string[]): Promise<void> {
    const contents: PreferencesFile = { format: 1, values: next.toJson() };
    await this.file.save(contents);
    this.table = next;
    for (const key of new Set(keys)) for (const listener of this.changeListeners) listener(key);
  }

  // Loaded on first use, not at start-up; a file that cannot be read is tried again next time.
  private async loaded(): Promise<PreferenceTable> {
    this.table ??= (await this.file.load()) ?? PreferenceTable.empty();
    return this.table;
  }
}
