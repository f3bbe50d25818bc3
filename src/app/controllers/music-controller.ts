import type { StreamSubscription } from '../../common/event-stream';
import type { FilePicker, FileSystem, LibraryFileDetails } from '../../common/ports/files';
import type { MediaPlayer } from '../../common/ports/media-player';
import type { PreferencesStore } from '../../common/ports/preferences';
import { PLAYLIST_PATHS_KEY } from '../../common/stored-keys';
import { ChangeNotifier, ValueNotifier } from '../../common/change-notifier';
import { delay } from '../../common/delay';
import { lastSegment, parentFolder } from '../../common/file-path';
import { isJsonObject, parseJson, type JsonObject } from '../../common/json-values';
import {
  PLAYBACK_REPEAT_MODES,
  PlaybackRepeatMode,
  Track,
  repeatModeNamed,
  trackFields,
} from '../../common/models/track';

export const MusicPreferenceKey = {
  libraryPaths: PLAYLIST_PATHS_KEY,
  currentIndex: 'music_current_index',
  shuffle: 'music_shuffle',
  repeatMode: 'music_repeat_mode',
  lastFolder: 'last_music_folder',
  /**
   * What the host read from each file of the playlist: a JSON object from library path to its
   * tags and duration. A separate key, so the list of paths stays as it always was.
   */
  trackDetails: 'music_track_details',
} as const;

const SUPPORTED_EXTENSIONS = new Set(['aac', 'm4a', 'mp3', 'wav']);
/** One step of a fade between tracks. */
const FADE_STEP_MS = 40;

export interface MusicControllerDependencies {
  preferences: PreferencesStore;
  /** The local player; the controller owns it and releases it on dispose. */
  player: MediaPlayer;
  filePicker: FilePicker;
  fileSystem: FileSystem;
  /** The current time in microseconds since the Unix epoch. */
  nowMicros?: () => number;
  /** A number from 0 (included) to 1 (excluded). */
  random?: () => number;
}

/** The file name of a library path, as the playlist shows it before any tag is read. */
function nameOf(path: string): string {
  return lastSegment(path) || 'Track';
}

export function isSupportedAudioFile(path: string): boolean {
  const extension = path.split('.').pop() ?? '';
  return SUPPORTED_EXTENSIONS.has(extension.toLowerCase());
}

/**
 * The presenter's playlist with its local player. Outside a broadcast the player follows the
 * playlist; during one (broadcast mode) the player stays paused and the controller only moves
 * the current track, which the broadcast hands to the audio engine.
 */
export class MusicController extends ChangeNotifier {
  private readonly preferences: PreferencesStore;
  private readonly player: MediaPlayer;
  private readonly filePicker: FilePicker;
  private readonly fileSystem: FileSystem;
  private readonly nowMicros: () => number;
  private readonly random: () => number;
  private readonly subscriptions: StreamSubscription[];

  private tracks: Track[] = [];
  /** The host's details of each path of the playlist, kept as they were read. */
  private details = new Map<string, LibraryFileDetails>();
  private current = -1;
  private shuffleOn = false;
  private repeat: PlaybackRepeatMode = PlaybackRepeatMode.off;
  private folder: string | null = null;
  private broadcastMode = false;
  private sourceLoaded = false;
  private switching = false;
  private handlingCompletion = false;
  private switchGeneration = 0;
  /**
   * The player's last position report, in milliseconds. Reports come a few times a second, so
   * they go to this holder alone: what shows the position follows it, the playlist does not.
   */
  readonly reportedPosition = new ValueNotifier(0);
  /** Settles once the saved playlist is back (or its restore failed). */
  readonly restored: Promise<void>;

  constructor(dependencies: MusicControllerDependencies) {
    super();
    this.preferences = dependencies.preferences;
    this.player = dependencies.player;
    this.filePicker = dependencies.filePicker;
    this.fileSystem = dependencies.fileSystem;
    this.nowMicros = dependencies.nowMicros ?? (() => Date.now() * 1000);
    this.random = dependencies.random ?? Math.random;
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
    this.restored = this.loadSavedState().catch(() => undefined);
  }

  /** A copy of the playlist, taken now. */
  get queue(): readonly Track[] {
    return Object.freeze([...this.tracks]);
  }

  get currentIndex(): number {
    return this.current;
  }

  get currentTrack(): Track | null {
    return this.tracks[this.current] ?? null;
  }

  get shuffle(): boolean {
    return this.shuffleOn;
  }

  get repeatMode(): PlaybackRepeatMode {
    return this.repeat;
  }

