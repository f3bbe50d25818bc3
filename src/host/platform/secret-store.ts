import {
  constants,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PlatformError } from '../../common/platform-error';
import { SecretsErrorCode, type SecretStore } from '../../common/ports/secrets';
import { KeyFileVault, SecretToolVault, type KeyVault, type KeyVaultKind } from './key-vault';
import { SerialQueue } from './serial-queue';
import { StoreFile } from './store-file';

export const SECRETS_FILE_NAME = 'secrets.json';

const CIPHER = 'aes-256-cbc';
const IV_BYTES = 16;
const AES_KEY_BYTES = 32;
const RSA_BITS = 3072;
// PKCS#1 v1.5 private decryption is refused by current Node releases; OAEP is the sound padding.
const RSA_PADDING = { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' } as const;

interface WrappedKey {
  vault: KeyVaultKind;
  /** Random hex naming the private key in its vault. */
  id: string;
  /** The AES key, encrypted with the RSA public key, Base64. */
  wrapped: string;
}

interface SecretsFile {
  format: 1;
  key: WrappedKey | null;
  /** Per key: Base64 of the IV followed by the AES-CBC ciphertext (PKCS#7 padded). */
  values: Record<string, string>;
}

const EMPTY: SecretsFile = { format: 1, key: null, values: {} };

function isWrappedKey(key: unknown): key is WrappedKey {
  const { vault, id, wrapped } = (key ?? {}) as Partial<Record<keyof WrappedKey, unknown>>;
  return (
    (vault === 'keyring' || vault === 'key-file') &&
    typeof id === 'string' &&
    /^[0-9a-f]{32}$/.test(id) &&
    typeof wrapped === 'string'
  );
}

function parseSecretsFile(json: unknown): SecretsFile {
  const file = json as Partial<SecretsFile> | null;
  if (typeof file !== 'object' || file === null || file.format !== 1) {
    throw new Error('it is not a secret store file of a known format');
  }
  if (file.key !== null && !isWrappedKey(file.key)) throw new Error('its key entry is damaged');
  const values = file.values;
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    throw new Error('it has no table of values');
  }
  if (!Object.values(values).every((value) => typeof value === 'string')) {
    throw new Error('one of its values is damaged');
  }
  return { format: 1, key: file.key ?? null, values: { ...values } };
}

/** The key is there but cannot be reached now (a keyring that does not answer): try again later. */
function locked(reason: string): PlatformError {
  return new PlatformError(
    SecretsErrorCode.undecryptable,
    `The secret store's key could not be unlocked (${reason}); the stored secrets are kept as they are`,
  );
}

/** The key is gone or is another one: what it sealed cannot be read back by this store. */
class LostKey extends PlatformError {
  constructor(reason: string) {
    super(
      SecretsErrorCode.undecryptable,
      `The secret store's key could not be unlocked (${reason}); the stored secrets are kept as they are`,
    );
  }
}

export interface NodeSecretStoreOptions {
  dataDir: string;
  log: (line: string) => void;
  /** Where a new key may go, best first (see keyVaultsFor). */
  vaults: KeyVault[];
}

/**
 * The host's secret store. Each value is encrypted with AES-256-CBC (PKCS#7 padding) under its
 * own random IV; the AES key is stored wrapped with RSA-OAEP, and the RSA private key lives in a
 * key vault. Nothing is written in the clear, and a value that cannot be decrypted is reported,
 * never replaced: a lost key must not cost the presenter the other secrets. When the key is gone
 * for good (missing from its vault, or not the key that sealed the values), the next write keeps
 * the sealed file beside the store under a dated name and starts again with a new key, so the
 * presenter can enter the passwords again.
 */
export class NodeSecretStore implements SecretStore {
  private readonly file: StoreFile<SecretsFile>;
  private readonly queue = new SerialQueue();
  private state: SecretsFile | null = null;
  private aesKey: Buffer | null = null;
  private lostSecrets = false;

