import type { PreferencesStore } from '../ports/preferences';
import { PROFILES_KEY } from '../stored-keys';
import { StreamProfile } from './stream-profile';

/**
 * The stream profiles as the preferences keep them: a list of texts under "stream_profiles_v1",
 * each the compact JSON of one profile (`StreamProfile.encode`). The page's profile controller
 * writes it, the host's local test server adds its own profile to it, and the show reads the
 * profile a START names from it.
 */

/** One stored element as a profile; throws for text that is not a stored profile. */
export function decodeStoredProfile(element: string): StreamProfile {
  const json: unknown = JSON.parse(element);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('A stored profile is not a JSON object');
  }
  return StreamProfile.fromJson(json);
}

/** One stored element as a profile, or null when it cannot be read (it stays as it is stored). */
export function readStoredProfile(element: string): StreamProfile | null {
  try {
    return decodeStoredProfile(element);
  } catch {
    return null;
  }
}

/** The stored elements, in stored order; absent means none. */
export async function storedProfileElements(store: PreferencesStore): Promise<string[]> {
  return (await store.getStringList(PROFILES_KEY)) ?? [];
}

/** The stored profiles that can be read, in stored order; damaged elements are skipped. */
export async function loadStoredProfiles(store: PreferencesStore): Promise<StreamProfile[]> {
  const elements = await storedProfileElements(store);
  return elements.flatMap((element) => readStoredProfile(element) ?? []);
}

export function encodeStoredProfiles(profiles: readonly StreamProfile[]): string[] {
  return profiles.map((profile) => profile.encode());
}
