import type { AudioEnginePort } from '../../common/ports/audio-engine';
import { delay } from '../../common/delay';
import type { ShowStateStore } from '../show-state';
import { ignoreFailure } from './latest-value-sender';

const FADE_STEP_MS = 45;
const LOAD_SETTLE_MS = 140;

export interface BroadcastTrack {
  readonly id: string;
  readonly path: string;
  readonly title: string;
  readonly artist: string;
}

/** The playlist as the broadcast follows it. */
export interface BroadcastMusic {
  readonly currentTrack: BroadcastTrack | null;
  /** Moves to the next track when the engine's has ended (the same one under repeat one). */
  nextForBroadcast(): BroadcastTrack | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface HandOverSurroundings {
  readonly engine: Pick<AudioEnginePort, 'setMusicVolume' | 'loadTrack'>;
  readonly music: BroadcastMusic;
  readonly store: ShowStateStore;
  /** Whether the broadcast is live now. */
  readonly live: () => boolean;
  /** The music fader's position now: a fade follows a fader moved meanwhile. */
  readonly musicVolume: () => number;
  /** The loudness gain, in dB, the track is loaded at. */
  readonly loudnessGain: (path: string) => Promise<number>;
  /** A track now on air, for its title. */
  readonly announce: (track: BroadcastTrack) => void;
}

/**
 * Gives the engine the playlist's current track whenever it changes while live, with a short
 * fade of the music around the load: from five sixths of the fader down to 0 in steps of 45 ms,
 * the load, 140 ms, and back up. A newer change ends an older one at its next step.
 */
export class TrackHandOver {
  private generation = 0;
  private readonly musicListener = () => this.onMusicChanged();

  constructor(private readonly surroundings: HandOverSurroundings) {
    surroundings.music.addListener(this.musicListener);
  }

  /** The id of the track last handed to the engine while live. */
  get onAirTrackId(): string | null {
    return this.surroundings.store.get('nowPlaying').trackId;
  }

  /** Marks the track handed to the engine (by a START), or none. */
  handedOver(trackId: string | null): void {
    this.surroundings.store.patch('nowPlaying', { trackId });
  }

  onMusicChanged(): void {
    if (!this.surroundings.live()) return;
    const track = this.surroundings.music.currentTrack;
    if (track === null || track.id === this.onAirTrackId) return;
    this.handedOver(track.id);
    ignoreFailure(() => this.switchBroadcastTrack(track));
  }

  /** Fades the music out, loads the track into the engine, and fades it back in. */
  async switchBroadcastTrack(track: BroadcastTrack): Promise<void> {
    const { engine, live, musicVolume } = this.surroundings;
    const generation = ++this.generation;
    const current = () => live() && this.generation === generation;
    for (let n = 5; n >= 0; n--) {
      if (!current()) return;
      await engine.setMusicVolume((musicVolume() * n) / 6);
      await delay(FADE_STEP_MS);
    }
    if (!current()) return;
    const gainDb = await this.surroundings.loudnessGain(track.path);
    if (!current()) return;
    await engine.loadTrack(track.path, gainDb);
    if (current()) this.surroundings.announce(track);
    await delay(LOAD_SETTLE_MS);
    for (let i = 1; i <= 6; i++) {
      if (!current()) return;
      await engine.setMusicVolume((musicVolume() * i) / 6);
      await delay(FADE_STEP_MS);
    }
  }

  dispose(): void {
    this.surroundings.music.removeListener(this.musicListener);
  }
}
