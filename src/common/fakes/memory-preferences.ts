import { checkedPreference, PreferenceTable, type PreferenceKind } from '../preference-table';
import type { PreferenceChange } from '../ports/preferences';
import { TypedPreferencesStore } from '../typed-preferences-store';

/**
 * The preferences store in memory, for unit tests: the same typed table and coded errors as the
 * host's store, without a file. `keys` lets a test see what is stored without reading it typed.
 */
export class MemoryPreferences extends TypedPreferencesStore {
  private table = PreferenceTable.empty();

  get keys(): string[] {
    return Object.keys(this.table.toJson());
  }

  override async remove(key: string): Promise<void> {
    this.table = this.table.without(key);
  }

  override async update(changes: readonly PreferenceChange[]): Promise<void> {
    this.table = this.table.withChanges(changes);
  }

  protected override async read(key: string, kind: PreferenceKind): Promise<unknown> {
    return this.table.get(key, kind);
  }

  protected override async write(key: string, kind: PreferenceKind, value: unknown): Promise<void> {
    this.table = this.table.with(key, checkedPreference(kind, key, value));
  }
}
