import { MethodChannel } from '../../platform/channels';
import type { Messenger } from '../../platform/messenger';

export const PERMISSIONS_CHANNEL = 'zavel_broadcaster/permissions';

/** Asks the platform for the right to use the microphone. */
export class PermissionsService {
  private readonly channel: MethodChannel;

  constructor(messenger: Messenger) {
    this.channel = new MethodChannel(PERMISSIONS_CHANNEL, messenger);
  }

  /** True only when the platform grants the microphone; an answer without a value is a refusal. */
  async ensureMicrophonePermission(): Promise<boolean> {
    const granted = await this.channel.invokeMethod<unknown>('requestMicrophone');
    return granted === true;
  }
}
