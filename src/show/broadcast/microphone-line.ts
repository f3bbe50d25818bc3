import type { EngineEvent } from '../../common/ports/audio-engine';
import type { Microphones } from '../../common/ports/microphones';
import type { ShowStateStore } from '../show-state';
import type { BroadcastStatus } from './broadcast-status';

/** The MIC card's device name when the microphone has no device to capture from. */
export const NO_DEVICE = 'NO DEVICE';

type MicrophoneEvent = Extract<EngineEvent, { type: 'microphone' }>;

/**
 * The MIC card's device line: the device the microphone will use, read from the host's choice
 * at the start and after each choice, and from the engine while it runs; a device that went
 * away is told.
 */
export class MicrophoneLine {
  constructor(
    private readonly microphones: Pick<Microphones, 'list'>,
    private readonly store: ShowStateStore,
    private readonly status: BroadcastStatus,
  ) {}

  private show(device: string): void {
    this.store.set('microphone', { device });
  }

  /** Reads which device the microphone will use. */
  async refresh(): Promise<void> {
    const choice = await this.microphones.list();
    const current = choice.devices.find((device) => device.id === choice.currentId);
    this.show(choice.override !== null ? 'SET BY --mic' : (current?.name ?? NO_DEVICE));
  }

  /** The engine says which device the microphone hears. */
  heard(event: MicrophoneEvent): void {
    const device = typeof event.device === 'string' ? event.device : null;
    if (event.state === 'on') {
      if (device !== null) this.show(device);
      return;
    }
    this.show(NO_DEVICE);
    if (event.state === 'gone' && device !== null) {
      this.status.feedback(`The microphone ${device} is gone`, { error: true });
    }
  }
}
