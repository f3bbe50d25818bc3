import { ChangeNotifier } from '../core/change-notifier';
import type { StreamProfile } from '../models/stream-profile';

/**
 * What is on air, for the parts of the studio beside the dashboard: the update offer waits while
 * a broadcast runs, and a logout asks first and stops it. On air from the moment the server takes
 * the source until the broadcast has ended, a reconnect included.
 */
export class OnAir extends ChangeNotifier {
  private current: { profile: StreamProfile; stop: () => Promise<void> } | null = null;
  private onAirSince: number | null = null;

  /** The profile the broadcast goes out with; null while off air. */
  get profile(): StreamProfile | null {
    return this.current?.profile ?? null;
  }

  /** When the broadcast went on air (epoch ms); a reconnect keeps it. Null while off air. */
  get since(): number | null {
    return this.onAirSince;
  }

  get isOnAir(): boolean {
    return this.current !== null;
  }

  /** Called by the broadcast once the server took the source; `stop` ends it. */
  begin(profile: StreamProfile, stop: () => Promise<void>): void {
    if (this.current === null) this.onAirSince = Date.now();
    this.current = { profile, stop };
    this.notifyListeners();
  }

  /** Called by the broadcast once it has ended. */
  end(): void {
    if (this.current === null) return;
    this.current = null;
    this.onAirSince = null;
    this.notifyListeners();
  }

  /** Ends the broadcast on air, if any, and settles once it has ended. */
  async stop(): Promise<void> {
    await this.current?.stop();
  }
}
