import {
  declareService,
  method,
  nonEmptyText,
  stream,
  text,
  type ServiceProxy,
} from '../bridge-service';

/** The bridge channel of the host's capture devices, and the event channel of a device's level. */
export const MICROPHONES_CHANNEL = 'zavel_host/microphones';
export const MICROPHONE_LEVEL_CHANNEL = 'zavel_host/microphones/level';

/** A capture device, by the name its sound system gives it. */
export interface MicrophoneDevice {
  /** Opaque to the app: the host's name for the device. */
  id: string;
  name: string;
}

export interface MicrophoneChoice {
  devices: MicrophoneDevice[];
  /** The device the microphone uses from the next START, or null when it has none. */
  currentId: string | null;
  /** Set when the host was started with a microphone of its own (`--mic`): what it uses. */
  override: string | null;
}

export const MicrophonesErrorCode = {
  /** The device asked for is not among the computer's capture devices. */
  unknownDevice: 'microphone-unknown-device',
} as const;

/**
 * The computer's capture devices and the presenter's choice among them. `choose` keeps the
 * choice, and a running microphone moves to the device at once. `level` gives the peak (0 to 1,
 * ten times a second) of the device named by `hear` ("" for none), from a capture of its own, so
 * that the presenter sees a device pick up sound before choosing it.
 */
export const microphonesService = declareService({
  channel: MICROPHONES_CHANNEL,
  methods: {
    list: method().returns<MicrophoneChoice>(),
    choose: method(nonEmptyText('id')),
    hear: method(text('id')),
  },
  streams: {
    level: stream<number>(MICROPHONE_LEVEL_CHANNEL),
  },
  errors: MicrophonesErrorCode,
});

export type Microphones = ServiceProxy<typeof microphonesService>;
