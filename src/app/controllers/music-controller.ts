import type { StreamSubscription } from '../../common/event-stream';
import type { FilePicker } from '../../common/ports/files';
import type { MediaPlayer } from '../../common/ports/media-player';
import type { PreferencesStore } from '../../common/ports/preferences';
import type { ShowTrack } from '../../common/ports/show';
import { ChangeNotifier, ValueNotifier } from '../../common/change-notifier';
import { delay } from '../../common/delay';
import { parentFolder } from '../../common/file-path';
import { UNKNOWN_ARTIST } from '../../common/models/track';
import type { ShowMirror } from '../show/show-mirror';

/** Where the file picker last took music from, as the page has always kept it. */
export const LAST_MUSIC_FOLDER_KEY = 'last_music_folder';

/** One step of a fade between tracks. */
const FADE_STEP_MS = 40;

export interface MusicControllerDependencies {
  preferences: PreferencesStore;
  /** The local player; the controller owns it and releases it on dispose. */
  player: MediaPlayer;
  filePicker: FilePicker;
  /** The show, whose playlist this page plays off air. */
  show: ShowMirror;
}

/**
 * The page's own player of the show's playlist, for the presenter to hear it off air. The
 * playlist itself (tracks, the current one, shuffle, repeat) is the show's: the presenter's
 * picks go to the show, and the player then plays the track the show made current. On air the
 * player stays paused: the engine plays the music there.
 */
export class MusicController extends ChangeNotifier {
  private readonly preferences: PreferencesStore;
  private readonly player: MediaPlayer;
  private readonly filePicker: FilePicker;
  private readonly show: ShowMirror;
  private readonly subscriptions: StreamSubscription[];

  /** The library path in the player; null when none is loaded. */
  private loadedPath: string | null = null;
  private switching = false;
  private handlingCompletion = false;
  private switchGeneration = 0;
  private wasLive: boolean;
  private readonly followStatus = () => {
    const live = this.show.status.value.live;
    if (live === this.wasLive) return;
    this.wasLive = live;
    // Going on air silences this page: what listeners hear comes from the engine.
    if (live) this.player.pause().catch(() => undefined);
    this.notifyListeners();
  };
  /**
   * The player's last position report, in milliseconds. Reports come a few times a second, so
   * they go to this holder alone: what shows the position follows it, the playlist does not.
   */
  readonly reportedPosition = new ValueNotifier(0);

  constructor(dependencies: MusicControllerDependencies) {
    super();
    this.preferences = dependencies.preferences;
    this.player = dependencies.player;
    this.filePicker = dependencies.filePicker;
    this.show = dependencies.show;
    this.wasLive = this.show.status.value.live;
    this.show.status.addListener(this.followStatus);
    this.subscriptions = [
      this.player.positionStream.listen({
        onData: (position) => {
          this.reportedPosition.value = position;
        },
      }),
      this.player.stateStream.listen({
        onData: (state) => {
          this.notifyListeners();
          if (!this.switching && state.processingState === 'completed') {
            // Nobody waits for an advance at the end of a file, so its failure has no one to reach.
            this.handleCompleted().catch(() => undefined);
          }
        },
      }),
    ];
  }

  /** The show's current track; null for none. */
  get currentTrack(): ShowTrack | null {
    return this.show.currentTrack;
  }

  /** The last position the player reported, in milliseconds, never past the duration. */
  get position(): number {
    const duration = this.duration;
    const reported = this.reportedPosition.value;
    return duration > 0 ? Math.min(reported, duration) : reported;
  }

  /**
   * The current track's duration in milliseconds: the file's own as the host read it, else the
   * player's guess (which a file without a length header can get badly wrong); zero when neither
   * knows.
   */
  get duration(): number {
    return this.currentTrack?.durationMs ?? this.player.duration ?? 0;
  }

  /** On air the music is always playing. */
  get isPlaying(): boolean {
    return this.show.status.value.live || this.player.playing;
  }

  /** Adds the presenter's pick to the show's playlist; answers a sentence for each file the library did not take. */
  async addMusic(): Promise<string[]> {
    const picked = await this.filePicker.pickAudioFiles();
    if (picked === null) return [];
    const firstPath = picked[0]?.path;
    if (firstPath) await this.preferences.setString(LAST_MUSIC_FOLDER_KEY, parentFolder(firstPath));
    const files = picked.flatMap((file) =>
      file.path ? [{ path: file.path, name: file.name, details: file.details ?? null }] : [],
    );
    if (files.length > 0) await this.show.commands.addTracks(files);
    return picked.flatMap((file) => (file.refusal ? [file.refusal] : []));
  }

