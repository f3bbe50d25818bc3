import type { SecretStore } from '../../common/ports/secrets';
import { PASSWORD_KEY_PREFIX } from '../../common/stored-keys';

export { PASSWORD_KEY_PREFIX };
export const ACCOUNT_TOKEN_KEY = 'aimig_slhns_rbqunes_mfsnq';

/**
 * The source passwords of the profiles and the account's access token, in the encrypted secret
 * store. Values are stored exactly as given: nothing is trimmed.
 */
export class SecureStorageService {
  constructor(private readonly store: SecretStore) {}

  /** The secret store key of a profile's password: the id as it is, nothing trimmed or escaped. */
  key(profileId: string): string {
    return PASSWORD_KEY_PREFIX + profileId;
  }

  savePassword(profileId: string, password: string): Promise<void> {
    return this.store.write(this.key(profileId), password);
  }

  /** Null when the profile never had a password. */
  readPassword(profileId: string): Promise<string | null> {
    return this.store.read(this.key(profileId));
  }

  deletePassword(profileId: string): Promise<void> {
    return this.store.delete(this.key(profileId));
  }

  saveAccountToken(token: string): Promise<void> {
    return this.store.write(ACCOUNT_TOKEN_KEY, token);
  }

  readAccountToken(): Promise<string | null> {
    return this.store.read(ACCOUNT_TOKEN_KEY);
  }

  deleteAccountToken(): Promise<void> {
    return this.store.delete(ACCOUNT_TOKEN_KEY);
  }
}
