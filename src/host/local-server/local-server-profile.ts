import type { PreferencesStore } from '../../common/ports/preferences';
import type { SecretStore } from '../../common/ports/secrets';
import { PASSWORD_KEY_PREFIX, PROFILES_KEY, SELECTED_PROFILE_KEY } from '../../common/stored-keys';
import { LOCAL_SOURCE_USER, type LocalIcecast } from './local-icecast';

export const LOCAL_PROFILE_NAME = 'Local test server';

function parsed(element: string): Record<string, unknown> | null {
  try {
    const json: unknown = JSON.parse(element);
    return typeof json === 'object' && json !== null && !Array.isArray(json)
      ? (json as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The stored form of a profile, with every field the studio keeps, in its order. */
function localProfile(id: string, server: LocalIcecast): Record<string, unknown> {
  return {
    id,
    profileName: LOCAL_PROFILE_NAME,
    serverType: 'icecast',
    host: server.host,
    port: server.port,
    mount: server.mount,
    username: LOCAL_SOURCE_USER,
    stationName: LOCAL_PROFILE_NAME,
    format: 'aac',
    bitrate: 128,
    tls: false,
    genre: '',
    description: '',
    website: '',
    public: false,
  };
}

/** A new profile id as the studio makes them: the current time in microseconds. */
const newProfileId = () => String(Date.now() * 1000);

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
  const elements = (await preferences.getStringList(PROFILES_KEY)) ?? [];
  const profiles = elements.map(parsed);
  const index = profiles.findIndex((profile) => profile?.profileName === LOCAL_PROFILE_NAME);
  const existing = profiles[index]?.id;
  const id = typeof existing === 'string' ? existing : newProfileId();
  const element = JSON.stringify(localProfile(id, server));
  const next = [...elements];
  next.splice(index >= 0 ? index : next.length, index >= 0 ? 1 : 0, element);

  await secrets.write(PASSWORD_KEY_PREFIX + id, server.sourcePassword);
  await preferences.setStringList(PROFILES_KEY, next);
  const selected = await preferences.getString(SELECTED_PROFILE_KEY);
  const selectedExists = profiles.some((profile) => profile !== null && profile.id === selected);
  if (selected === null || !selectedExists) await preferences.setString(SELECTED_PROFILE_KEY, id);
  return id;
}
