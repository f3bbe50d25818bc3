import { BroadcastStream, type EventStream, type StreamSink } from '../event-stream';
import { PlatformError } from '../platform-error';
import {
  MicrophonesErrorCode,
  type MicrophoneChoice,
  type MicrophoneDevice,
  type Microphones,
} from '../ports/microphones';

/** How often the level stream tells the heard device's peak, as the host's does. */
const LEVEL_INTERVAL_MS = 100;

/**
 * Capture devices for unit tests: the devices, the choice and what each device picks up are set
 * by the test. A device that is not connected cannot be chosen, and the level stream tells the
 * heard device's peak ten times a second while it is listened to, as on the host.
 */
export class FakeMicrophones implements Microphones {
  devices: MicrophoneDevice[] = [];
  currentId: string | null = null;
  override: string | null = null;
  readonly chosen: string[] = [];
  /** The device whose level the level stream carries; "" for none. */
  heard = '';
  /** The peak each device picks up, by id; a device left out picks up silence. */
  readonly peaks = new Map<string, number>();
  private sink: StreamSink<number> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly levels = new BroadcastStream<number>({
    start: (sink) => {
      this.sink = sink;
      this.follow();
    },
    stop: () => {
      this.sink = null;
      this.follow();
    },
  });

  async list(): Promise<MicrophoneChoice> {
    return { devices: [...this.devices], currentId: this.currentId, override: this.override };
  }

  async choose(id: string): Promise<void> {
    if (!this.devices.some((device) => device.id === id)) {
      throw new PlatformError(
        MicrophonesErrorCode.unknownDevice,
        'That microphone is not connected to this computer any more',
      );
    }
    this.chosen.push(id);
    this.currentId = id;
  }

  async hear(id: string): Promise<void> {
    this.heard = id;
    this.follow();
  }

  level(): EventStream<number> {
    return this.levels;
  }

  /** Starts telling levels afresh for the heard device, or stops when none is heard or wanted. */
  private follow(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    const sink = this.sink;
    const heard = this.heard;
    if (sink === null || heard === '') return;
    this.ticker = setInterval(() => sink.add(this.peaks.get(heard) ?? 0), LEVEL_INTERVAL_MS);
  }
}
