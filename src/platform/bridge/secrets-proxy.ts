import { SECRETS_CHANNEL, type SecretStore } from '../../common/ports/secrets';
import { MethodChannel } from '../channels';
import type { Messenger } from '../messenger';

/** The host's secret store, reached over the bridge; a value crosses it only when written or read. */
export class SecretsProxy implements SecretStore {
  private readonly channel: MethodChannel;

  constructor(messenger: Messenger) {
    this.channel = new MethodChannel(SECRETS_CHANNEL, messenger);
  }

  read(key: string): Promise<string | null> {
    return this.channel.invokeMethod('read', { key });
  }

  async write(key: string, value: string): Promise<void> {
    await this.channel.invokeMethod('write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.channel.invokeMethod('delete', { key });
  }

  hasLostSecrets(): Promise<boolean> {
    return this.channel.invokeMethod('hasLostSecrets');
  }
}
