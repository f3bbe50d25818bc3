import { INITIAL_MIXER } from '../../common/initial-show-state';
import type { PreferencesStore } from '../../common/ports/preferences';

export const DUCKING_KEY = 'talkover_ducking';
export const VOICE_LEVELLER_KEY = 'voice_leveller';

/** The presenter's two voice switches of the dashboard. */
export interface VoiceSwitches {
  ducking: boolean;
  voiceLeveller: boolean;
}

export const DEFAULT_VOICE_SWITCHES: Readonly<VoiceSwitches> = Object.freeze({
  ducking: INITIAL_MIXER.ducking,
  voiceLeveller: INITIAL_MIXER.voiceLeveller,
});

/** Keeps the voice switches in the preferences store, one boolean each. */
export class VoiceSwitchesStore {
  constructor(private readonly store: PreferencesStore) {}

  /** The stored switches; an absent or unreadable one is its default, and is left as stored. */
  async load(): Promise<VoiceSwitches> {
    const [ducking, voiceLeveller] = await Promise.all([
      this.read(DUCKING_KEY),
      this.read(VOICE_LEVELLER_KEY),
    ]);
    return {
      ducking: ducking ?? DEFAULT_VOICE_SWITCHES.ducking,
      voiceLeveller: voiceLeveller ?? DEFAULT_VOICE_SWITCHES.voiceLeveller,
    };
  }

  save(name: keyof VoiceSwitches, enabled: boolean): Promise<void> {
    return this.store.setBool(name === 'ducking' ? DUCKING_KEY : VOICE_LEVELLER_KEY, enabled);
  }

  private async read(key: string): Promise<boolean | null> {
    try {
      return await this.store.getBool(key);
    } catch {
      return null;
    }
  }
}
