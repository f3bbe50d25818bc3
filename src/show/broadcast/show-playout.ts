import { badArguments } from '../../common/bridge-service';
import type { Track } from '../../common/models/track';
import {
  MAX_CROSSFADE_SECONDS,
  type AudioEnginePort,
  type EngineEvent,
  type TrackCue,
} from '../../common/ports/audio-engine';
import type { FileSystem } from '../../common/ports/files';
import { CROSSFADE_OFF } from '../../common/ports/show';
import { isCrossfadeChoice } from '../services/crossfade-store';
import type { ShowStateStore } from '../show-state';
import { ignoreFailure } from './latest-value-sender';
import type { LoudnessControl } from './loudness-control';

/** How long after the end of a track its cued successor may take to be told started. */
export const CUE_START_GRACE_MS = 1000;

/** How long the bar naming a file that could not be played stays. */
export const UNPLAYABLE_MESSAGE_MS = 4000;

/** The bar for a track whose file the engine could not decode: the playout goes on without it. */
export function unplayableMessage(track: Pick<Track, 'title'>): string {
  return `"${track.title}" could not be played: skipped`;
}

export type PlayoutEngine = Pick<
  AudioEnginePort,
  'playTrack' | 'cueTrack' | 'clearCue' | 'setCrossfade'
>;

/** The playlist as the playout follows it (`Playlist`). */
export interface PlayoutMusic {
  readonly currentTrack: Track | null;
  trackOfPath(path: string): Track | null;
  playingOnAir(path: string): Track | null;
  trackToCue(
    onAirId: string | null,
    skipping: ReadonlySet<string>,
    keptId: string | null,
  ): Track | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Keeps the "Crossfade" choice (`CrossfadeStore`). */
export interface CrossfadeKeeper {
  /** Never fails: what cannot be read comes back as Off. */
  load(): Promise<number>;
  save(seconds: number): Promise<void>;
}

export interface PlayoutSurroundings {
  readonly engine: PlayoutEngine;
  readonly music: PlayoutMusic;
  /** Where a track's measurement (the part of the file with sound) is read. */
  readonly files: Pick<FileSystem, 'describe'>;
  readonly loudness: Pick<LoudnessControl, 'gainFor' | 'playing'>;
  readonly store: ShowStateStore;
  readonly crossfade: CrossfadeKeeper;
  /** A track now on air, for its title; null when nothing follows the one that ended. */
  readonly announce: (track: Track | null) => void;
  /** A red message bar of `UNPLAYABLE_MESSAGE_MS`. */
  readonly tell: (message: string) => void;
}

/**
 * The playlist on air. At a START the current track goes on air and the one to follow it by the
 * playlist's rules is cued in the engine, which starts it in the sample where the track on air
 * ends (or the crossfade's length before); the cue is decided again at every change of the list
 * or its modes. The engine's own events move the show on: the track it started is the current
 * one and its title goes out; its position is the now-playing's. A presenter's change of the
 * current track while live (a pick, NEXT, PREVIOUS, the removal of the track on air) puts that
 * track on air at once, by the engine's staircase fade. A cued file that does not decode is
 * named on a bar and passed over.
 */
export class ShowPlayout {
  /** Between a START's engine set-up and the broadcast's end: the engine plays the list. */
  private engaged = false;
  /** The track on air or on its way in by a pick; null when nothing plays. */
  private onAirId: string | null = null;
  /** The file the engine last told started; its position and end are the ones followed. */
  private startedPath: string | null = null;
  /** How many tracks the engine told started in this broadcast: an end tells by it what followed. */
  private starts = 0;
  /** The cue the engine was last given; null when it holds none of this show's. */
  private sentCue: TrackCue | null = null;
  /** Files whose decoders failed since the last track started. */
  private readonly failed = new Set<string>();
  /** The engine's calls, one at a time and in order; a cue waits for a pick before it. */
  private turn: Promise<void> = Promise.resolve();
  private recuePending = false;
  private readonly musicListener = () => this.recue();
  /** Settles once the stored crossfade is in; a START sends it after that. */
  readonly restored: Promise<void>;
  private touched = false;

