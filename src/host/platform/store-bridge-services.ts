import { BridgeErrorCode } from '../../common/bridge-protocol';
import { NotImplementedError, PlatformError } from '../../common/platform-error';
import { PREFERENCES_CHANNEL, type PreferencesStore } from '../../common/ports/preferences';
import { SECRETS_CHANNEL, type SecretStore } from '../../common/ports/secrets';
import type { BridgeService } from '../bridge/bridge-session';

interface KeyArguments {
  key: string;
  value: unknown;
}

function keyArguments(channel: string, method: string, args: unknown): KeyArguments {
  const { key, value } = (args ?? {}) as Partial<KeyArguments>;
  if (typeof key !== 'string') {
    throw new PlatformError(BridgeErrorCode.badArguments, `${channel} ${method} needs a text key`);
  }
  return { key, value };
}

/** Serves the preferences store: {key} for reads and remove, {key, value} for writes. */
export function preferencesBridgeService(store: PreferencesStore): BridgeService {
  return (session) =>
    session.handleMethods(PREFERENCES_CHANNEL, (method, args) => {
      const { key, value } = keyArguments(PREFERENCES_CHANNEL, method, args);
      switch (method) {
        case 'getString':
          return store.getString(key);
        case 'getStringList':
          return store.getStringList(key);
        case 'getBool':
          return store.getBool(key);
        case 'getInt':
          return store.getInt(key);
        // The store checks the type of what it is given; the bridge passes it on as it came.
        case 'setString':
          return store.setString(key, value as string);
        case 'setStringList':
          return store.setStringList(key, value as string[]);
        case 'setBool':
          return store.setBool(key, value as boolean);
        case 'setInt':
          return store.setInt(key, value as number);
        case 'remove':
          return store.remove(key);
        default:
          throw new NotImplementedError(`${PREFERENCES_CHANNEL} has no method ${method}`);
      }
    });
}

/** Serves the secret store: {key} for read and delete, {key, value} for write, nothing for hasLostSecrets. */
export function secretsBridgeService(store: SecretStore): BridgeService {
  return (session) =>
    session.handleMethods(SECRETS_CHANNEL, (method, args) => {
      if (method === 'hasLostSecrets') return store.hasLostSecrets();
      const { key, value } = keyArguments(SECRETS_CHANNEL, method, args);
      switch (method) {
        case 'read':
          return store.read(key);
        case 'write':
          if (typeof value !== 'string') {
            throw new PlatformError(
              BridgeErrorCode.badArguments,
              `${SECRETS_CHANNEL} write needs a text value`,
            );
          }
          return store.write(key, value);
        case 'delete':
          return store.delete(key);
        default:
          throw new NotImplementedError(`${SECRETS_CHANNEL} has no method ${method}`);
      }
    });
}
