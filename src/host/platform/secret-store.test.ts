/*
 * Runs the secret store against real temporary folders, first through the shared contract and then
 * through cases about its files and keys. Most cases write with one store, change the folder or
 * the vault, and look again through another store on the same folder. That second store matters
 * because a store keeps its loaded state and its AES key in memory, so the first one would not
 * notice the change. The folder and the collected log lines are shared by the cases and made anew
 * before each.
 */
import { mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeSecretsContract } from '../../../test/contracts/secrets-contract';
import { SecretsErrorCode } from '../../common/ports/secrets';
import { KEY_FOLDER_NAME, KeyFileVault, keyVaultsFor, SecretToolVault } from './key-vault';
import { NodeSecretStore, SECRETS_FILE_NAME } from './secret-store';

describeSecretsContract('the host store on real files', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zavel-secrets-'));
  const store = new NodeSecretStore({
    dataDir,
    log: () => undefined,
    vaults: keyVaultsFor(dataDir, {}),
  });
  return {
    store,
    // The flush comes first so that no queued write is still creating files while the folder is
    // being removed.
    close: async () => {
      await store.flush();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});

/**
 * Typed as it stands after a write: the store's own type also allows a null key, which a first
 * write replaces before saving.
 */
interface StoredFile {
  key: { vault: string; id: string; wrapped: string };
  values: Record<string, string>;
}

describe('the host secret store', () => {
  let dataDir: string;
  let log: string[];
  const secretsFile = () => join(dataDir, SECRETS_FILE_NAME);
  const readStored = async (): Promise<StoredFile> =>
    JSON.parse(await readFile(secretsFile(), 'utf8'));
  // Each call gives a store with nothing cached, as after a restart. The default vaults are worked
  // out per call, so they follow the current folder.
  const open = (vaults = keyVaultsFor(dataDir, {})) =>
    new NodeSecretStore({ dataDir, log: (line) => log.push(line), vaults });

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zavel-secrets-'));
    log = [];
  });
  afterEach(async () => rm(dataDir, { recursive: true, force: true }));

  it('keeps the private key in a 0600 file of a 0700 folder, and a new store on the folder reads the values', async () => {
    await open().write('stream_password_1', 'hunter2');
    const stored = await readStored();
    expect(stored.key.vault).toBe('key-file');
    const folder = join(dataDir, KEY_FOLDER_NAME);
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    const [keyFile] = await readdir(folder);
    expect((await stat(join(folder, keyFile!))).mode & 0o777).toBe(0o600);
    expect((await stat(secretsFile())).mode & 0o777).toBe(0o600);
    // Without a cached AES key, this read has to load the private key from its file and unwrap the
    // AES key with it.
    await expect(open().read('stream_password_1')).resolves.toBe('hunter2');
  });

  it('encrypts the same value under a fresh IV each time', async () => {
    const store = open();
    await store.write('a', 'same');
    await store.write('b', 'same');
    const { values } = await readStored();
    expect(values.a).not.toBe(values.b);
    // The first 16 bytes are the IV. Comparing them ties the difference to the IV itself, since
    // both values share one AES key.
    expect(Buffer.from(values.a!, 'base64').subarray(0, 16)).not.toEqual(
      Buffer.from(values.b!, 'base64').subarray(0, 16),
    );
  });

  it.each([
    [
      'a flipped byte before the last block, which breaks its padding',
      (sealed: string) => breakPadding(sealed),
    ],
    ['a value cut short', (sealed: string) => sealed.slice(0, 8)],
    ['a value that is not Base64 of a block', () => '!!!!'],
  ])('reports %s with a coded error and resets nothing', async (_case, damage) => {
    // The second value shows that damage to one entry leaves its neighbour readable under the same
    // key.
    const store = open();
    await store.write('damaged', 'secret-one');
    await store.write('intact', 'secret-two');
    const stored = await readStored();
    // Cutting to 8 Base64 characters leaves 6 bytes, and "!!!!" decodes to none as Node skips such
    // characters; both fall below the 32 bytes of an IV and one block.
    stored.values.damaged = damage(stored.values.damaged!);
    await writeFile(secretsFile(), JSON.stringify(stored));
    const before = await readFile(secretsFile(), 'utf8');

    const reopened = open();
    const failure = reopened.read('damaged');
    await expect(failure).rejects.toMatchObject({ code: SecretsErrorCode.undecryptable });
    await expect(failure).rejects.not.toThrow(/secret-one/);
    await expect(reopened.read('intact')).resolves.toBe('secret-two');
    expect(await readFile(secretsFile(), 'utf8')).toBe(before);
  });

  const removeKeyFiles = async () => {
    const folder = join(dataDir, KEY_FOLDER_NAME);
    for (const name of await readdir(folder)) await unlink(join(folder, name));
  };
  // Swaps only the wrapped AES key. The vault kind and id still lead to this store's own private
  // key, so the key loads but cannot unwrap what another key pair sealed.
  const keyOfAnotherStore = async () => {
    const otherDir = await mkdtemp(join(tmpdir(), 'zavel-secrets-other-'));
    await new NodeSecretStore({
      dataDir: otherDir,
      log: () => undefined,
      vaults: keyVaultsFor(otherDir, {}),
    }).write('x', 'y');
    const other = JSON.parse(
      await readFile(join(otherDir, SECRETS_FILE_NAME), 'utf8'),
    ) as StoredFile;
    await rm(otherDir, { recursive: true, force: true });
    const stored = await readStored();
    stored.key.wrapped = other.key.wrapped;
    await writeFile(secretsFile(), JSON.stringify(stored));
  };

  it.each([
    ['its key file is gone', removeKeyFiles, 'key file is missing'],
    ['its key is another one', keyOfAnotherStore, 'private key does not open it'],
  ])(
    'when %s: says secrets are lost, refuses the reads, and a write starts again with a new key beside the kept file',
    async (_case, loseKey, reason) => {
      await open().write('stream_password_1', 'hunter2');
      await open().write('stream_password_2', 'swordfish');
      await loseKey();
      // Taken after the key is lost, because one of the two ways rewrites the file itself.
      const before = await readFile(secretsFile(), 'utf8');

      const store = open();
      await expect(store.hasLostSecrets()).resolves.toBe(true);
      await expect(store.read('stream_password_1')).rejects.toMatchObject({
        code: SecretsErrorCode.undecryptable,
        message: expect.stringContaining(reason),
      });
      // A name without a stored value is answered before any unlocking, so the lost key does not
      // matter here.
      await expect(store.read('never-written')).resolves.toBeNull();
      expect(await readFile(secretsFile(), 'utf8')).toBe(before);

      await store.write('stream_password_1', 'new one');
      await expect(store.read('stream_password_1')).resolves.toBe('new one');
      // The old value survives only in the kept file; the new store file begins without values.
      await expect(store.read('stream_password_2')).resolves.toBeNull();
      const reopened = open();
      await expect(reopened.read('stream_password_1')).resolves.toBe('new one');
      // The loss is remembered per store object, and this one finds a file its key opens.
      await expect(reopened.hasLostSecrets()).resolves.toBe(false);

      const kept = (await readdir(dataDir)).filter((name) =>
        name.startsWith(`${SECRETS_FILE_NAME}.unreadable-`),
      );
      expect(kept).toHaveLength(1);
      expect(await readFile(join(dataDir, kept[0]!), 'utf8')).toBe(before);
      expect(log).toEqual([expect.stringContaining(kept[0]!)]);
      expect(log.join('\n')).not.toMatch(/hunter2|swordfish|new one/);
    },
  );

  it('keeps everything and refuses writes while the keyring holding its key does not answer', async () => {
    const keyring = {
      kind: 'keyring' as const,
      pem: null as string | null,
      answers: true,
      async load() {
        // A throw means the key cannot be reached now, while null would mean it is gone and let a
        // write start again.
        if (!this.answers) throw new Error('no bus');
        return this.pem;
      },
      async save(_id: string, pem: string) {
        this.pem = pem;
      },
    };
    // The keyring must answer here: a new key is accepted only after it is saved and loaded back
    // unchanged.
    await open([keyring]).write('k', 'v');
    const before = await readFile(secretsFile(), 'utf8');
    keyring.answers = false;
    const store = open([keyring]);
    await expect(store.write('k', 'w')).rejects.toMatchObject({
      code: SecretsErrorCode.undecryptable,
      message: expect.stringContaining('keyring did not answer'),
    });
    await expect(store.hasLostSecrets()).rejects.toMatchObject({
      code: SecretsErrorCode.undecryptable,
    });
    expect(await readFile(secretsFile(), 'utf8')).toBe(before);
    // Neither a set-aside copy nor a key folder may appear.
    expect(await readdir(dataDir)).toEqual([SECRETS_FILE_NAME]);
    keyring.answers = true;
    await expect(open([keyring]).read('k')).resolves.toBe('v');
  });

  it('sets an unreadable store file aside and starts a new one beside it', async () => {
    await writeFile(secretsFile(), '{"format":1,"key":');
    const store = open();
    await expect(store.read('anything')).resolves.toBeNull();
    const kept = (await readdir(dataDir)).find((name) =>
      name.startsWith(`${SECRETS_FILE_NAME}.corrupt-`),
    );
    expect(await readFile(join(dataDir, kept!), 'utf8')).toBe('{"format":1,"key":');
    expect(log).toEqual([expect.stringContaining(kept!)]);
    // With no values left there is nothing to unlock, so the answer comes from the flag raised
    // when the file was set aside.
    await expect(store.hasLostSecrets()).resolves.toBe(true);
    await store.write('anything', 'new');
    await expect(open().read('anything')).resolves.toBe('new');
  });

  it('falls back to the key file when the keyring does not answer, and says so', async () => {
    const unanswered = new SecretToolVault(join(dataDir, 'no-such-secret-tool'));
    await open([unanswered, new KeyFileVault(dataDir)]).write('k', 'v');
    expect((await readStored()).key.vault).toBe('key-file');
    expect(log).toEqual([expect.stringContaining('keyring did not answer')]);
    // The stored vault kind decides where the key is looked up, so this store needs no keyring in
    // its list.
    await expect(open().read('k')).resolves.toBe('v');
  });

  it('uses the keyring only when a session bus runs', () => {
    expect(keyVaultsFor(dataDir, {}).map((vault) => vault.kind)).toEqual(['key-file']);
    expect(
      keyVaultsFor(dataDir, { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }).map(
        (vault) => vault.kind,
      ),
    ).toEqual(['keyring', 'key-file']);
  });
});

// In CBC the last byte of the block before the last (the IV for a one-block value) is XORed into
// the padding length: flipping it always makes the padding invalid.
function breakPadding(sealed: string): string {
  const bytes = Buffer.from(sealed, 'base64');
  // For the 10 bytes of "secret-one" the padding is 6 and the sealed value 32 bytes, so this is
  // byte 15, the IV's last. The padding byte decrypts to 6 ^ 255 = 249, above the limit of 16.
  bytes[bytes.length - 17]! ^= 0xff;
  return bytes.toString('base64');
}
