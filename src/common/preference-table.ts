import { PlatformError } from './platform-error';
import {
  PreferencesErrorCode,
  type PreferenceKind,
  type PreferenceValue,
} from './ports/preferences';

export type { PreferenceKind };

export type StoredPreference =
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] }
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number };

const KIND_NAMES: Record<PreferenceKind, string> = {
  string: 'a text',
  stringList: 'a list of texts',
  bool: 'a boolean',
  int: 'an integer',
};

function holdsKind(kind: PreferenceKind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'stringList':
      return Array.isArray(value) && value.every((element) => typeof element === 'string');
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      // Integers travel as JSON and MessagePack numbers: beyond 2^53 they would silently change.
      return typeof value === 'number' && Number.isSafeInteger(value);
  }
}

function isKind(type: unknown): type is PreferenceKind {
  return typeof type === 'string' && Object.hasOwn(KIND_NAMES, type);
}

/** A stored preference of `kind`, or a coded error when `value` is not one. */
export function checkedPreference(
  kind: PreferenceKind,
  key: string,
  value: unknown,
): StoredPreference {
  if (!holdsKind(kind, value)) {
    throw new PlatformError(
      PreferencesErrorCode.invalidValue,
      `The preference "${key}" can only be set to ${KIND_NAMES[kind]}`,
    );
  }
  const stored = kind === 'stringList' ? [...(value as string[])] : value;
  return { type: kind, value: stored } as StoredPreference;
}

/**
 * The typed key/value table behind every preferences store, in memory. Reading a key as another
 * kind than it holds is a coded error, never a conversion. Lists are copied in and out, so no
 * caller can change what is stored.
 */
export class PreferenceTable {
  private constructor(private readonly entries: Map<string, StoredPreference>) {}

  static empty(): PreferenceTable {
    return new PreferenceTable(new Map());
  }

  /** Reads the stored form; throws an Error naming the first entry that is not a typed value. */
  static fromJson(json: unknown): PreferenceTable {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new Error('the preferences are not a JSON object');
    }
    const entries = new Map<string, StoredPreference>();
    for (const [key, entry] of Object.entries(json)) {
      const { type, value } = (entry ?? {}) as { type?: unknown; value?: unknown };
      if (!isKind(type) || !holdsKind(type, value)) {
        throw new Error(`the preference "${key}" is not a typed value`);
      }
      entries.set(key, checkedPreference(type, key, value));
    }
    return new PreferenceTable(entries);
  }

  toJson(): Record<string, StoredPreference> {
    return Object.fromEntries(this.entries);
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: string, kind: PreferenceKind): PreferenceValue | null {
    const entry = this.entries.get(key);
    if (entry === undefined) return null;
    if (entry.type !== kind) {
      throw new PlatformError(
        PreferencesErrorCode.wrongType,
        `The preference "${key}" holds ${KIND_NAMES[entry.type]}, not ${KIND_NAMES[kind]}`,
        { key, stored: entry.type, asked: kind },
      );
    }
    return Array.isArray(entry.value) ? [...entry.value] : entry.value;
  }

  /** A new table with `key` set; this one is left as it is. */
  with(key: string, preference: StoredPreference): PreferenceTable {
    return new PreferenceTable(new Map(this.entries).set(key, preference));
  }

  /** A new table without `key`; this one is left as it is. */
  without(key: string): PreferenceTable {
    const entries = new Map(this.entries);
    entries.delete(key);
    return new PreferenceTable(entries);
  }

  /**
   * A new table with every change applied in order (a null value removes its key); when one
   * change is refused, none is applied.
   */
  withChanges(changes: unknown): PreferenceTable {
    if (!Array.isArray(changes)) {
      throw new PlatformError(PreferencesErrorCode.invalidValue, 'The changes must be a list');
    }
    const entries = new Map(this.entries);
    for (const change of changes) {
      const { key, kind, value } = (change ?? {}) as Record<string, unknown>;
      if (typeof key !== 'string' || !isKind(kind)) {
        throw new PlatformError(
          PreferencesErrorCode.invalidValue,
          'Each change needs a text key and a kind of value',
        );
      }
      if (value === null || value === undefined) entries.delete(key);
      else entries.set(key, checkedPreference(kind, key, value));
    }
    return new PreferenceTable(entries);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }
}
