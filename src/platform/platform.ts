import type { HttpClient } from '../common/ports/http';
import type { PreferencesStore } from '../common/ports/preferences';
import type { SecretStore } from '../common/ports/secrets';
import { BridgeHttpClient } from './bridge/http-proxy';
import { PreferencesProxy } from './bridge/preferences-proxy';
import { SecretsProxy } from './bridge/secrets-proxy';
import type { Messenger } from './messenger';

/**
 * Every platform service the app uses, as one object handed to the app root. In the running
 * app it is built on the bridge to the host (`createBridgePlatform`); unit tests build their own
 * from fakes.
 */
export interface AppPlatform {
  /** Carries the method and event channels of the audio engine and the permission request. */
  readonly messenger: Messenger;
  readonly http: HttpClient;
  readonly preferences: PreferencesStore;
  readonly secrets: SecretStore;
}

export function createBridgePlatform(messenger: Messenger): AppPlatform {
  return {
    messenger,
    http: new BridgeHttpClient(messenger),
    preferences: new PreferencesProxy(messenger),
    secrets: new SecretsProxy(messenger),
  };
}
