import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../common/fakes/memory-preferences';
import { LOUDNESS_TARGET_KEY, LoudnessTargetStore } from './loudness-target-store';

describe('LoudnessTargetStore', () => {
  it('gives −16 LUFS to a studio that never stored a choice, and stores nothing', async () => {
    const preferences = new MemoryPreferences();
    await expect(new LoudnessTargetStore(preferences).load()).resolves.toBe(-16);
    expect(preferences.keys).toEqual([]);
  });

  it.each([[-14], [-16], [-18], [-23], [null]])('reads back %s as stored', async (target) => {
    const preferences = new MemoryPreferences();
    await new LoudnessTargetStore(preferences).save(target);
    await expect(new LoudnessTargetStore(preferences).load()).resolves.toBe(target);
  });

  it.each(['-15', 'loud', ''])(
    'takes a stored "%s", which is no choice, as the default and leaves it stored',
    async (stored) => {
      const preferences = new MemoryPreferences();
      await preferences.setString(LOUDNESS_TARGET_KEY, stored);
      await expect(new LoudnessTargetStore(preferences).load()).resolves.toBe(-16);
      expect(await preferences.getString(LOUDNESS_TARGET_KEY)).toBe(stored);
    },
  );
});
