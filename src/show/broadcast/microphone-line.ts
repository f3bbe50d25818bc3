import { MICROPHONE_STATES, type EngineEvent } from '../../common/ports/audio-engine';
import type { Microphones } from '../../common/ports/microphones';
import { MICROPHONE_LOST_WARNING, microphoneNotice } from '../../common/presenter-notices';
import type { LastingWarnings } from '../lasting-warnings';
import type { ShowStateStore } from '../show-state';
import type { BroadcastStatus } from './broadcast-status';

/** The MIC card's device name when the microphone has no device to capture from. */
export const NO_DEVICE = 'NO DEVICE';

type MicrophoneEvent = Extract<EngineEvent, { type: 'microphone' }>;

/**
 * The MIC card's device line: the device the microphone will use, read from the host's choice
 * at the start and after each choice, and from the engine while it runs, with what became of
 * its capture: a device that went away or a capture started again is told on a bar, a capture
 * given up warns until the microphone runs again.
 */
export class MicrophoneLine {
  constructor(
    private readonly microphones: Pick<Microphones, 'list'>,
    private readonly store: ShowStateStore,
    private readonly status: BroadcastStatus,
    private readonly warnings: LastingWarnings,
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

  /** The engine's microphone has stopped: a capture it gave up is no longer the presenter's concern. */
  stopped(): void {
    this.warnings.clear(MICROPHONE_LOST_WARNING);
  }

  /** The engine says which device the microphone hears, and what became of its capture. */
  heard(event: MicrophoneEvent): void {
    const { state } = event;
    if (!MICROPHONE_STATES.includes(state)) return;
    const device = typeof event.device === 'string' ? event.device : null;
    if (state !== 'on' && state !== 'restarted') this.show(NO_DEVICE);
    else if (device !== null) this.show(device);
    const notice = microphoneNotice(state, device);
    if (notice.bar !== undefined)
      this.status.feedback(notice.bar.text, { error: notice.bar.error });
    this.warnings.apply(notice);
  }
}
