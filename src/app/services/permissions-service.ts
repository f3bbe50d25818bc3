import { permissionsService, type PermissionRequest } from '../../common/ports/permissions';
import { createServiceProxy } from '../../platform/bridge/service-proxy';
import type { Messenger } from '../../platform/messenger';

/** Asks the platform for the right to use the microphone. */
export class PermissionsService {
  private readonly request: PermissionRequest;

  constructor(messenger: Messenger) {
    this.request = createServiceProxy(permissionsService, messenger);
  }

  /** True only when the platform grants the microphone; an answer without a value is a refusal. */
  async ensureMicrophonePermission(): Promise<boolean> {
    const granted: unknown = await this.request.requestMicrophone();
    return granted === true;
  }
}
