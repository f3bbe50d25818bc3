import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../common/fakes/memory-preferences';
import { DUCKING_KEY, VOICE_LEVELLER_KEY, VoiceSwitchesStore } from './voice-switches-store';

describe('VoiceSwitchesStore', () => {
  it('gives ducking off and the leveller on to a studio that never stored them', async () => {
    const preferences = new MemoryPreferences();
    await expect(new VoiceSwitchesStore(preferences).load()).resolves.toEqual({
      ducking: false,
      voiceLeveller: true,
    });
    expect(preferences.keys).toEqual([]);
  });

  it('keeps each switch under its own key', async () => {
    const preferences = new MemoryPreferences();
    const store = new VoiceSwitchesStore(preferences);
    await store.save('ducking', true);
    await store.save('voiceLeveller', false);
    await expect(new VoiceSwitchesStore(preferences).load()).resolves.toEqual({
      ducking: true,
      voiceLeveller: false,
    });
    expect(await preferences.getBool(DUCKING_KEY)).toBe(true);
  });

  it('takes a switch stored as another kind as its default, and leaves it stored', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setString(VOICE_LEVELLER_KEY, 'yes');
    await preferences.setBool(DUCKING_KEY, true);
    await expect(new VoiceSwitchesStore(preferences).load()).resolves.toEqual({
      ducking: true,
      voiceLeveller: true,
    });
    expect(await preferences.getString(VOICE_LEVELLER_KEY)).toBe('yes');
  });
});
