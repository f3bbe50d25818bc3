import type { PreferenceKind } from './preference-table';
import type { PreferenceChange, PreferencesStore } from './ports/preferences';

/**
 * The typed accessors of a preferences store, written once: a store says how it reads and writes
 * one value of a kind, and every getter and setter goes through those two.
 */
export abstract class TypedPreferencesStore implements PreferencesStore {
  protected abstract read(key: string, kind: PreferenceKind): Promise<unknown>;
  protected abstract write(key: string, kind: PreferenceKind, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract update(changes: readonly PreferenceChange[]): Promise<void>;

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
}
