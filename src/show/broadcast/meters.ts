import { StreamController, type EventStream } from '../../common/event-stream';
import type { ShowLevels } from '../../common/ports/show';

const SILENT: ShowLevels = Object.freeze({ mic: 0, music: 0 });

/**
 * The meters' readings as the engine reports them (25 a second while the mix runs), passed on
 * to the pages that listen; nothing is kept or sent while none does.
 */
export class Meters {
  private readonly readings = new StreamController<ShowLevels>();
  private last: ShowLevels = SILENT;

  get levels(): EventStream<ShowLevels> {
    return this.readings;
  }

  /** The last reading, for a page that starts listening now. */
  get current(): ShowLevels {
    return this.last;
  }

  hear(mic: number, music: number): void {
    this.last = { mic, music };
    if (this.readings.hasListeners) this.readings.add(this.last);
  }

  /** The engine stopped: both meters fall to nothing. */
  reset(): void {
    this.hear(0, 0);
  }

  dispose(): void {
    this.readings.close();
  }
}
