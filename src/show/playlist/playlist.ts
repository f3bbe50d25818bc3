import { ChangeNotifier } from '../../common/change-notifier';
import { lastSegment } from '../../common/file-path';
import { isJsonObject, parseJson, type JsonObject } from '../../common/json-values';
import {
  PLAYBACK_REPEAT_MODES,
  PlaybackRepeatMode,
  Track,
  repeatModeNamed,
  trackFields,
} from '../../common/models/track';
import type { FileSystem, LibraryFileDetails } from '../../common/ports/files';
import type { PreferencesStore } from '../../common/ports/preferences';
import type { ShowTrack, ShowTrackFile } from '../../common/ports/show';
import { PLAYLIST_PATHS_KEY } from '../../common/stored-keys';
import type { ShowStateStore } from '../show-state';

export const PlaylistPreferenceKey = {
  libraryPaths: PLAYLIST_PATHS_KEY,
  currentIndex: 'music_current_index',
  shuffle: 'music_shuffle',
  repeatMode: 'music_repeat_mode',
  /**
   * What the host read from each file of the playlist: a JSON object from library path to its
   * tags and duration. A separate key, so the list of paths stays as it always was.
   */
  trackDetails: 'music_track_details',
} as const;

export interface PlaylistDependencies {
  preferences: PreferencesStore;
  /** Whether library files are there, and what the host reads from them. */
  files: FileSystem;
  store: ShowStateStore;
  /** The current time in microseconds since the Unix epoch. */
  nowMicros?: () => number;
  /** A number from 0 (included) to 1 (excluded). */
  random?: () => number;
}

/** The file name of a library path, as the playlist shows it before any tag is read. */
function nameOf(path: string): string {
  return lastSegment(path) || 'Track';
}

function showTrack(track: Track): ShowTrack {
  const { id, path, title, artist, durationMs } = track;
  return { id, path, title, artist, durationMs };
}

/**
 * The presenter's playlist: the tracks, the current one, shuffle and repeat, kept in the
 * preferences as the studio has always kept them. The broadcast follows its current track; a
 * page plays it off air in a player of its own.
 */
export class Playlist extends ChangeNotifier {
  private readonly preferences: PreferencesStore;
  private readonly files: FileSystem;
  private readonly store: ShowStateStore;
  private readonly nowMicros: () => number;
  private readonly random: () => number;

  private tracks: Track[] = [];
  /** The host's details of each path of the playlist, kept as they were read. */
  private details = new Map<string, LibraryFileDetails>();
  private current = -1;
  private shuffleOn = false;
  private repeat: PlaybackRepeatMode = PlaybackRepeatMode.off;
  /** Settles once the saved playlist is back (or its restore failed). */
  readonly restored: Promise<void>;