  constructor(private readonly surroundings: PlayoutSurroundings) {
    surroundings.music.addListener(this.musicListener);
    this.restored = surroundings.crossfade.load().then((seconds) => {
      if (!this.touched) surroundings.store.set('crossfade', { seconds });
    });
    this.recue();
  }

  get crossfadeSeconds(): number {
    return this.surroundings.store.get('crossfade').seconds;
  }

  /**
   * The START's part, once the microphone runs: the crossfade, and the current track on air.
   * False when the list has no track to play.
   */
  async begin(): Promise<boolean> {
    await this.restored;
    this.engaged = true;
    this.failed.clear();
    await this.surroundings.engine.setCrossfade(this.crossfadeSeconds);
    const track = this.surroundings.music.currentTrack;
    if (track === null) return false;
    await this.putOnAir(track);
    return true;
  }

  /** The broadcast has ended: the engine's music went with it. */
  end(): void {
    this.engaged = false;
    this.onAirId = null;
    this.startedPath = null;
    this.sentCue = null;
    this.failed.clear();
    this.surroundings.loudness.playing(null);
    this.nothingOnAir();
    this.recue();
  }

  /**
   * After the presenter changed the current track: on air it plays now, unless it is the one on
   * air already. When the list has none left (the last track removed), the one on air plays to
   * its end as after CLEAR.
   */
  async presenterMoved(): Promise<void> {
    const track = this.surroundings.music.currentTrack;
    if (!this.engaged || track === null || track.id === this.onAirId) return;
    await this.putOnAir(track);
  }

  /** The id of the track on air, or on its way in by a pick; null when none plays. */
  get onAirTrackId(): string | null {
    return this.onAirId;
  }

  setCrossfade(seconds: unknown): void {
    if (!isCrossfadeChoice(seconds))
      throw badArguments(
        `"setCrossfade" needs "seconds" as ${CROSSFADE_OFF} for Off or 1 to ${MAX_CROSSFADE_SECONDS}`,
      );
    this.touched = true;
    const { store, crossfade, engine } = this.surroundings;
    store.set('crossfade', { seconds });
    ignoreFailure(() => crossfade.save(seconds));
    if (this.engaged) ignoreFailure(() => engine.setCrossfade(seconds));
  }

  /** What the engine tells of the tracks; the rest is others'. */
  heard(event: EngineEvent): void {
    if (!this.engaged) return;
    switch (event.type) {
      case 'trackStarted':
        this.started(event.path, event.durationMs);
        break;
      case 'trackPosition':
        if (event.path !== this.startedPath) return;
        this.surroundings.store.set('trackTime', {
          elapsedMs: event.elapsedMs,
          durationMs: event.durationMs ?? this.onAirTrack()?.durationMs ?? null,
        });
        break;
      case 'trackEnded':
        if (event.path === this.startedPath) this.ended();
        break;
      case 'cueFailed':
        this.cueFailed(event.path);
        break;
    }
  }

  /**
   * Decides the cue again, once for all the changes of this moment: on air it goes to the engine;
   * off air it is what START would cue, for the screens.
   */
  recue(): void {
    if (this.recuePending) return;
    this.recuePending = true;
    ignoreFailure(() =>
      this.inTurn(async () => {
        this.recuePending = false;
        await this.sendCue();
      }),
    );
  }

  dispose(): void {
    this.engaged = false;
    this.surroundings.music.removeListener(this.musicListener);
  }

  private started(path: string, durationMs: number | null): void {
    const { music, store, loudness, announce } = this.surroundings;
    this.startedPath = path;
    this.starts += 1;
    // The cued track has left the cue for the air; after a pick the cue stays, to follow it.
    if (this.sentCue?.path === path) this.sentCue = null;
    this.failed.clear();
    loudness.playing(path);
    const track = music.playingOnAir(path);
    // A file that left the list while cued matches no listed track: the current one follows it.
    this.onAirId = track?.id ?? path;
    store.patch('nowPlaying', { trackId: track?.id ?? null });
    store.set('trackTime', { elapsedMs: 0, durationMs: durationMs ?? track?.durationMs ?? null });
    announce(track);
    this.recue();
  }

