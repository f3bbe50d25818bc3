import { ChangeNotifier, ValueNotifier } from '../../common/change-notifier';
import type { StreamSubscription } from '../../common/event-stream';
import type { MediaPlayer } from '../../common/ports/media-player';
import type { ShowTrack } from '../../common/ports/show';
import type { ShowMirror } from '../show/show-mirror';

/** The cue's volume until the presenter moves it: below full, as headphones are close. */
export const DEFAULT_CUE_VOLUME = 0.8;

export interface CueControllerDependencies {
  /** The page's own player for the cue; the controller owns it and releases it on dispose. */
  player: MediaPlayer;
  show: ShowMirror;
}

/**
 * Pre-listen: a playlist track played in this page's own output (the presenter's headphones),
 * never on air, from its start or a chosen point, at a volume of its own. One track at a time:
 * a new cue replaces the one playing. It stops at its stop, at the end of its file, and when
 * the show puts that track on air.
 */
export class CueController extends ChangeNotifier {
  /** The player's last position report, in milliseconds; only what shows it follows these. */
  readonly position = new ValueNotifier(0);
  readonly volume = new ValueNotifier(DEFAULT_CUE_VOLUME);
  private readonly player: MediaPlayer;
  private readonly show: ShowMirror;
  private readonly subscriptions: StreamSubscription[];
  private cued: ShowTrack | null = null;
  private cuedDuration = 0;
  private readonly stopWhenOnAir = () => {
    if (this.cued !== null && this.isOnAir(this.cued)) void this.stop().catch(() => undefined);
  };

  constructor(dependencies: CueControllerDependencies) {
    super();
    this.player = dependencies.player;
    this.show = dependencies.show;
    this.show.nowPlaying.addListener(this.stopWhenOnAir);
    this.subscriptions = [
      this.player.positionStream.listen({
        onData: (position) => {
          this.position.value = position;
        },
      }),
      this.player.stateStream.listen({
        onData: (state) => {
          if (state.processingState === 'completed' && this.cued !== null) this.release();
        },
      }),
    ];
  }

  /** The track being pre-listened; null for none. */
  get track(): ShowTrack | null {
    return this.cued;
  }

  /** The cued file's length in milliseconds: the host's reading, else the player's; 0 unknown. */
  get duration(): number {
    return this.cued?.durationMs ?? this.cuedDuration;
  }

  /**
   * Plays `track` in the page from `fromMs` (its start by default), in place of any cue before
   * it; a track on air is heard on air already, so it is not cued.
   */
  async cue(track: ShowTrack, fromMs = 0): Promise<void> {
    if (this.isOnAir(track)) return;
    this.cued = track;
    this.cuedDuration = 0;
    this.position.value = fromMs;
    this.notifyListeners();
    try {
      this.cuedDuration = (await this.player.load(track.path)) ?? 0;
      if (this.cued !== track) return;
      this.player.setVolume(this.volume.value);
      if (fromMs > 0) await this.player.seek(fromMs);
      await this.player.play();
      this.notifyListeners();
    } catch (error) {
      if (this.cued === track) this.release();
      throw error;
    }
  }

  /** Moves the cue to `positionMs` of its file. */
  async seek(positionMs: number): Promise<void> {
    if (this.cued === null) return;
    this.position.value = positionMs;
    await this.player.seek(positionMs);
  }

  setVolume(volume: number): void {
    this.volume.value = Math.min(1, Math.max(0, volume));
    if (this.cued !== null) this.player.setVolume(this.volume.value);
  }

  async stop(): Promise<void> {
    if (this.cued === null) return;
    this.release();
    await this.player.stop();
  }

  override dispose(): void {
    this.show.nowPlaying.removeListener(this.stopWhenOnAir);
    for (const subscription of this.subscriptions) void subscription.cancel();
    void this.player.dispose().catch(() => undefined);
    super.dispose();
  }

  private isOnAir(track: ShowTrack): boolean {
    return this.show.status.value.live && this.show.nowPlaying.value.trackId === track.id;
  }

  /** Lets go of the cued track: nothing is pre-listened any more. */
  private release(): void {
    this.cued = null;
    this.cuedDuration = 0;
    this.position.value = 0;
    this.notifyListeners();
  }
}
