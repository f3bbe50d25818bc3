import { readStoredProfile, storedProfileElements } from '../../common/models/stored-profiles';
import { newProfileId, StreamProfile } from '../../common/models/stream-profile';
import type { PreferencesStore } from '../../common/ports/preferences';
import type { SecretStore } from '../../common/ports/secrets';
import { PASSWORD_KEY_PREFIX, PROFILES_KEY, SELECTED_PROFILE_KEY } from '../../common/stored-keys';
import { LOCAL_SOURCE_USER, type LocalIcecast } from './local-icecast';

export const LOCAL_PROFILE_NAME = 'Local test server';

function localProfile(id: string, server: LocalIcecast): StreamProfile {
  return new StreamProfile({
    id,
    profileName: LOCAL_PROFILE_NAME,
    host: server.host,
    port: server.port,
    mount: server.mount,
    username: LOCAL_SOURCE_USER,
    stationName: LOCAL_PROFILE_NAME,
  });
}

/**
 * Points the profile "Local test server" at the running local server, adding it the first time,
 * with its new source password in the secret store; the presenter's other profiles stay as they
 * are. It becomes the selected profile when no stored profile is selected. Damaged entries of
 * the list are kept as they were.
 */
export async function saveLocalServerProfile(
  server: LocalIcecast,
  preferences: PreferencesStore,
  secrets: SecretStore,
): Promise<string> {
  const elements = await storedProfileElements(preferences);
  const profiles = elements.map(readStoredProfile);
  const index = profiles.findIndex((profile) => profile?.profileName === LOCAL_PROFILE_NAME);
  const id = profiles[index]?.id ?? newProfileId();
  const next = [...elements];
  next.splice(
    index >= 0 ? index : next.length,
    index >= 0 ? 1 : 0,
    localProfile(id, server).encode(),
  );

  await secrets.write(PASSWORD_KEY_PREFIX + id, server.sourcePassword);
  await preferences.setStringList(PROFILES_KEY, next);
  const selected = await preferences.getString(SELECTED_PROFILE_KEY);
  const selectedExists = profiles.some((profile) => profile !== null && profile.id === selected);
  if (selected === null || !selectedExists) await preferences.setString(SELECTED_PROFILE_KEY, id);
  return id;
}
