import { describe, expect, it } from 'vitest';
import type { PreferenceChange } from '../../common/ports/preferences';
import { MemoryPreferences } from '../../common/fakes/memory-preferences';
import { MemorySecrets } from '../../common/fakes/memory-secrets';
import { StreamProfile } from '../../common/models/stream-profile';
import {
  DEFAULT_PROFILE_KEY,
  PreferencesService,
  PROFILES_KEY,
  SELECTED_PROFILE_KEY,
} from '../services/preferences-service';
import { ACCOUNT_TOKEN_KEY, SecureStorageService } from '../services/secure-storage-service';
import { InvalidArgumentError, ProfileController } from './profile-controller';

/** The fake store, with a log of every write and reads or writes that fail on demand. */
class RecordingPreferences extends MemoryPreferences {
  readonly writes: string[] = [];
  readonly failing = new Set<string>();

  override async getString(key: string) {
    this.failIfAsked(`getString ${key}`);
    return super.getString(key);
  }
  override async getStringList(key: string) {
    this.failIfAsked(`getStringList ${key}`);
    return super.getStringList(key);
  }
  override async setString(key: string, value: string) {
    this.record(`setString ${key}`);
    return super.setString(key, value);
  }
  override async setStringList(key: string, value: string[]) {
    this.record(`setStringList ${key}`);
    return super.setStringList(key, value);
  }
  override async remove(key: string) {
    this.record(`remove ${key}`);
    return super.remove(key);
  }
  override async update(changes: readonly PreferenceChange[]) {
    this.record(`update ${changes.map((change) => change.key).join(' ')}`);
    return super.update(changes);
  }

  private record(write: string): void {
    this.writes.push(write);
    this.failIfAsked(write);
  }

  private failIfAsked(operation: string): void {
    if (this.failing.has(operation)) throw new Error(`${operation} failed`);
  }
}

const profile = (id: string, name = `Profile ${id}`) =>
  new StreamProfile({ id, profileName: name, host: 'radio.example' });

interface Stored {
  profiles?: StreamProfile[];
  defaultId?: string;
  selectedId?: string;
  passwords?: Record<string, string>;
}

async function world(stored: Stored = {}) {
  const preferences = new RecordingPreferences();
  const secrets = new MemorySecrets();
  if (stored.profiles) {
    await preferences.setStringList(
      PROFILES_KEY,
      stored.profiles.map((p) => p.encode()),
    );
  }
  if (stored.defaultId) await preferences.setString(DEFAULT_PROFILE_KEY, stored.defaultId);
  if (stored.selectedId) await preferences.setString(SELECTED_PROFILE_KEY, stored.selectedId);
  for (const [id, password] of Object.entries(stored.passwords ?? {})) {
    await secrets.write(`stream_password_${id}`, password);
  }
  preferences.writes.length = 0;
  const controller = new ProfileController(
    new PreferencesService(preferences),
    new SecureStorageService(secrets),
  );
  const notifications = { count: 0 };
  controller.addListener(() => notifications.count++);
  return { controller, preferences, secrets, notifications };
}

async function loaded(stored: Stored = {}) {
  const w = await world(stored);
  await w.controller.initialize();
  w.notifications.count = 0;
  return w;
}

const ids = (controller: ProfileController) => controller.profiles.map((p) => p.id);
/** The list, the default and the selection, in one write. */
const PERSIST = [`update ${PROFILES_KEY} ${DEFAULT_PROFILE_KEY} ${SELECTED_PROFILE_KEY}`];