  get lastFolder(): string | null {
    return this.folder;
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

  /** During a broadcast the music is always on air. */
  get isPlaying(): boolean {
    return this.broadcastMode || this.player.playing;
  }

  /** Adds the presenter's pick; answers a sentence for each file the library did not take. */
  async addMusic(): Promise<string[]> {
    const picked = await this.filePicker.pickAudioFiles();
    if (picked === null) return [];
    const firstPath = picked[0]?.path;
    if (firstPath) {
      this.folder = parentFolder(firstPath);
      await this.preferences.setString(MusicPreferenceKey.lastFolder, this.folder);
    }
    for (const file of picked) {
      const path = file.path;
      if (!path) continue;
      if (!(await this.mayExist(path))) continue;
      if (!isSupportedAudioFile(path)) continue;
      if (this.tracks.some((track) => track.path === path)) continue;
      if (file.details) this.details.set(path, file.details);
      this.tracks.push(
        new Track({
          id: `${this.nowMicros()}_${this.tracks.length}`,
          path,
          ...trackFields(file.name, file.details),
        }),
      );
    }
    if (this.current === -1 && this.tracks.length > 0) this.current = 0;
    await this.persistQueue();
    this.notifyListeners();
    return picked.flatMap((file) => (file.refusal ? [`${file.name}: ${file.refusal}`] : []));
  }

  async playAt(index: number): Promise<void> {
    if (index < 0 || index >= this.tracks.length) return;
    this.current = index;
    await this.persistQueue();
    if (this.broadcastMode) {
      this.notifyListeners();
      return;
    }
    const generation = ++this.switchGeneration;
    // A superseded switch just stops: the newest one owns `switching` and clears it itself.
    const superseded = () => generation !== this.switchGeneration;
    const wasPlaying = this.sourceLoaded && this.player.playing;
    this.switching = true;
    try {
      if (wasPlaying) {
        for (const step of [5, 4, 3, 2, 1, 0]) {
          if (superseded()) return;
          this.player.setVolume(step / 5);
          await delay(FADE_STEP_MS);
        }
      }
      const track = this.tracks[index];
      if (!track) throw new RangeError(`The playlist no longer holds a track at ${index}`);
      await this.player.load(track.path);
      this.sourceLoaded = true;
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

  async togglePlay(): Promise<void> {
    if (this.broadcastMode) return;
    if (this.player.playing) {
      await this.player.pause();
    } else {
      const track = this.currentTrack;
      if (track) {
        if (!this.sourceLoaded) {
          await this.player.load(track.path);
          this.sourceLoaded = true;
        }
        await this.player.play();
      }
    }
    this.notifyListeners();
  }

  async next(): Promise<void> {
    const index = this.nextIndex(false);
    if (index !== null) await this.playAt(index);
  }

  async previous(): Promise<void> {
    const length = this.tracks.length;
    if (length === 0) return;
    await this.playAt((((this.current - 1) % length) + length) % length);
  }

  /** Moves the local player to `positionMs`; the next position report tells the screens. */
  async seek(positionMs: number): Promise<void> {
    await this.player.seek(positionMs);
  }

  async removeAt(index: number): Promise<void> {
    if (index < 0 || index >= this.tracks.length) return;
    const oldCurrent = this.current;
    this.tracks.splice(index, 1);
    if (this.tracks.length === 0) {
      this.current = -1;
      await this.player.stop();
      this.sourceLoaded = false;
    } else if (index === oldCurrent) {
      await this.playAt(Math.min(index, this.tracks.length - 1));
    } else if (index < this.current) {
      this.current -= 1;
    }
    await this.persistQueue();
    this.notifyListeners();
  }

  /** `to` is the index the track occupies after the move. */
  async move(from: number, to: number): Promise<void> {
    const length = this.tracks.length;
    if (from < 0 || from >= length || to < 0 || to >= length) return;
    const [moved] = this.tracks.splice(from, 1) as [Track];
    this.tracks.splice(to, 0, moved);
    if (from === this.current) this.current = to;
    else if (from < this.current && this.current <= to) this.current -= 1;
    else if (to <= this.current && this.current < from) this.current += 1;
    await this.persistQueue();
    this.notifyListeners();
  }

  async clear(): Promise<void> {
    this.tracks = [];
    this.current = -1;
    await this.player.stop();
    this.sourceLoaded = false;
    await this.persistQueue();
    this.notifyListeners();
  }

  async cycleRepeatMode(): Promise<void> {
    const next = (PLAYBACK_REPEAT_MODES.indexOf(this.repeat) + 1) % PLAYBACK_REPEAT_MODES.length;
    this.repeat = PLAYBACK_REPEAT_MODES[next] ?? PlaybackRepeatMode.off;
    await this.preferences.setString(MusicPreferenceKey.repeatMode, this.repeat);
    this.notifyListeners();
  }

  async toggleShuffle(): Promise<void> {
    this.shuffleOn = !this.shuffleOn;
    await this.preferences.setBool(MusicPreferenceKey.shuffle, this.shuffleOn);
    this.notifyListeners();
  }

  /** Leaving broadcast mode does not resume local playback. */
  async setBroadcastMode(on: boolean): Promise<void> {
    this.broadcastMode = on;
    if (on) await this.player.pause();
    this.notifyListeners();
  }

  /** Advances the list when the engine's track has ended; under repeat one, the same track again. */
  nextForBroadcast(): Track | null {
    const index = this.nextIndex(true);
    if (index === null) return null;
    this.current = index;
    // The new current track is in place at once; only its storage runs behind.
    this.persistQueue().catch(() => undefined);
    this.notifyListeners();
    return this.tracks[this.current] ?? null;
  }

  override dispose(): void {
    for (const subscription of this.subscriptions) void subscription.cancel();
    void this.player.dispose().catch(() => undefined);
    this.reportedPosition.dispose();
    super.dispose();
  }

  private async loadSavedState(): Promise<void> {
    const preferences = this.preferences;
    this.folder = await preferences.getString(MusicPreferenceKey.lastFolder);
    this.shuffleOn = (await preferences.getBool(MusicPreferenceKey.shuffle)) ?? false;
    this.repeat = repeatModeNamed(await preferences.getString(MusicPreferenceKey.repeatMode));
    const storedPaths = (await preferences.getStringList(MusicPreferenceKey.libraryPaths)) ?? [];
    const storedDetails = await this.loadStoredDetails();
    const present = await this.mayExistAll(storedPaths);
    const restored: Track[] = [];
    for (const [index, path] of storedPaths.entries()) {
      if (!present[index]) continue;
      const details = storedDetails.get(path);
      if (details) this.details.set(path, details);
      restored.push(new Track({ id: path, path, ...trackFields(nameOf(path), details) }));
    }
    this.tracks = restored;
    const storedIndex = (await preferences.getInt(MusicPreferenceKey.currentIndex)) ?? 0;
    this.current =
      restored.length === 0 ? -1 : Math.min(Math.max(storedIndex, 0), restored.length - 1);
    this.sourceLoaded = false;
    if (restored.length !== storedPaths.length) await this.persistQueue();
    this.notifyListeners();
    await this.readMissingDetails();
  }

  private async loadStoredDetails(): Promise<Map<string, LibraryFileDetails>> {
    const text = await this.preferences.getString(MusicPreferenceKey.trackDetails);
    let stored: JsonObject = {};
    try {
      const json = text === null ? null : parseJson(text);
      if (isJsonObject(json)) stored = json;
    } catch {
      // Damaged details are read again from the files.
    }
    const details = new Map<string, LibraryFileDetails>();
    for (const [path, value] of Object.entries(stored)) {
      if (isJsonObject(value)) details.set(path, value as unknown as LibraryFileDetails);
    }
    return details;
  }

  /**
   * Asks the host for the details a playlist stored without them lacks (one stored by an
   * earlier version): the playlist shows at once with the names of the files, then their tags.
   */
  private async readMissingDetails(): Promise<void> {
    const missing = this.tracks.filter((track) => !this.details.has(track.path));
    let read = false;
    for (const { path } of missing) {
      const details = await this.fileSystem.describe(path).catch(() => null);
      if (details === null) continue;
      this.details.set(path, details);
      read = true;
      this.tracks = this.tracks.map((track) =>
        track.path === path
          ? new Track({ id: track.id, path, ...trackFields(nameOf(path), details) })
          : track,
      );
      this.notifyListeners();
    }
    if (read) await this.persistDetails();
  }

  /**
   * Whether a file is there. When the test itself fails (the host out of reach) the file is kept:
   * dropping it would rewrite the stored playlist without it, and a file that is really gone
   * fails only when it is played.
   */
  private async mayExist(path: string): Promise<boolean> {
    return this.fileSystem.exists(path).catch(() => true);
  }

  /** `mayExist` of each path, asked in one call: a long playlist comes back at once. */
  private async mayExistAll(paths: string[]): Promise<boolean[]> {
    if (paths.length === 0) return [];
    return this.fileSystem.existing(paths).catch(() => paths.map(() => true));
  }

  private async persistQueue(): Promise<void> {
    await this.preferences.setStringList(
      MusicPreferenceKey.libraryPaths,
      this.tracks.map((track) => track.path),
    );
    await this.preferences.setInt(MusicPreferenceKey.currentIndex, this.current);
    await this.persistDetails();
  }

  /** Keeps the details of the paths in the playlist only. */
  private async persistDetails(): Promise<void> {
    const kept: Record<string, LibraryFileDetails> = {};
    for (const { path } of this.tracks) {
      const details = this.details.get(path);
      if (details) kept[path] = details;
    }
    this.details = new Map(Object.entries(kept));
    await this.preferences.setString(MusicPreferenceKey.trackDetails, JSON.stringify(kept));
  }

  private nextIndex(fromCompletion: boolean): number | null {
    const length = this.tracks.length;
    if (length === 0) return null;
    if (fromCompletion && this.repeat === PlaybackRepeatMode.one) return this.current;
    if (this.shuffleOn && length > 1) {
      let drawn: number;
      do {
        drawn = Math.floor(this.random() * length);
      } while (drawn === this.current);
      return drawn;
    }
    if (this.current + 1 < length) return this.current + 1;
    if (this.repeat === PlaybackRepeatMode.all) return 0;
    return null;
  }

  private async handleCompleted(): Promise<void> {
    if (this.handlingCompletion) return;
    this.handlingCompletion = true;
    try {
      const index = this.nextIndex(true);
      if (index !== null) await this.playAt(index);
    } finally {
      this.handlingCompletion = false;
    }
  }
}
