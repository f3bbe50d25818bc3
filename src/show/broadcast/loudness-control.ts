import { badArguments } from '../../common/bridge-service';
import {
  DEFAULT_LOUDNESS_TARGET,
  LOUDNESS_TARGETS,
  limiterCeilingDbtp,
  trackLoudnessGainDb,
  type LoudnessTarget,
} from '../../common/loudness';
import type { StreamProfile } from '../../common/models/stream-profile';
import type { AudioEnginePort } from '../../common/ports/audio-engine';
import type { FileSystem } from '../../common/ports/files';
import type { ShowStateStore } from '../show-state';
import { ignoreFailure } from './latest-value-sender';

export interface LoudnessTargetKeeper {
  /** Never fails: what cannot be read comes back as the default. */
  load(): Promise<LoudnessTarget>;
  save(target: LoudnessTarget): Promise<void>;
}

export interface LoudnessSurroundings {
  readonly engine: Pick<AudioEnginePort, 'setLoudnessTarget' | 'setTrackLoudnessGain'>;
  /** Where a track's measured loudness is read, with its other details. */
  readonly files: Pick<FileSystem, 'describe'>;
  readonly store: ShowStateStore;
  readonly keeper: LoudnessTargetKeeper;
  /** The profile on air; null off air. Its encoder sets the limiter's ceiling. */
  readonly profile: () => StreamProfile | null;
}

/**
 * The presenter's "Loudness" and what it does on air: the voice leveller aims at the target,
 * and each track is played at the gain that brings it there from its measured loudness (a track
 * not yet measured plays at its own level). A change of the target on air reaches the voice and
 * the track playing at once.
 */
export class LoudnessControl {
  /** Settles once the stored choice is in; a START sends the target after that. */
  readonly restored: Promise<void>;
  private touched = false;
  /** The library path of the track on air, whose gain follows the target. */
  private playingPath: string | null = null;

  constructor(private readonly surroundings: LoudnessSurroundings) {
    this.restored = surroundings.keeper.load().then((target) => {
      if (!this.touched) surroundings.store.set('loudness', { target });
    });
  }

  get target(): LoudnessTarget {
    return this.surroundings.store.get('loudness').target;
  }

  /** The target the voice leveller aims at: the default one with Loudness Off. */
  async sendForBroadcast(): Promise<void> {
    await this.restored;
    await this.surroundings.engine.setLoudnessTarget(this.target ?? DEFAULT_LOUDNESS_TARGET);
  }

  /** The track on air now (null for none): its gain follows later changes of the target. */
  playing(path: string | null): void {
    this.playingPath = path;
  }

  setTarget(target: unknown): void {
    if (target !== null && !(typeof target === 'number' && LOUDNESS_TARGETS.includes(target)))
      throw badArguments(
        `"setLoudnessTarget" needs "lufs" as one of ${LOUDNESS_TARGETS.join(', ')} or null for Off`,
      );
    this.touched = true;
    const { store, keeper } = this.surroundings;
    store.set('loudness', { target });
    ignoreFailure(() => keeper.save(target));
    if (this.surroundings.profile() !== null) ignoreFailure(() => this.sendChange());
  }

  private async sendChange(): Promise<void> {
    const { engine } = this.surroundings;
    await engine.setLoudnessTarget(this.target ?? DEFAULT_LOUDNESS_TARGET);
    const path = this.playingPath;
    if (path === null) return;
    const gainDb = await this.gainFor(path);
    // A track that came on air meanwhile was cued at the new target.
    if (path === this.playingPath) await engine.setTrackLoudnessGain(gainDb);
  }

  /** The gain in dB that brings the track at `path` to the target, on air now; 0 off air. */
  async gainFor(path: string): Promise<number> {
    const profile = this.surroundings.profile();
    if (this.target === null || profile === null) return 0;
    let details;
    try {
      details = await this.surroundings.files.describe(path);
    } catch {
      // Unreadable details leave the track at its own level, as an unmeasured one plays.
      return 0;
    }
    const ceiling = limiterCeilingDbtp(profile.format, profile.bitrate);
    return trackLoudnessGainDb(this.target, details?.analysis, ceiling);
  }
}
