import {
  DEFAULT_LOUDNESS_TARGET,
  LOUDNESS_TARGETS,
  type LoudnessTarget,
} from '../../common/loudness';
import type { PreferencesStore } from '../../common/ports/preferences';

export const LOUDNESS_TARGET_KEY = 'loudness_target';

/** How "Off" is stored; a target is stored as its LUFS in words ("-16"). */
const OFF = 'off';

/** Keeps the Music screen's "Loudness" choice in the preferences store, as a text. */
export class LoudnessTargetStore {
  constructor(private readonly store: PreferencesStore) {}

  /** The stored choice; absent, unreadable or not one of the choices, it is the default. */
  async load(): Promise<LoudnessTarget> {
    let stored: string | null;
    try {
      stored = await this.store.getString(LOUDNESS_TARGET_KEY);
    } catch {
      return DEFAULT_LOUDNESS_TARGET;
    }
    if (stored === OFF) return null;
    const lufs = Number(stored);
    return stored !== null && LOUDNESS_TARGETS.includes(lufs) ? lufs : DEFAULT_LOUDNESS_TARGET;
  }

  save(target: LoudnessTarget): Promise<void> {
    return this.store.setString(LOUDNESS_TARGET_KEY, target === null ? OFF : String(target));
  }
}
