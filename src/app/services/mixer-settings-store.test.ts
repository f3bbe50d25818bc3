import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../common/fakes/memory-preferences';
import {
  DEFAULT_MIXER_SETTINGS,
  MIXER_SETTINGS_KEY,
  MixerSettingsStore,
  decodeMixerSettings,
} from './mixer-settings-store';

const defaults = DEFAULT_MIXER_SETTINGS;

describe('the stored mixer', () => {
  it.each([
    ['nothing stored, as a previous version left it', null, defaults],
    ['a damaged text', '{"mic_volume": 0.3', defaults],
    ['not an object', '[0.3, 0.9]', defaults],
    ['only some fields', '{"mic_volume": 0.3}', { ...defaults, micVolume: 0.3 }],
    [
      'values out of range or of the wrong kind',
      '{"mic_volume": 1.5, "music_volume": -0.1, "mic_gain": "0.7", "noise_suppression": 0}',
      defaults,
    ],
    [
      'a whole mixer',
      '{"mic_volume":0,"music_volume":1,"mic_gain":0.25,"track_gain":0.75,"noise_suppression":false}',
      { micVolume: 0, musicVolume: 1, micGain: 0.25, trackGain: 0.75, noiseSuppression: false },
    ],
  ])('reads %s', (_case, text, expected) => {
    expect(decodeMixerSettings(text)).toEqual(expected);
  });

  it('writes one text that reads back the same', async () => {
    const preferences = new MemoryPreferences();
    const settings = {
      micVolume: 0.42,
      musicVolume: 0.61,
      micGain: 0.5,
      trackGain: 0.9,
      noiseSuppression: false,
    };
    await new MixerSettingsStore(preferences).save(settings);
    expect(JSON.parse((await preferences.getString(MIXER_SETTINGS_KEY))!)).toEqual({
      mic_volume: 0.42,
      music_volume: 0.61,
      mic_gain: 0.5,
      track_gain: 0.9,
      noise_suppression: false,
    });
    await expect(new MixerSettingsStore(preferences).load()).resolves.toEqual(settings);
  });

  it('gives the defaults when the key holds another kind of value', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setBool(MIXER_SETTINGS_KEY, true);
    await expect(new MixerSettingsStore(preferences).load()).resolves.toEqual(defaults);
    // What is stored stays for the next write to replace.
    expect(await preferences.getBool(MIXER_SETTINGS_KEY)).toBe(true);
  });
});
