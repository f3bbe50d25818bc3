import { INITIAL_MIXER } from '../../common/initial-show-state';
import type { PreferencesStore } from '../../common/ports/preferences';

export const MIXER_SETTINGS_KEY = 'mixer_settings';

/** The mixer as the presenter left it: fader and knob positions from 0.0 to 1.0, noise cancel. */
export interface MixerSettings {
  micVolume: number;
  musicVolume: number;
  micGain: number;
  trackGain: number;
  noiseSuppression: boolean;
}

const { micVolume, musicVolume, micGain, trackGain, noiseSuppression } = INITIAL_MIXER;
export const DEFAULT_MIXER_SETTINGS: Readonly<MixerSettings> = Object.freeze({
  micVolume,
  musicVolume,
  micGain,
  trackGain,
  noiseSuppression,
});

/** The stored form's names for the fields, in the preferences' snake case. */
const STORED_NAMES: Record<keyof MixerSettings, string> = {
  micVolume: 'mic_volume',
  musicVolume: 'music_volume',
  micGain: 'mic_gain',
  trackGain: 'track_gain',
  noiseSuppression: 'noise_suppression',
};

function isPosition(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

/** The settings a stored text holds; each field that is missing or out of range is its default. */
export function decodeMixerSettings(text: string | null): MixerSettings {
  let json: unknown = null;
  try {
    json = text === null ? null : JSON.parse(text);
  } catch {
    // A damaged entry gives the defaults; the next change writes a whole one again.
  }
  const stored = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  const position = (name: 'micVolume' | 'musicVolume' | 'micGain' | 'trackGain') => {
    const value = stored[STORED_NAMES[name]];
    return isPosition(value) ? value : DEFAULT_MIXER_SETTINGS[name];
  };
  const noise = stored[STORED_NAMES.noiseSuppression];
  return {
    micVolume: position('micVolume'),
    musicVolume: position('musicVolume'),
    micGain: position('micGain'),
    trackGain: position('trackGain'),
    noiseSuppression: typeof noise === 'boolean' ? noise : DEFAULT_MIXER_SETTINGS.noiseSuppression,
  };
}

export function encodeMixerSettings(settings: MixerSettings): string {
  return JSON.stringify(
    Object.fromEntries(
      (Object.keys(STORED_NAMES) as (keyof MixerSettings)[]).map((name) => [
        STORED_NAMES[name],
        settings[name],
      ]),
    ),
  );
}

/** Keeps the mixer settings in the preferences store, as one JSON text written whole. */
export class MixerSettingsStore {
  constructor(private readonly store: PreferencesStore) {}

  /** Never fails: a store that cannot be read gives the defaults. */
  async load(): Promise<MixerSettings> {
    try {
      return decodeMixerSettings(await this.store.getString(MIXER_SETTINGS_KEY));
    } catch {
      return { ...DEFAULT_MIXER_SETTINGS };
    }
  }

  save(settings: MixerSettings): Promise<void> {
    return this.store.setString(MIXER_SETTINGS_KEY, encodeMixerSettings(settings));
  }
}
