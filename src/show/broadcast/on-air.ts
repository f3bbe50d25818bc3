import { ChangeNotifier } from '../../common/change-notifier';
import type { StreamProfile } from '../../common/models/stream-profile';
import type { ShowAir } from '../../common/ports/show';

/**
 * What is on air on one output, for the parts of the show that follow it (the recording, the
 * on-air check, the listener figures) and for the pages: on air from the moment the server
 * takes the source until the output has ended, a reconnect included.
 */
export class OnAir extends ChangeNotifier {
  private current: StreamProfile | null = null;
  private onAirSince: number | null = null;
  private connections = 0;
  private connectionUp = false;

  /** `publish` takes each change, as the pages see it. */
  constructor(private readonly publish: (air: ShowAir | null) => void) {
    super();
  }

  /** The profile the broadcast goes out with; null while off air. */
  get profile(): StreamProfile | null {
    return this.current;
  }

  /** When the broadcast went on air (epoch ms); a reconnect keeps it. Null while off air. */
  get since(): number | null {
    return this.onAirSince;
  }

  get isOnAir(): boolean {
    return this.current !== null;
  }

  /** The server holds the broadcast's connection now; false off air and while reconnecting. */
  get connected(): boolean {
    return this.connectionUp;
  }

  /**
   * The connections the server took in this broadcast: 1 from going on air, one more at each
   * reconnect, 0 off air. What follows the connection tells a new one by it.
   */
  get connection(): number {
    return this.connections;
  }

  /** Called by the broadcast each time the server took the source: at START and at a reconnect. */
  begin(profile: StreamProfile): void {
    if (this.current === null) {
      this.onAirSince = Date.now();
      this.connections = 0;
    }
    this.current = profile;
    this.connections += 1;
    this.connectionUp = true;
    this.changed();
  }

  /** Called by the broadcast when its connection was lost and is being made again. */
  connectionLost(): void {
    if (this.current === null || !this.connectionUp) return;
    this.connectionUp = false;
    this.changed();
  }

  /** Called by the broadcast once it has ended. */
  end(): void {
    if (this.current === null) return;
    this.current = null;
    this.onAirSince = null;
    this.connections = 0;
    this.connectionUp = false;
    this.changed();
  }

  private changed(): void {
    const profile = this.current;
    this.publish(
      profile === null
        ? null
        : {
            profile: profile.toFields(),
            since: this.onAirSince ?? Date.now(),
            connected: this.connectionUp,
            connection: this.connections,
          },
    );
    this.notifyListeners();
  }
}