describe('ProfileController: the first load', () => {
  it('starts loading on the first initialize and gives the same operation every time', async () => {
    const { controller, notifications } = await world();
    expect(controller.initialization).toBeNull();
    expect(controller.loading).toBe(true);
    const first = controller.initialize();
    expect(controller.initialize()).toBe(first);
    expect(controller.initialization).toBe(first);
    expect(controller.loading).toBe(true);
    await first;
    expect(controller.loading).toBe(false);
    expect(controller.profiles).toEqual([]);
    expect(controller.defaultProfileId).toBeNull();
    expect(controller.selectedProfileId).toBeNull();
    expect(notifications.count).toBe(1);
  });

  it.each([
    ['a stale default and a stale selection', '9', '8', '1', '1'],
    ['no stored default', undefined, '2', '1', '2'],
    ['no stored selection', '2', undefined, '2', '2'],
    ['a default and another selection', '2', '3', '2', '3'],
  ])(
    'corrects %s without writing',
    async (_case, defaultId, selectedId, wantDefault, wantSelected) => {
      const { controller, preferences } = await world({
        profiles: [profile('1'), profile('2'), profile('3')],
        defaultId,
        selectedId,
      });
      await controller.initialize();
      expect(controller.defaultProfileId).toBe(wantDefault);
      expect(controller.selectedProfileId).toBe(wantSelected);
      expect(controller.selectedProfile?.id).toBe(wantSelected);
      expect(preferences.writes).toEqual([]);
    },
  );

  it.each([
    ['the list', `getStringList ${PROFILES_KEY}`, [], null, null],
    ['the default id', `getString ${DEFAULT_PROFILE_KEY}`, ['1', '2'], null, null],
    // A failed selection read is not replaced by the default.
    ['the selected id', `getString ${SELECTED_PROFILE_KEY}`, ['1', '2'], '2', null],
  ])(
    'swallows a failed read of %s, keeps what was loaded and still ends',
    async (_case, failing, list, def, sel) => {
      const w = await world({
        profiles: [profile('1'), profile('2')],
        defaultId: '2',
        selectedId: '1',
      });
      w.preferences.failing.add(failing);
      await w.controller.initialize();
      expect(ids(w.controller)).toEqual(list);
      expect(w.controller.defaultProfileId).toBe(def);
      expect(w.controller.selectedProfileId).toBe(sel);
      expect(w.controller.loading).toBe(false);
      expect(w.notifications.count).toBe(1);
    },
  );
});

describe('ProfileController: select', () => {
  it('ignores an id that is not listed', async () => {
    const { controller, preferences, notifications } = await loaded({ profiles: [profile('1')] });
    controller.select('9');
    expect(controller.selectedProfileId).toBe('1');
    expect(notifications.count).toBe(0);
    expect(preferences.writes).toEqual([]);
  });

  it('selects a listed profile, notifies at once and writes without being waited for', async () => {
    const { controller, preferences, notifications } = await loaded({
      profiles: [profile('1'), profile('2')],
    });
    preferences.failing.add(`setString ${SELECTED_PROFILE_KEY}`);
    controller.select('2');
    expect(notifications.count).toBe(1);
    expect(controller.selectedProfile?.id).toBe('2');
    expect(preferences.writes).toEqual([`setString ${SELECTED_PROFILE_KEY}`]);
  });
});

