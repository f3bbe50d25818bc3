import { StreamController, type EventStream } from '../../common/event-stream';
import type { ShowLevels } from '../../common/ports/show';

const SILENT: ShowLevels = Object.freeze({
  mic: 0,
  music: 0,
  left: 0,
  right: 0,
  shortTermLufs: null,
  integratedLufs: null,
});

/** An engine's level report, as the meters read it. */
export type LevelReport = Pick<ShowLevels, 'mic' | 'music'> & Partial<ShowLevels>;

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

  /** An engine that tells no programme figures reads as silent in them. */
  hear(report: LevelReport): void {
    this.last = {
      mic: report.mic,
      music: report.music,
      left: report.left ?? 0,
      right: report.right ?? 0,
      shortTermLufs: report.shortTermLufs ?? null,
      integratedLufs: report.integratedLufs ?? null,
    };
    if (this.readings.hasListeners) this.readings.add(this.last);
  }

  /** The engine stopped: every meter falls to nothing. */
  reset(): void {
    this.hear(SILENT);
  }

  dispose(): void {
    this.readings.close();
  }
}
