import { declareService, method, type ServiceProxy } from '../bridge-service';

export const PERMISSIONS_CHANNEL = 'zavel_broadcaster/permissions';

/** The permission request: whether the studio may use the microphone. */
export const permissionsService = declareService({
  channel: PERMISSIONS_CHANNEL,
  methods: {
    requestMicrophone: method().returns<boolean>(),
  },
});

export type PermissionRequest = ServiceProxy<typeof permissionsService>;
