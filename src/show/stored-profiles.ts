import { loadStoredProfiles } from '../common/models/stored-profiles';
import type { StreamProfile } from '../common/models/stream-profile';
import type { PreferencesStore } from '../common/ports/preferences';
import type { SecretStore } from '../common/ports/secrets';
import { PASSWORD_KEY_PREFIX } from '../common/stored-keys';
import type { ShowProfiles } from './broadcast/broadcast-sequence';

/**
 * The profiles as the page's profile screens keep them, read where they are stored when a
 * START or the Listeners screen names one: the page may have changed them since.
 */
export class StoredProfiles implements ShowProfiles {
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly secrets: SecretStore,
  ) {}

  async find(id: string): Promise<StreamProfile | null> {
    const profiles = await loadStoredProfiles(this.preferences);
    return profiles.find((profile) => profile.id === id) ?? null;
  }

  async alsoBroadcast(selectedId: string): Promise<StreamProfile[]> {
    const profiles = await loadStoredProfiles(this.preferences);
    return profiles.filter((profile) => profile.alsoBroadcast && profile.id !== selectedId);
  }

  passwordFor(id: string): Promise<string | null> {
    return this.secrets.read(PASSWORD_KEY_PREFIX + id);
  }
}