  constructor(private readonly options: NodeSecretStoreOptions) {
    this.file = new StoreFile({
      path: join(options.dataDir, SECRETS_FILE_NAME),
      parse: parseSecretsFile,
      ioCode: SecretsErrorCode.io,
      title: 'secret store',
      log: options.log,
      onSetAside: () => (this.lostSecrets = true),
    });
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      const state = await this.loaded();
      const sealed = state.values[key];
      if (sealed === undefined) return null;
      const aesKey = await this.unlock(state);
      try {
        const bytes = Buffer.from(sealed, 'base64');
        if (bytes.length < IV_BYTES * 2) throw new Error('too short');
        const decipher = createDecipheriv(CIPHER, aesKey, bytes.subarray(0, IV_BYTES));
        return Buffer.concat([
          decipher.update(bytes.subarray(IV_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        throw new PlatformError(
          SecretsErrorCode.undecryptable,
          `The stored secret "${key}" could not be decrypted; it is kept as it is`,
          { key },
        );
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      let state = await this.loaded();
      if (!(await this.opens(state))) state = await this.startAgain();
      if (state.key === null) state = await this.withNewKey(state);
      const aesKey = await this.unlock(state);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv(CIPHER, aesKey, iv);
      const sealed = Buffer.concat([iv, cipher.update(value, 'utf8'), cipher.final()]).toString(
        'base64',
      );
      await this.commit({ ...state, values: { ...state.values, [key]: sealed } });
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const state = await this.loaded();
      if (!Object.hasOwn(state.values, key)) return;
      const { [key]: _removed, ...values } = state.values;
      await this.commit({ ...state, values });
    });
  }

  hasLostSecrets(): Promise<boolean> {
    return this.queue.run(async () => {
      await this.opens(await this.loaded());
      return this.lostSecrets;
    });
  }

  /** Settles when every call asked for so far has settled. */
  flush(): Promise<void> {
    return this.queue.idle();
  }

  private async commit(next: SecretsFile): Promise<void> {
    await this.file.save(next);
    this.state = next;
  }

  private async loaded(): Promise<SecretsFile> {
    this.state ??= (await this.file.load()) ?? EMPTY;
    return this.state;
  }

  /**
   * False when the key of the stored values is gone for good; a key that cannot be reached now
   * throws. A store without values opens whatever its key.
   */
  private async opens(state: SecretsFile): Promise<boolean> {
    if (Object.keys(state.values).length === 0) return true;
    try {
      await this.unlock(state);
      return true;
    } catch (error) {
      if (error instanceof LostKey) return false;
      throw error;
    }
  }

  /** Keeps the file sealed with a lost key beside the store, and starts an empty one. */
  private async startAgain(): Promise<SecretsFile> {
    const keptAs = await this.file.setAside('unreadable');
    this.options.log(
      `Warning: the secret store's key is gone, so its values cannot be read; the file was kept as ${keptAs} and new secrets get a new key`,
    );
    this.state = EMPTY;
    this.aesKey = null;
    return EMPTY;
  }

  private async unlock(state: SecretsFile): Promise<Buffer> {
    try {
      return await this.unlockKey(state);
    } catch (error) {
      if (error instanceof LostKey) this.lostSecrets = true;
      throw error;
    }
  }

  private async unlockKey(state: SecretsFile): Promise<Buffer> {
    if (this.aesKey) return this.aesKey;
    const key = state.key;
    if (key === null) throw new LostKey('there is no key');
    const vault = this.vaultOf(key.vault);
    let pem: string | null;
    try {
      pem = await vault.load(key.id);
    } catch {
      throw locked(
        key.vault === 'keyring' ? 'the keyring did not answer' : 'the key file could not be read',
      );
    }
    if (pem === null)
      throw new LostKey(
        key.vault === 'keyring' ? 'it is missing from the keyring' : 'its key file is missing',
      );
    try {
      const aesKey = privateDecrypt(
        { key: createPrivateKey(pem), ...RSA_PADDING },
        Buffer.from(key.wrapped, 'base64'),
      );
      if (aesKey.length !== AES_KEY_BYTES) throw new Error('wrong length');
      this.aesKey = aesKey;
      return aesKey;
    } catch {
      throw new LostKey('the private key does not open it');
    }
  }

  private vaultOf(kind: KeyVaultKind): KeyVault {
    return (
      this.options.vaults.find((vault) => vault.kind === kind) ??
      (kind === 'keyring' ? new SecretToolVault() : new KeyFileVault(this.options.dataDir))
    );
  }

  /** Makes the RSA key pair and the AES key, keeps the private key in the first vault that takes it. */
  private async withNewKey(state: SecretsFile): Promise<SecretsFile> {
    const { privateKey } = await promisify(generateKeyPair)('rsa', { modulusLength: RSA_BITS });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    const id = randomBytes(16).toString('hex');
    const vault = await this.storeInFirstVault(id, pem);
    const aesKey = randomBytes(AES_KEY_BYTES);
    const wrapped = publicEncrypt(
      { key: createPublicKey(privateKey), ...RSA_PADDING },
      aesKey,
    ).toString('base64');
    this.aesKey = aesKey;
    return { ...state, key: { vault: vault.kind, id, wrapped } };
  }

  private async storeInFirstVault(id: string, pem: string): Promise<KeyVault> {
    for (const vault of this.options.vaults) {
      try {
        await vault.save(id, pem);
        // A keyring that takes a key but cannot give it back would lock every secret away.
        if ((await vault.load(id)) === pem) return vault;
      } catch {
        // try the next vault
      }
      if (vault.kind === 'keyring')
        this.options.log('The OS keyring did not answer; the secret store key goes in a key file');
    }
    throw new PlatformError(SecretsErrorCode.io, 'The secret store could not keep its key');
  }
}