  /**
   * The track on air ended. A cued track starts in the sample after, and the engine tells it in
   * the same block of its mix or the next; one that has not started by `CUE_START_GRACE_MS`
   * never reached the engine.
   */
  private ended(): void {
    if (this.sentCue === null) {
      this.nothingFollowed();
      return;
    }
    const starts = this.starts;
    setTimeout(() => {
      if (this.engaged && this.starts === starts) this.nothingFollowed();
    }, CUE_START_GRACE_MS);
  }

  /**
   * Nothing followed the track on air: when the list has a track to follow (its cue was still on
   * its way to the engine), it goes on air now; else the station's name does.
   */
  private nothingFollowed(): void {
    const { music, announce, loudness } = this.surroundings;
    const next = music.trackToCue(this.onAirId, this.failed, null);
    this.startedPath = null;
    this.onAirId = null;
    loudness.playing(null);
    this.nothingOnAir();
    if (next === null) {
      announce(null);
      this.recue();
      return;
    }
    ignoreFailure(() => this.putOnAir(next));
  }

  private cueFailed(path: string): void {
    const track = this.surroundings.music.trackOfPath(path);
    this.failed.add(path);
    this.surroundings.tell(unplayableMessage(track ?? { title: path.split('/').at(-1) ?? path }));
    this.recue();
  }

  /**
   * Plays `track` now, after the engine calls before it; the cue decided from now on follows it.
   * A file the engine cannot decode is named and changes nothing on air; over silence (at START,
   * or after a track that nothing followed) the track after it is tried in its place.
   */
  private putOnAir(track: Track): Promise<void> {
    const before = this.onAirId;
    this.onAirId = track.id;
    return this.inTurn(async () => {
      if (!this.engaged) return;
      try {
        await this.surroundings.engine.playTrack(await this.cueOf(track));
      } catch {
        this.failed.add(track.path);
        this.surroundings.tell(unplayableMessage(track));
        if (this.onAirId === track.id) this.onAirId = before;
        const instead =
          before === null ? this.surroundings.music.trackToCue(track.id, this.failed, null) : null;
        if (instead !== null) ignoreFailure(() => this.putOnAir(instead));
      }
      this.recue();
    });
  }

  private async sendCue(): Promise<void> {
    const { music, store, engine } = this.surroundings;
    const reference = this.engaged ? this.onAirId : (music.currentTrack?.id ?? null);
    const kept = store.get('queue').cued;
    const track = music.trackToCue(reference, this.failed, kept);
    store.patch('queue', { cued: track?.id ?? null });
    if (!this.engaged) return;
    if (track === null) {
      if (this.sentCue === null) return;
      this.sentCue = null;
      await engine.clearCue();
      return;
    }
    const starts = this.starts;
    const cue = await this.cueOf(track);
    // A track that started or was picked meanwhile has the cue decided again after it.
    if (!this.engaged || this.starts !== starts || this.onAirId !== reference) return;
    if (this.sentCue !== null && sameCue(this.sentCue, cue)) return;
    this.sentCue = cue;
    await engine.cueTrack(cue);
  }

  /**
   * The track as the engine takes it: the part of its file with sound in it, as the library
   * measured it (the whole file before it has), at its loudness gain.
   */
  private async cueOf(track: Track): Promise<TrackCue> {
    const { files, loudness } = this.surroundings;
    const [details, gainDb] = await Promise.all([
      files.describe(track.path).catch(() => null),
      loudness.gainFor(track.path),
    ]);
    const analysis = details?.analysis;
    const sound =
      analysis !== undefined && analysis.endMs > analysis.startMs
        ? { startMs: analysis.startMs, endMs: analysis.endMs }
        : {};
    return { path: track.path, ...sound, gainDb };
  }

  private nothingOnAir(): void {
    this.surroundings.store.patch('nowPlaying', { trackId: null });
    this.surroundings.store.set('trackTime', null);
  }

  private onAirTrack(): Track | null {
    return this.startedPath === null ? null : this.surroundings.music.trackOfPath(this.startedPath);
  }

  private inTurn(job: () => Promise<void>): Promise<void> {
    const run = this.turn.then(job);
    this.turn = run.catch(() => undefined);
    return run;
  }
}

function sameCue(a: TrackCue, b: TrackCue): boolean {
  return (
    a.path === b.path && a.startMs === b.startMs && a.endMs === b.endMs && a.gainDb === b.gainDb
  );
}
