import { describe, expect, it } from 'vitest';
import { MemorySecrets } from '../../common/fakes/memory-secrets';
import { ACCOUNT_TOKEN_KEY, SecureStorageService } from './secure-storage-service';

describe('SecureStorageService', () => {
  it.each([
    ['a run of digits', '1734567890123456', 'stream_password_1734567890123456'],
    ['an account profile', 'account_42', 'stream_password_account_42'],
    ['blanks, kept', ' 7 ', 'stream_password_ 7 '],
  ])('stores the password of %s under its exact key', async (_case, id, key) => {
    const secrets = new MemorySecrets();
    await new SecureStorageService(secrets).savePassword(id, 'pw');
    expect(secrets.keys).toEqual([key]);
  });

  it('keeps a password with blanks around it unchanged, and gives none when there is none', async () => {
    const service = new SecureStorageService(new MemorySecrets());
    await service.savePassword('1', '  pass  ');
    await expect(service.readPassword('1')).resolves.toBe('  pass  ');
    await expect(service.readPassword('2')).resolves.toBeNull();
    await service.deletePassword('1');
    await service.deletePassword('1');
    await expect(service.readPassword('1')).resolves.toBeNull();
  });

  it('keeps the account token under its own key', async () => {
    const secrets = new MemorySecrets();
    const service = new SecureStorageService(secrets);
    await service.saveAccountToken('token-1');
    expect(secrets.keys).toEqual([ACCOUNT_TOKEN_KEY]);
    await expect(service.readAccountToken()).resolves.toBe('token-1');
    await service.deleteAccountToken();
    await expect(service.readAccountToken()).resolves.toBeNull();
  });
});
