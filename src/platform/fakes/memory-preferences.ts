import {
  checkedPreference,
  PreferenceTable,
  type PreferenceKind,
} from '../../common/preference-table';
import type { PreferencesStore } from '../../common/ports/preferences';

/**
 * The preferences store in memory, for unit tests: the same typed table and coded errors as the
 * host's store, without a file. `keys` lets a test see what is stored without reading it typed.
 */
export class MemoryPreferences implements PreferencesStore {
  private table = PreferenceTable.empty();

  get keys(): string[] {
    return Object.keys(this.table.toJson());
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

  async remove(key: string): Promise<void> {
    this.table = this.table.without(key);
  }

  private async read(key: string, kind: PreferenceKind): Promise<unknown> {
    return this.table.get(key, kind);
  }

  private async write(key: string, kind: PreferenceKind, value: unknown): Promise<void> {
    this.table = this.table.with(key, checkedPreference(kind, key, value));
  }
}
