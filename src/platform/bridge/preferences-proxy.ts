import { PREFERENCES_CHANNEL, type PreferencesStore } from '../../common/ports/preferences';
import { MethodChannel } from '../channels';
import type { Messenger } from '../messenger';

/** The host's preferences store, reached over the bridge; its coded errors arrive as PlatformError. */
export class PreferencesProxy implements PreferencesStore {
  private readonly channel: MethodChannel;

  constructor(messenger: Messenger) {
    this.channel = new MethodChannel(PREFERENCES_CHANNEL, messenger);
  }

  getString(key: string): Promise<string | null> {
    return this.channel.invokeMethod('getString', { key });
  }

  getStringList(key: string): Promise<string[] | null> {
    return this.channel.invokeMethod('getStringList', { key });
  }

  getBool(key: string): Promise<boolean | null> {
    return this.channel.invokeMethod('getBool', { key });
  }

  getInt(key: string): Promise<number | null> {
    return this.channel.invokeMethod('getInt', { key });
  }

  async setString(key: string, value: string): Promise<void> {
    await this.channel.invokeMethod('setString', { key, value });
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    await this.channel.invokeMethod('setStringList', { key, value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.channel.invokeMethod('setBool', { key, value });
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.channel.invokeMethod('setInt', { key, value });
  }

  async remove(key: string): Promise<void> {
    await this.channel.invokeMethod('remove', { key });
  }
}
