/*
 * Tests the secret store when its key lives in a desktop keyring, using a keyring session started
 * for the test. The two tests share one data folder and run in order: the first writes a value,
 * and the second removes the key from the keyring and tries to read that value.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecretsErrorCode } from '../src/common/ports/secrets';
import { keyVaultsFor } from '../src/host/platform/key-vault';
import { NodeSecretStore, SECRETS_FILE_NAME } from '../src/host/platform/secret-store';
import { startSessionKeyring, type SessionKeyring } from './support/session-keyring';

describe('the secret store with a desktop keyring', () => {
  let keyring: SessionKeyring;
  let dataDir: string;
  // Builds a new store on each call, so a read has to go through the file and the keyring and
  // cannot lean on what an earlier instance remembers.
  const open = () =>
    new NodeSecretStore({
      dataDir,
      log: () => undefined,
      vaults: keyVaultsFor(dataDir, keyring.env),
    });

  beforeAll(async () => {
    keyring = await startSessionKeyring();
    dataDir = await mkdtemp(join(tmpdir(), 'zavel-secrets-'));
  });
  afterAll(async () => {
    await keyring?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps the private key in the keyring, not in the data folder', async () => {
    await open().write('stream_password_1', 'hunter2');
    await expect(open().read('stream_password_1')).resolves.toBe('hunter2');
    const stored = JSON.parse(await readFile(join(dataDir, SECRETS_FILE_NAME), 'utf8'));
    expect(stored.key.vault).toBe('keyring');
    // The secrets file is the folder's sole entry, so no key file was written beside it.
    expect(await readdir(dataDir)).toEqual([SECRETS_FILE_NAME]);
  });

  it('reports a key gone from the keyring as undecryptable and keeps the values', async () => {
    const { id } = JSON.parse(await readFile(join(dataDir, SECRETS_FILE_NAME), 'utf8')).key;
    // The arguments are attribute and value pairs, and the id narrows the match to this store's
    // key. The environment directs the tool to the test's keyring.
    await promisify(execFile)(
      'secret-tool',
      ['clear', 'application', 'zavel-broadcaster', 'secret-store-key', id],
      {
        env: keyring.env,
      },
    );
    const before = await readFile(join(dataDir, SECRETS_FILE_NAME), 'utf8');
    await expect(open().read('stream_password_1')).rejects.toMatchObject({
      code: SecretsErrorCode.undecryptable,
      message: expect.stringContaining('missing from the keyring'),
    });
    // A failed read must leave the file unchanged, so the values survive should the key return.
    expect(await readFile(join(dataDir, SECRETS_FILE_NAME), 'utf8')).toBe(before);
  });
});
