import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../common/fakes/memory-preferences';
import { CROSSFADE_KEY, CrossfadeStore } from './crossfade-store';

describe('CrossfadeStore', () => {
  it('gives Off to a data folder that never stored a choice, and stores nothing', async () => {
    const preferences = new MemoryPreferences();
    await expect(new CrossfadeStore(preferences).load()).resolves.toBe(0);
    expect(preferences.keys).toEqual([]);
  });

  it.each([[0], [1], [3], [10]])('reads back %i s as stored', async (seconds) => {
    const preferences = new MemoryPreferences();
    await new CrossfadeStore(preferences).save(seconds);
    await expect(new CrossfadeStore(preferences).load()).resolves.toBe(seconds);
  });

  it.each([[11], [-2]])('takes a stored %i, which is no choice, as Off', async (stored) => {
    const preferences = new MemoryPreferences();
    await preferences.setInt(CROSSFADE_KEY, stored);
    await expect(new CrossfadeStore(preferences).load()).resolves.toBe(0);
  });
});