describe('ProfileController: saveProfile', () => {
  it.each([
    [{ profileName: ' ' }, 'Enter a profile name'],
    [{ host: 'radio example' }, 'Invalid hostname'],
    [{ port: 0 }, 'Invalid port'],
    [{ mount: '/my live' }, 'Invalid mount point'],
    [{ username: '' }, 'Enter a source username'],
    [{ bitrate: 100 }, 'Unsupported bitrate'],
  ])('refuses %j with "%s" and changes nothing', async (change, message) => {
    const { controller, preferences, secrets, notifications } = await loaded();
    const save = controller.saveProfile(profile('1').copyWith(change), 'pw');
    await expect(save).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(save).rejects.toThrow(new RegExp(`^${message}$`));
    expect(controller.profiles).toEqual([]);
    expect(preferences.writes).toEqual([]);
    expect(secrets.keys).toEqual([]);
    expect(notifications.count).toBe(0);
  });

  it('makes the first profile default and selected; a second changes neither', async () => {
    const { controller } = await loaded();
    await controller.saveProfile(profile('1'));
    expect([controller.defaultProfileId, controller.selectedProfileId]).toEqual(['1', '1']);
    await controller.saveProfile(profile('2'));
    expect(ids(controller)).toEqual(['1', '2']);
    expect([controller.defaultProfileId, controller.selectedProfileId]).toEqual(['1', '1']);
  });

  it('replaces a profile with the same id in its place', async () => {
    const { controller } = await loaded({ profiles: [profile('1'), profile('2'), profile('3')] });
    await controller.saveProfile(profile('2', 'Renamed'));
    expect(controller.profiles.map((p) => p.profileName)).toEqual([
      'Profile 1',
      'Renamed',
      'Profile 3',
    ]);
  });

  it.each([
    ['no password', undefined, 'old'],
    ['none', null, 'old'],
    ['an empty password', '', 'old'],
    ['a password of blanks', '  ', '  '],
    ['a new password', 'new', 'new'],
  ])('with %s leaves the stored password as %j', async (_case, password, expected) => {
    const { controller } = await loaded({ profiles: [profile('1')], passwords: { '1': 'old' } });
    await controller.saveProfile(profile('1'), password);
    await expect(controller.passwordFor('1')).resolves.toBe(expected);
  });

  it('writes the list, the default and the selection at once, and only then notifies', async () => {
    const { controller, preferences } = await loaded();
    controller.addListener(() => preferences.writes.push('notified'));
    await controller.saveProfile(profile('1'));
    expect(preferences.writes).toEqual([...PERSIST, 'notified']);
    await expect(preferences.getString(SELECTED_PROFILE_KEY)).resolves.toBe('1');
  });

  it('lets a failed write reach the caller, keeps the change in memory and does not notify', async () => {
    const { controller, preferences, notifications } = await loaded();
    preferences.failing.add(PERSIST[0]!);
    await expect(controller.saveProfile(profile('1'))).rejects.toThrow('failed');
    expect(ids(controller)).toEqual(['1']);
    expect(notifications.count).toBe(0);
    expect(preferences.writes).toEqual(PERSIST);
    expect(preferences.keys).toEqual([]);
  });
});

describe('ProfileController: duplicate', () => {
  it('appends "… Copy" with a new id and the same password; default and selection stay', async () => {
    const main = new StreamProfile({
      id: '1',
      profileName: 'Main',
      host: 'h',
      mount: 'live',
      genre: 'Jazz',
    });
    const { controller, notifications } = await loaded({
      profiles: [main, profile('2')],
      defaultId: '2',
      selectedId: '1',
      passwords: { '1': 'secret' },
    });
    const copy = await controller.duplicate(main);
    expect(copy.profileName).toBe('Main Copy');
    expect(copy.id).toMatch(/^\d+$/);
    expect(copy.id).not.toBe('1');
    expect({ ...copy.toJson(), id: '', profileName: '' }).toEqual({
      ...main.toJson(),
      id: '',
      profileName: '',
    });
    expect(ids(controller)).toEqual(['1', '2', copy.id]);
    await expect(controller.passwordFor(copy.id)).resolves.toBe('secret');
    expect([controller.defaultProfileId, controller.selectedProfileId]).toEqual(['2', '1']);
    expect(notifications.count).toBe(1);

    const copyOfCopy = await controller.duplicate(copy);
    expect(copyOfCopy.profileName).toBe('Main Copy Copy');
  });

  it('leaves "Also broadcast here" off in the copy, which goes to the same mount', async () => {
    const relay = profile('1').copyWith({ alsoBroadcast: true });
    const { controller } = await loaded({ profiles: [relay] });
    const copy = await controller.duplicate(relay);
    expect([relay.alsoBroadcast, copy.alsoBroadcast]).toEqual([true, false]);
  });

  it('gives a copy of a profile without a password none', async () => {
    const { controller } = await loaded({ profiles: [profile('1')] });
    const copy = await controller.duplicate(profile('1'));
    await expect(controller.passwordFor(copy.id)).resolves.toBeNull();
  });
});

describe('ProfileController: setDefault', () => {
  it('ignores an id that is not listed: no write, no notification', async () => {
    const { controller, preferences, notifications } = await loaded({ profiles: [profile('1')] });
    await controller.setDefault('9');
    expect(controller.defaultProfileId).toBe('1');
    expect(preferences.writes).toEqual([]);
    expect(notifications.count).toBe(0);
  });

  it('makes a listed profile default and selected', async () => {
    const { controller, preferences, notifications } = await loaded({
      profiles: [profile('1'), profile('2')],
    });
    await controller.setDefault('2');
    expect([controller.defaultProfileId, controller.selectedProfileId]).toEqual(['2', '2']);
    expect(preferences.writes).toEqual(PERSIST);
    expect(notifications.count).toBe(1);
  });
});

