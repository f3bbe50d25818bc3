import type { PreferencesStore } from '../../common/ports/preferences';
import { DEFAULT_PROFILE_KEY, PROFILES_KEY, SELECTED_PROFILE_KEY } from '../../common/stored-keys';
import { StreamProfile } from '../models/stream-profile';

export { DEFAULT_PROFILE_KEY, PROFILES_KEY, SELECTED_PROFILE_KEY };

function decodeProfile(element: string): StreamProfile {
  const json: unknown = JSON.parse(element);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('A stored profile is not a JSON object');
  }
  return StreamProfile.fromJson(json);
}

/**
 * Puts the profile list and the selected and default ids in the preferences store. It keeps
 * nothing in memory and decides nothing: the profile controller owns the state.
 */
export class PreferencesService {
  constructor(private readonly store: PreferencesStore) {}

  /** The stored profiles in stored order; an element that cannot be read is skipped, and left stored. */
  async loadProfiles(): Promise<StreamProfile[]> {
    const elements = (await this.store.getStringList(PROFILES_KEY)) ?? [];
    const profiles: StreamProfile[] = [];
    for (const element of elements) {
      try {
        profiles.push(decodeProfile(element));
      } catch {
        // One damaged entry must not cost the presenter the others; the next save drops it.
      }
    }
    return profiles;
  }

  saveProfiles(profiles: readonly StreamProfile[]): Promise<void> {
    return this.store.setStringList(
      PROFILES_KEY,
      profiles.map((profile) => profile.encode()),
    );
  }

  /** The list, the default and the selection in one write; a null id removes its key. */
  saveProfileState(
    profiles: readonly StreamProfile[],
    defaultId: string | null,
    selectedId: string | null,
  ): Promise<void> {
    return this.store.update([
      { key: PROFILES_KEY, kind: 'stringList', value: profiles.map((profile) => profile.encode()) },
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