  constructor(dependencies: PlaylistDependencies) {
    super();
    this.preferences = dependencies.preferences;
    this.files = dependencies.files;
    this.store = dependencies.store;
    this.nowMicros = dependencies.nowMicros ?? (() => Date.now() * 1000);
    this.random = dependencies.random ?? Math.random;
    this.restored = this.loadSavedState()
      .catch(() => undefined)
      .finally(() => this.publish(true));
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

  /**
   * Adds library files (the library takes only files ffmpeg reads audio from, whatever their
   * type); files already listed or gone are left out.
   */
  async addTracks(files: readonly ShowTrackFile[]): Promise<void> {
    for (const file of files) {
      const path = file.path;
      if (!path) continue;
      if (!(await this.mayExist(path))) continue;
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
    this.changed(true);
  }

  async playAt(index: number): Promise<void> {
    if (index < 0 || index >= this.tracks.length) return;
    this.current = index;
    await this.persistQueue();
    this.changed(false);
  }

  /**
   * The presenter's next track: under shuffle the one drawn for the cue (`cuedId`) when it is
   * still listed, so that NEXT plays what the screens say comes next.
   */
  async next(cuedId: string | null = null): Promise<void> {
    const index = this.drawnOr(cuedId, this.nextIndex(false));
    if (index !== null) await this.playAt(index);
  }

  async previous(): Promise<void> {
    const length = this.tracks.length;
    if (length === 0) return;
    await this.playAt((((this.current - 1) % length) + length) % length);
  }

  /**
   * The current track played to its end off air: the next under shuffle and repeat (under
   * shuffle the one drawn for the cue, `cuedId`). False at the end of the list, where nothing
   * plays on.
   */
  async advance(cuedId: string | null = null): Promise<boolean> {
    const index = this.drawnOr(cuedId, this.nextIndex(true));
    if (index === null) return false;
    await this.playAt(index);
    return true;
  }

  async removeAt(index: number): Promise<void> {
    if (index < 0 || index >= this.tracks.length) return;
    const oldCurrent = this.current;
    this.tracks.splice(index, 1);
    if (this.tracks.length === 0) this.current = -1;
    else if (index === oldCurrent) this.current = Math.min(index, this.tracks.length - 1);
    else if (index < this.current) this.current -= 1;
    await this.persistQueue();
    this.changed(true);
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
    this.changed(true);
  }

  async clear(): Promise<void> {
    this.tracks = [];
    this.current = -1;
    await this.persistQueue();
    this.changed(true);
  }

  async cycleRepeatMode(): Promise<void> {
    const next = (PLAYBACK_REPEAT_MODES.indexOf(this.repeat) + 1) % PLAYBACK_REPEAT_MODES.length;
    this.repeat = PLAYBACK_REPEAT_MODES[next] ?? PlaybackRepeatMode.off;
    await this.preferences.setString(PlaylistPreferenceKey.repeatMode, this.repeat);
    this.changed(false);
  }

  async toggleShuffle(): Promise<void> {
    this.shuffleOn = !this.shuffleOn;
    await this.preferences.setBool(PlaylistPreferenceKey.shuffle, this.shuffleOn);
    this.changed(false);
  }

  /** The listed track of that library file; null when the list holds none. */
  trackOfPath(path: string): Track | null {
    return this.tracks.find((track) => track.path === path) ?? null;
  }

  /**
   * The engine has started the file at `path` on air: its track is the current one from now.
   * Null when the list holds no such track (it left the list while cued).
   */
  playingOnAir(path: string): Track | null {
    const index = this.tracks.findIndex((track) => track.path === path);
    if (index < 0) return null;
    if (index !== this.current) {
      this.current = index;
      // The new current track is in place at once; only its storage runs behind.
      this.persistQueue().catch(() => undefined);
      this.changed(false);
    }
    return this.tracks[index] ?? null;
  }

  /**
   * The track to follow the one on air (`onAirId`) when it ends, by shuffle and repeat; when the
   * track on air has left the list, the current track, which has not played yet. Files in
   * `skipping` (their decoders failed) are passed over as if played. Under shuffle the track
   * drawn before (`keptId`) stays while it may still follow, so a change elsewhere in the list
   * does not draw again. Null when nothing follows.
   */
  trackToCue(
    onAirId: string | null,
    skipping: ReadonlySet<string> = new Set(),
    keptId: string | null = null,
  ): Track | null {
    if (onAirId === null || this.current < 0) return null;
    const playable = (index: number) => !skipping.has(this.tracks[index]?.path ?? '');
    let from = this.indexOf(onAirId);
    if (from < 0) {
      if (playable(this.current)) return this.tracks[this.current] ?? null;
      from = this.current;
    }
    const kept = this.indexOf(keptId);
    if (this.shuffleOn && this.repeat !== PlaybackRepeatMode.one && kept >= 0 && kept !== from)
      if (playable(kept)) return this.tracks[kept] ?? null;
    let index = this.nextIndexFrom(from, true);
    // Each track is passed over at most once, so a list of failing files ends.
    for (let passed = 0; index !== null && !playable(index); passed++) {
      if (passed >= this.tracks.length) return null;
      index = this.nextIndexFrom(index, false, skipping);
    }
    return index === null ? null : (this.tracks[index] ?? null);
  }

  /** Tells the broadcast and the pages; `tracks` when the list itself changed. */
  private changed(tracks: boolean): void {
    this.publish(tracks);
    this.notifyListeners();
  }

  private publish(tracks: boolean): void {
    if (tracks) {
      this.store.set('playlist', { tracks: this.tracks.map(showTrack), restored: true });
    }
    // The cue is the playout's to tell.
    this.store.patch('queue', {
      current: this.current,
      shuffle: this.shuffleOn,
      repeat: this.repeat,
    });
  }

  private async loadSavedState(): Promise<void> {
    const preferences = this.preferences;
    this.shuffleOn = (await preferences.getBool(PlaylistPreferenceKey.shuffle)) ?? false;
    this.repeat = repeatModeNamed(await preferences.getString(PlaylistPreferenceKey.repeatMode));
    const storedPaths = (await preferences.getStringList(PlaylistPreferenceKey.libraryPaths)) ?? [];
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
    const storedIndex = (await preferences.getInt(PlaylistPreferenceKey.currentIndex)) ?? 0;
    this.current =
      restored.length === 0 ? -1 : Math.min(Math.max(storedIndex, 0), restored.length - 1);
    if (restored.length !== storedPaths.length) await this.persistQueue();
    this.changed(true);
    await this.readMissingDetails();
  }

  private async loadStoredDetails(): Promise<Map<string, LibraryFileDetails>> {
    const text = await this.preferences.getString(PlaylistPreferenceKey.trackDetails);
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
   * Reads the details a playlist stored without them lacks (one stored by an earlier version):
   * the playlist shows at once with the names of the files, then their tags.
   */
  private async readMissingDetails(): Promise<void> {
    const missing = this.tracks.filter((track) => !this.details.has(track.path));
    let read = false;
    for (const { path } of missing) {
      const details = await this.files.describe(path).catch(() => null);
      if (details === null) continue;
      this.details.set(path, details);
      read = true;
      this.tracks = this.tracks.map((track) =>
        track.path === path
          ? new Track({ id: track.id, path, ...trackFields(nameOf(path), details) })
          : track,
      );
      this.changed(true);
    }
    if (read) await this.persistDetails();
  }

  /**
   * Whether a file is there. When the test itself fails the file is kept: dropping it would
   * rewrite the stored playlist without it, and a file that is really gone fails only when it
   * is played.
   */
  private async mayExist(path: string): Promise<boolean> {
    return this.files.exists(path).catch(() => true);
  }

  /** `mayExist` of each path, asked in one call: a long playlist comes back at once. */
  private async mayExistAll(paths: string[]): Promise<boolean[]> {
    if (paths.length === 0) return [];
    return this.files.existing(paths).catch(() => paths.map(() => true));
  }

  private async persistQueue(): Promise<void> {
    await this.preferences.setStringList(
      PlaylistPreferenceKey.libraryPaths,
      this.tracks.map((track) => track.path),
    );
    await this.preferences.setInt(PlaylistPreferenceKey.currentIndex, this.current);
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
    await this.preferences.setString(PlaylistPreferenceKey.trackDetails, JSON.stringify(kept));
  }

  /** Under shuffle the listed track `cuedId` other than the current one; else `otherwise`. */
  private drawnOr(cuedId: string | null, otherwise: number | null): number | null {
    const cued = this.shuffleOn ? this.indexOf(cuedId) : -1;
    return cued >= 0 && cued !== this.current ? cued : otherwise;
  }

  private indexOf(id: string | null): number {
    return id === null ? -1 : this.tracks.findIndex((track) => track.id === id);
  }

  private nextIndex(fromCompletion: boolean): number | null {
    return this.nextIndexFrom(this.current, fromCompletion);
  }

  /**
   * The track after the one at `from`: the same one under repeat one at a completion, a drawn
   * one under shuffle (never `from`, nor a file of `skipping` while another may be drawn).
   */
  private nextIndexFrom(
    from: number,
    fromCompletion: boolean,
    skipping: ReadonlySet<string> = new Set(),
  ): number | null {
    const length = this.tracks.length;
    if (length === 0) return null;
    if (fromCompletion && this.repeat === PlaybackRepeatMode.one) return from;
    if (this.shuffleOn && length > 1) {
      const drawable = this.tracks.flatMap((track, index) =>
        index !== from && !skipping.has(track.path) ? [index] : [],
      );
      return drawable[Math.floor(this.random() * drawable.length)] ?? null;
    }
    if (from + 1 < length) return from + 1;
    if (this.repeat === PlaybackRepeatMode.all) return 0;
    return null;
  }
}
