import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../common/fakes/memory-preferences';
import { StreamProfile } from '../../common/models/stream-profile';
import {
  DEFAULT_PROFILE_KEY,
  PreferencesService,
  PROFILES_KEY,
  SELECTED_PROFILE_KEY,
} from './preferences-service';

const main = new StreamProfile({
  id: '1',
  profileName: 'Main',
  host: 'radio.example',
  mount: 'live',
});
const backup = new StreamProfile({ id: '2', profileName: 'Backup', host: 'backup.example' });

describe('PreferencesService', () => {
  it('loads an empty list when nothing is stored', async () => {
    await expect(new PreferencesService(new MemoryPreferences()).loadProfiles()).resolves.toEqual(
      [],
    );
  });

  it('stores the list as the compact JSON of each profile, in order, and reads it back', async () => {
    const store = new MemoryPreferences();
    const service = new PreferencesService(store);
    await service.saveProfiles([main, backup]);
    await expect(store.getStringList(PROFILES_KEY)).resolves.toEqual([
      main.encode(),
      backup.encode(),
    ]);
    const loaded = await service.loadProfiles();
    expect(loaded.map((profile) => profile.toJson())).toEqual([main.toJson(), backup.toJson()]);
  });

  it.each([
    ['not JSON', '{"id":'],
    ['a JSON array', '["id", "x"]'],
    ['an object without an id', '{"profileName":"No id"}'],
    ['JSON null', 'null'],
    ['a value of the wrong type', '{"id":"9","port":"8000"}'],
  ])('skips a middle element that is %s and keeps it stored', async (_case, element) => {
    const store = new MemoryPreferences();
    const stored = [main.encode(), element, backup.encode()];
    await store.setStringList(PROFILES_KEY, stored);
    const loaded = await new PreferencesService(store).loadProfiles();
    expect(loaded.map((profile) => profile.id)).toEqual(['1', '2']);
    await expect(store.getStringList(PROFILES_KEY)).resolves.toEqual(stored);
  });

  it('lets a list key of another type reach the caller', async () => {
    const store = new MemoryPreferences();
    await store.setString(PROFILES_KEY, 'not a list');
    await expect(new PreferencesService(store).loadProfiles()).rejects.toMatchObject({
      code: 'preferences-wrong-type',
    });
  });

  it.each([
    ['selected', SELECTED_PROFILE_KEY, 'setSelectedProfile', 'loadSelectedProfileId'],
    ['default', DEFAULT_PROFILE_KEY, 'setDefaultProfile', 'loadDefaultProfileId'],
  ] as const)('writes the %s id and removes its key for none', async (_case, key, set, load) => {
    const store = new MemoryPreferences();
    const service = new PreferencesService(store);
    await service[set]('1');
    await expect(store.getString(key)).resolves.toBe('1');
    await expect(service[load]()).resolves.toBe('1');
    await service[set](null);
    expect(store.keys).not.toContain(key);
    await expect(service[load]()).resolves.toBeNull();
  });
});
