import { describePreferencesContract } from '../../../test/contracts/preferences-contract';
import { describeSecretsContract } from '../../../test/contracts/secrets-contract';
import { MemoryPreferences } from './memory-preferences';
import { MemorySecrets } from './memory-secrets';

describePreferencesContract('the in-memory fake', async () => ({
  store: new MemoryPreferences(),
  close: async () => undefined,
}));

describeSecretsContract('the in-memory fake', async () => ({
  store: new MemorySecrets(),
  close: async () => undefined,
}));
