import { declareService, method, text, unchecked } from '../bridge-service';

/** A stored preference value: text, list of text, boolean or integer. */
export type PreferenceValue = string | string[] | boolean | number;

/** The four kinds of value the store holds; each key holds one kind. */
export type PreferenceKind = 'string' | 'stringList' | 'bool' | 'int';

/** One change of a batch: a value of its kind to set, or null to remove the key. */
export interface PreferenceChange {
  key: string;
  kind: PreferenceKind;
  value: PreferenceValue | null;
}

/** The bridge channel the host serves the preferences store on. */
export const PREFERENCES_CHANNEL = 'zavel_host/preferences';

export const PreferencesErrorCode = {
  /** The value under the key has another type than the one asked for. */
  wrongType: 'preferences-wrong-type',
  /** A value that the store cannot hold (an integer that is not a safe integer, a list of non-texts). */
  invalidValue: 'preferences-invalid-value',
  /** The store could not be read or written. */
  io: 'preferences-io',
} as const;

/** The plain key/value preferences store. Reads of an absent key give null. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  getBool(key: string): Promise<boolean | null>;
  /** Integers only. */
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Applies the changes in order in one write: either all of them are stored or, when one is
   * refused or the write fails, none.
   */
  update(changes: readonly PreferenceChange[]): Promise<void>;
}

/**
 * The store on the bridge: {key} for reads and remove, {key, value} for writes. The store checks
 * the type of what it is given, so the value passes the bridge as it came.
 */
export const preferencesService = declareService({
  channel: PREFERENCES_CHANNEL,
  methods: {
    getString: method(text('key')).returns<string | null>(),
    getStringList: method(text('key')).returns<string[] | null>(),
    getBool: method(text('key')).returns<boolean | null>(),
    getInt: method(text('key')).returns<number | null>(),
    setString: method(text('key'), unchecked<string>('value')),
    setStringList: method(text('key'), unchecked<string[]>('value')),
    setBool: method(text('key'), unchecked<boolean>('value')),
    setInt: method(text('key'), unchecked<number>('value')),
    remove: method(text('key')),
    update: method(unchecked<readonly PreferenceChange[]>('changes')),
  },
  errors: PreferencesErrorCode,
});
