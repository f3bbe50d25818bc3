import { declareService, method, text } from '../bridge-service';

/** The bridge channel the host serves the secret store on. */
export const SECRETS_CHANNEL = 'zavel_host/secrets';

export const SecretsErrorCode = {
  /** A stored value, or the key that protects them all, could not be decrypted; the store is left as it is. */
  undecryptable: 'secrets-undecryptable',
  io: 'secrets-io',
} as const;

/** The encrypted key/value secret store. Reads of an absent key give null. */
export interface SecretStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * True when secrets stored before could not be read back in this run: their key is gone or
   * changed, or their file was damaged and set aside. The presenter must enter them again.
   */
  hasLostSecrets(): Promise<boolean>;
}

/** The store on the bridge: {key} for read and delete, {key, value} for write, nothing for hasLostSecrets. */
export const secretsService = declareService({
  channel: SECRETS_CHANNEL,
  methods: {
    read: method(text('key')).returns<string | null>(),
    write: method(text('key'), text('value')),
    delete: method(text('key')),
    hasLostSecrets: method().returns<boolean>(),
  },
  errors: SecretsErrorCode,
});