describe('ProfileController: deleteProfile', () => {
  it.each([
    ['the default, also selected', '1', '1', '1', '2', '2'],
    ['the selection, not the default', '1', '2', '2', '1', '1'],
    ['the default, another selected', '1', '3', '1', '2', '3'],
    ['an id that is not listed', '1', '2', '9', '1', '2'],
  ])('of %s', async (_case, defaultId, selectedId, deleted, wantDefault, wantSelected) => {
    const { controller, secrets, preferences, notifications } = await loaded({
      profiles: [profile('1'), profile('2'), profile('3')],
      defaultId,
      selectedId,
      passwords: { [deleted]: 'pw', '3': 'kept' },
    });
    await controller.deleteProfile(deleted);
    expect(ids(controller)).toEqual(['1', '2', '3'].filter((id) => id !== deleted));
    expect([controller.defaultProfileId, controller.selectedProfileId]).toEqual([
      wantDefault,
      wantSelected,
    ]);
    expect(secrets.keys).not.toContain(`stream_password_${deleted}`);
    expect(preferences.writes).toEqual(PERSIST);
    expect(notifications.count).toBe(1);
  });

  it('of the last profile removes both id keys from the store', async () => {
    const { controller, preferences } = await loaded({
      profiles: [profile('1')],
      defaultId: '1',
      selectedId: '1',
    });
    await controller.deleteProfile('1');
    expect([controller.defaultProfileId, controller.selectedProfileId]).toEqual([null, null]);
    expect(preferences.keys).toEqual([PROFILES_KEY]);
    await expect(preferences.getStringList(PROFILES_KEY)).resolves.toEqual([]);
  });

  it('leaves the selection naming no profile while it waits, and selectedProfile is then none', async () => {
    const { controller } = await loaded({
      profiles: [profile('1'), profile('2')],
      selectedId: '2',
    });
    const deletion = controller.deleteProfile('2');
    expect(controller.selectedProfileId).toBe('2');
    expect(controller.selectedProfile).toBeNull();
    await deletion;
    expect(controller.selectedProfile?.id).toBe('1');
  });
});

describe('ProfileController: deleteAccountProfiles', () => {
  it('removes the account profiles and their passwords, and moves default and selection off them', async () => {
    const { controller, secrets, notifications } = await loaded({
      profiles: [profile('1'), profile('account_5'), profile('2'), profile('account_7')],
      defaultId: 'account_5',
      selectedId: 'account_7',
      passwords: { '1': 'a', account_5: 'b', account_7: 'c' },
    });
    await secrets.write(ACCOUNT_TOKEN_KEY, 'token');
    await controller.deleteAccountProfiles();
    expect(ids(controller)).toEqual(['1', '2']);
    expect([controller.defaultProfileId, controller.selectedProfileId]).toEqual(['1', '1']);
    expect(secrets.keys.sort()).toEqual([ACCOUNT_TOKEN_KEY, 'stream_password_1']);
    expect(notifications.count).toBe(1);
  });

  it('with no account profiles still writes back and notifies, deleting no password', async () => {
    const { controller, secrets, preferences, notifications } = await loaded({
      profiles: [profile('1')],
      passwords: { '1': 'a' },
    });
    await controller.deleteAccountProfiles();
    expect(secrets.keys).toEqual(['stream_password_1']);
    expect(preferences.writes).toEqual(PERSIST);
    expect(notifications.count).toBe(1);
  });
});

describe('ProfileController: profiles', () => {
  it('gives a fresh read-only copy on every read', async () => {
    const { controller } = await loaded({ profiles: [profile('1')] });
    const first = controller.profiles;
    expect(first).not.toBe(controller.profiles);
    expect(Object.isFrozen(first)).toBe(true);
    expect(() => (first as StreamProfile[]).push(profile('2'))).toThrow(TypeError);
    expect(ids(controller)).toEqual(['1']);
  });
});