  /** The presenter's pick: current in the show, and played here off air. */
  async playAt(index: number): Promise<void> {
    await this.show.commands.playAt(index);
    await this.playCurrent();
  }

  async next(): Promise<void> {
    await this.show.commands.next();
    await this.playCurrent();
  }

  async previous(): Promise<void> {
    await this.show.commands.previous();
    await this.playCurrent();
  }

  /** Removing the current track plays the one that takes its place. */
  async removeAt(index: number): Promise<void> {
    const wasCurrent = index === this.show.queue.value.current;
    await this.show.commands.removeAt(index);
    if (this.currentTrack === null) await this.stopPlayer();
    else if (wasCurrent) await this.playCurrent();
  }

  /**
   * Puts a removed track back at `index`, as it was listed (the UNDO of a removal): the show
   * adds its file at the end of the list, and it then moves to its place.
   */
  async restoreAt(index: number, track: ShowTrack): Promise<void> {
    const end = this.show.playlist.value.tracks.length;
    await this.show.commands.addTracks([
      {
        path: track.path,
        name: track.title,
        details: {
          title: track.title,
          artist: track.artist === UNKNOWN_ARTIST ? null : track.artist,
          durationMs: track.durationMs,
        },
      },
    ]);
    if (index < end) await this.show.commands.move(end, index);
  }

  async clear(): Promise<void> {
    await this.show.commands.clear();
    await this.stopPlayer();
  }

  async togglePlay(): Promise<void> {
    if (this.show.status.value.live) return;
    if (this.player.playing) {
      await this.player.pause();
    } else {
      const track = this.currentTrack;
      if (track) {
        if (this.loadedPath !== track.path) {
          await this.player.load(track.path);
          this.loadedPath = track.path;
        }
        await this.player.play();
      }
    }
    this.notifyListeners();
  }

  /** Moves the local player to `positionMs`; the next position report tells the screens. */
  async seek(positionMs: number): Promise<void> {
    await this.player.seek(positionMs);
  }

  override dispose(): void {
    this.show.status.removeListener(this.followStatus);
    for (const subscription of this.subscriptions) void subscription.cancel();
    void this.player.dispose().catch(() => undefined);
    this.reportedPosition.dispose();
    super.dispose();
  }

  private async stopPlayer(): Promise<void> {
    await this.player.stop();
    this.loadedPath = null;
  }

  /** Plays the show's current track here, fading over from one that plays; off air only. */
  private async playCurrent(): Promise<void> {
    const track = this.currentTrack;
    if (track === null || this.show.status.value.live) return;
    const generation = ++this.switchGeneration;
    // A superseded switch just stops: the newest one owns `switching` and clears it itself.
    const superseded = () => generation !== this.switchGeneration;
    const wasPlaying = this.loadedPath !== null && this.player.playing;
    this.switching = true;
    try {
      if (wasPlaying) {
        for (const step of [5, 4, 3, 2, 1, 0]) {
          if (superseded()) return;
          this.player.setVolume(step / 5);
          await delay(FADE_STEP_MS);
        }
      }
      if (!this.show.playlist.value.tracks.some((listed) => listed.id === track.id)) {
        throw new RangeError(`The playlist no longer holds ${track.title}`);
      }
      await this.player.load(track.path);
      this.loadedPath = track.path;
      if (superseded()) return;
      this.player.setVolume(wasPlaying ? 0 : 1);
      await this.player.play();
      if (wasPlaying) {
        for (const step of [1, 2, 3, 4, 5]) {
          if (superseded()) return;
          this.player.setVolume(step / 5);
          await delay(FADE_STEP_MS);
        }
      }
      if (superseded()) return;
      this.notifyListeners();
      this.switching = false;
    } catch (error) {
      if (!superseded()) this.switching = false;
      throw error;
    }
  }

  /** The end of a file: the show moves on, and the player plays on when the show has a track to. */
  private async handleCompleted(): Promise<void> {
    if (this.handlingCompletion) return;
    this.handlingCompletion = true;
    try {
      if (await this.show.commands.advance()) await this.playCurrent();
    } finally {
      this.handlingCompletion = false;
    }
  }
}
