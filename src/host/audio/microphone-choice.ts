import { basename } from 'node:path';
import { MicrophonesErrorCode, type MicrophoneChoice } from '../../common/ports/microphones';
import type { PreferencesStore } from '../../common/ports/preferences';
import { PlatformError } from '../../common/platform-error';
import type { MicSource } from '../node-platform';
import type { CaptureDevice } from './capture-devices';

/** The presenter's device, kept with its name so that a device gone by the next start is named. */
export const MICROPHONE_DEVICE_KEY = 'microphone_device_id';
export const MICROPHONE_DEVICE_NAME_KEY = 'microphone_device_name';

/** What the microphone is, at a start. */
export type MicrophoneTarget =
  | { kind: 'file'; path: string }
  | { kind: 'device'; device: CaptureDevice }
  /** The computer has no capture device: the microphone is silent. */
  | { kind: 'none' }
  /** The chosen device is not there: the microphone is silent until it is chosen again. */
  | { kind: 'gone'; name: string };

export interface MicrophoneChoiceOptions {
  /** `--mic`: a file or the system's default device override the presenter's choice. */
  mic: MicSource;
  preferences: PreferencesStore;
  listDevices: () => Promise<CaptureDevice[]>;
}

function systemDefault(devices: CaptureDevice[]): CaptureDevice | undefined {
  return devices.find((device) => device.isDefault) ?? devices[0];
}

/** The presenter's choice of capture device, kept in the preferences store. */
export class MicrophoneChoiceStore {
  constructor(private readonly options: MicrophoneChoiceOptions) {}

  /** `--mic` decides the microphone whatever the presenter chooses. */
  get overridden(): boolean {
    return this.options.mic.kind !== 'device';
  }

  async list(): Promise<MicrophoneChoice> {
    const devices = await this.options.listDevices();
    const target = await this.targetAmong(devices);
    return {
      devices: devices.map(({ id, name }) => ({ id, name })),
      currentId: target.kind === 'device' ? target.device.id : null,
      override: this.override(),
    };
  }

  async choose(id: string): Promise<CaptureDevice> {
    const device = (await this.options.listDevices()).find((candidate) => candidate.id === id);
    if (device === undefined) {
      throw new PlatformError(
        MicrophonesErrorCode.unknownDevice,
        'That microphone is not connected to this computer any more',
      );
    }
    await this.options.preferences.setString(MICROPHONE_DEVICE_KEY, device.id);
    await this.options.preferences.setString(MICROPHONE_DEVICE_NAME_KEY, device.name);
    return device;
  }

  async target(): Promise<MicrophoneTarget> {
    if (this.options.mic.kind === 'file') return this.options.mic;
    return this.targetAmong(await this.options.listDevices());
  }

  private async targetAmong(devices: CaptureDevice[]): Promise<MicrophoneTarget> {
    if (this.options.mic.kind === 'file') return this.options.mic;
    const chosenId =
      this.options.mic.kind === 'device'
        ? await this.options.preferences.getString(MICROPHONE_DEVICE_KEY).catch(() => null)
        : null;
    if (chosenId !== null) {
      const chosen = devices.find((device) => device.id === chosenId);
      if (chosen !== undefined) return { kind: 'device', device: chosen };
      const name = await this.options.preferences
        .getString(MICROPHONE_DEVICE_NAME_KEY)
        .catch(() => null);
      return { kind: 'gone', name: name ?? chosenId };
    }
    const fallback = systemDefault(devices);
    return fallback === undefined ? { kind: 'none' } : { kind: 'device', device: fallback };
  }

  private override(): string | null {
    switch (this.options.mic.kind) {
      case 'file':
        return `the file ${basename(this.options.mic.path)} (--mic file:)`;
      case 'system-default':
        return "the system's default capture device (--mic default)";
      case 'device':
        return null;
    }
  }
}
