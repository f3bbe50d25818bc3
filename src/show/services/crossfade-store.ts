import { MAX_CROSSFADE_SECONDS } from '../../common/ports/audio-engine';
import type { PreferencesStore } from '../../common/ports/preferences';
import { CROSSFADE_OFF } from '../../common/ports/show';

export const CROSSFADE_KEY = 'crossfade_seconds';

/** Whether `seconds` is one of the Music screen's choices: Off, or 1 to 10 whole seconds. */
export function isCrossfadeChoice(seconds: unknown): seconds is number {
  return (
    typeof seconds === 'number' &&
    Number.isSafeInteger(seconds) &&
    seconds >= CROSSFADE_OFF &&
    seconds <= MAX_CROSSFADE_SECONDS
  );
}

/** Keeps the Music screen's "Crossfade" choice in the preferences store, in whole seconds. */
export class CrossfadeStore {
  constructor(private readonly store: PreferencesStore) {}

  /** The stored choice; absent (a data folder of an earlier version), unreadable or no choice, Off. */
  async load(): Promise<number> {
    try {
      const stored = await this.store.getInt(CROSSFADE_KEY);
      return isCrossfadeChoice(stored) ? stored : CROSSFADE_OFF;
    } catch {
      return CROSSFADE_OFF;
    }
  }

  save(seconds: number): Promise<void> {
    return this.store.setInt(CROSSFADE_KEY, seconds);
  }
}
