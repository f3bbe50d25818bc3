import { execFile, type ExecFileException } from 'node:child_process';
import { chmod, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';

/** Where the secret store's private key is kept: the OS keyring, or a key file of the data folder. */
export type KeyVaultKind = 'keyring' | 'key-file';

/** Keeps private keys by id. Ids are chosen by the store (random hex), never by the app. */
export interface KeyVault {
  readonly kind: KeyVaultKind;
  /** The key, or null when the vault holds none under this id. */
  load(id: string): Promise<string | null>;
  save(id: string, privateKeyPem: string): Promise<void>;
}

export const KEY_FOLDER_NAME = 'keys';

/** A key file of mode 0600 in a folder of mode 0700: only the presenter's account can read it. */
export class KeyFileVault implements KeyVault {
  readonly kind = 'key-file';
  private readonly folder: string;

  constructor(dataDir: string) {
    this.folder = join(dataDir, KEY_FOLDER_NAME);
  }

  async load(id: string): Promise<string | null> {
    try {
      return await readFile(this.fileOf(id), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async save(id: string, privateKeyPem: string): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    // mkdir leaves an existing folder's mode alone, and the umask may have widened a new one.
    await chmod(this.folder, 0o700);
    await writeFileAtomic(this.fileOf(id), privateKeyPem, { mode: 0o600, fsync: true });
  }

  private fileOf(id: string): string {
    return join(this.folder, `secret-store-${id}.pem`);
  }
}

const KEYRING_ATTRIBUTES = ['application', 'zavel-broadcaster', 'secret-store-key'];
const KEYRING_TIMEOUT_MS = 10_000;

/**
 * The desktop keyring through libsecret's `secret-tool`. The key goes in on standard input and
 * comes out on standard output, never on a command line where other users could see it.
 */
export class SecretToolVault implements KeyVault {
  readonly kind = 'keyring';

  /** `env` carries the session bus address the keyring is reached through. */
  constructor(
    private readonly command: string = 'secret-tool',
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async load(id: string): Promise<string | null> {
    try {
      const pem = await this.run(['lookup', ...KEYRING_ATTRIBUTES, id]);
      return pem === '' ? null : pem;
    } catch (error) {
      // secret-tool answers a lookup of nothing with exit status 1 and no output.
      if ((error as ExecFileException).code === 1) return null;
      throw error;
    }
  }

  async save(id: string, privateKeyPem: string): Promise<void> {
    await this.run(
      ['store', '--label=Zavel Broadcaster secret store key', ...KEYRING_ATTRIBUTES, id],
      privateKeyPem,
    );
  }

  private run(args: string[], input?: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = execFile(
        this.command,
        args,
        { timeout: KEYRING_TIMEOUT_MS, encoding: 'utf8', env: this.env },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
      child.stdin?.end(input ?? '');
    });
  }
}

/**
 * The vaults to try for a new key, best first: the keyring when a session bus runs, then the key
 * file, which always answers.
 */
export function keyVaultsFor(dataDir: string, env: NodeJS.ProcessEnv = process.env): KeyVault[] {
  const fileVault = new KeyFileVault(dataDir);
  return env.DBUS_SESSION_BUS_ADDRESS
    ? [new SecretToolVault('secret-tool', env), fileVault]
    : [fileVault];
}
