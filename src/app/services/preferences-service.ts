import type { PreferencesStore } from '../../common/ports/preferences';
import { DEFAULT_PROFILE_KEY, PROFILES_KEY, SELECTED_PROFILE_KEY } from '../../common/stored-keys';
import { encodeStoredProfiles, loadStoredProfiles } from '../../common/models/stored-profiles';
import type { StreamProfile } from '../../common/models/stream-profile';

export { DEFAULT_PROFILE_KEY, PROFILES_KEY, SELECTED_PROFILE_KEY };

/**
 * Puts the profile list and the selected and default ids in the preferences store. It keeps
 * nothing in memory and decides nothing: the profile controller owns the state.
 */
export class PreferencesService {
  constructor(private readonly store: PreferencesStore) {}

  /** The stored profiles in stored order; an element that cannot be read is skipped, and left stored. */
  loadProfiles(): Promise<StreamProfile[]> {
    // One damaged entry must not cost the presenter the others; the next save drops it.
    return loadStoredProfiles(this.store);
  }

  saveProfiles(profiles: readonly StreamProfile[]): Promise<void> {
    return this.store.setStringList(PROFILES_KEY, encodeStoredProfiles(profiles));
  }

  /** The list, the default and the selection in one write; a null id removes its key. */
  saveProfileState(
    profiles: readonly StreamProfile[],
    defaultId: string | null,
    selectedId: string | null,
  ): Promise<void> {
    return this.store.update([
      { key: PROFILES_KEY, kind: 'stringList', value: encodeStoredProfiles(profiles) },
      { key: DEFAULT_PROFILE_KEY, kind: 'string', value: defaultId },
      { key: SELECTED_PROFILE_KEY, kind: 'string', value: selectedId },
    ]);
  }

  loadSelectedProfileId(): Promise<string | null> {
    return this.store.getString(SELECTED_PROFILE_KEY);
  }

  loadDefaultProfileId(): Promise<string | null> {
    return this.store.getString(DEFAULT_PROFILE_KEY);
  }

  /** Null removes the key: "no selection" is an absent key, never an empty text. */
  setSelectedProfile(id: string | null): Promise<void> {
    return this.writeId(SELECTED_PROFILE_KEY, id);
  }

  /** Null removes the key. */
  setDefaultProfile(id: string | null): Promise<void> {
    return this.writeId(DEFAULT_PROFILE_KEY, id);
  }

  private writeId(key: string, id: string | null): Promise<void> {
    return id === null ? this.store.remove(key) : this.store.setString(key, id);
  }
}
