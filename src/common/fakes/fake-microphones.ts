import { StreamController, type EventStream } from '../event-stream';
import type { MicrophoneChoice, MicrophoneDevice, Microphones } from '../ports/microphones';

/** Capture devices for unit tests: the devices, the choice and the level are set by the test. */
export class FakeMicrophones implements Microphones {
  devices: MicrophoneDevice[] = [];
  currentId: string | null = null;
  override: string | null = null;
  readonly chosen: string[] = [];
  /** The device whose level the level stream carries; "" for none. */
  heard = '';
  /** The level stream, for the test to feed. */
  readonly levels = new StreamController<number>();

  async list(): Promise<MicrophoneChoice> {
    return { devices: [...this.devices], currentId: this.currentId, override: this.override };
  }

  async choose(id: string): Promise<void> {
    this.chosen.push(id);
    this.currentId = id;
  }

  async hear(id: string): Promise<void> {
    this.heard = id;
  }

  level(): EventStream<number> {
    return this.levels;
  }
}
