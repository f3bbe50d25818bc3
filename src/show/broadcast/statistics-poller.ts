import type { StreamProfile } from '../../common/models/stream-profile';
import type { ShowListenerStats } from '../../common/ports/show';
import { NOT_BROADCASTING } from '../../common/initial-show-state';
import { ignoreFailure } from './latest-value-sender';

export const STATS_PERIOD_MS = 10_000;

export interface BroadcastStatsSource {
  /** Never fails: every problem is figures with a message. */
  fetch(profile: StreamProfile): Promise<ShowListenerStats>;
}

/**
 * The listener figures of the mount on air: read when the server takes the source and every
 * 10 s while live, for the profile on air whatever the page has selected since.
 */
export class StatisticsPoller {
  private figures: ShowListenerStats = NOT_BROADCASTING;
  private readonly timer: ReturnType<typeof setInterval>;
  private disposed = false;

  constructor(
    private readonly source: BroadcastStatsSource,
    /** The profile on air now; null off air. */
    private readonly liveProfile: () => StreamProfile | null,
    /** Whether the broadcast is live now. */
    live: () => boolean,
    /** Takes each new reading. */
    private readonly publish: (figures: ShowListenerStats) => void,
  ) {
    this.timer = setInterval(() => {
      if (live()) ignoreFailure(() => this.refresh());
    }, STATS_PERIOD_MS);
  }

  /** The last figures read. */
  get current(): ShowListenerStats {
    return this.figures;
  }

  async refresh(): Promise<void> {
    const profile = this.liveProfile();
    if (profile === null) return;
    const figures = await this.source.fetch(profile);
    if (this.disposed) return;
    this.figures = figures;
    this.publish(figures);
  }

  dispose(): void {
    this.disposed = true;
    clearInterval(this.timer);
  }
}
