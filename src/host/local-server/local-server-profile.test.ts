import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyVaultsFor } from '../platform/key-vault';
import { NodePreferencesStore } from '../platform/preferences-store';
import { NodeSecretStore } from '../platform/secret-store';
import type { LocalIcecast } from './local-icecast';
import { LOCAL_PROFILE_NAME, saveLocalServerProfile } from './local-server-profile';

const server = (port: number, sourcePassword: string): LocalIcecast => ({
  host: '127.0.0.1',
  port,
  mount: '/live',
  sourcePassword,
  listenUrl: `http://127.0.0.1:${port}/live`,
  stop: async () => undefined,
});

const stored = (id: string, profileName: string) =>
  JSON.stringify({ id, profileName, host: 'radio.example', port: 8000 });

describe('the "Local test server" profile', () => {
  let dataDir: string;
  let preferences: NodePreferencesStore;
  let secrets: NodeSecretStore;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zavel-local-profile-'));
    preferences = new NodePreferencesStore(dataDir, () => undefined);
    secrets = new NodeSecretStore({
      dataDir,
      log: () => undefined,
      vaults: keyVaultsFor(dataDir, {}),
    });
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  const profiles = async () =>
    ((await preferences.getStringList('stream_profiles_v1')) ?? []).map(
      (element) => JSON.parse(element) as Record<string, unknown>,
    );

  it.each([
    ['nothing is selected', null, 'local'],
    ['the selection names a profile that is gone', 'deleted', 'local'],
    ['another profile is selected', 'evening', 'evening'],
  ])('is added beside the others and selected when %s', async (_case, selected, expected) => {
    await preferences.setStringList('stream_profiles_v1', [
      stored('evening', 'Evening Show'),
      'not json',
    ]);
    if (selected !== null) await preferences.setString('selected_stream_profile_id', selected);

    const id = await saveLocalServerProfile(server(41000, 'first'), preferences, secrets);

    // The damaged entry is kept as it was.
    const elements = (await preferences.getStringList('stream_profiles_v1')) ?? [];
    expect(elements.slice(0, 2)).toEqual([stored('evening', 'Evening Show'), 'not json']);
    expect(JSON.parse(elements[2] ?? '')).toMatchObject({
      id,
      profileName: LOCAL_PROFILE_NAME,
      host: '127.0.0.1',
      port: 41000,
      mount: '/live',
      username: 'source',
      format: 'aac',
      tls: false,
    });
    expect(id).toMatch(/^\d{16}$/);
    expect(await secrets.read(`stream_password_${id}`)).toBe('first');
    expect(await preferences.getString('selected_stream_profile_id')).toBe(
      expected === 'local' ? id : expected,
    );
  });

  it('is updated in place at the next start, keeping its id, place and selection', async () => {
    await preferences.setStringList('stream_profiles_v1', [stored('evening', 'Evening Show')]);
    const id = await saveLocalServerProfile(server(41000, 'first'), preferences, secrets);
    await preferences.setString('selected_stream_profile_id', 'evening');

    expect(await saveLocalServerProfile(server(42000, 'second'), preferences, secrets)).toBe(id);

    expect((await profiles()).map((profile) => [profile.id, profile.port])).toEqual([
      ['evening', 8000],
      [id, 42000],
    ]);
    expect(await secrets.read(`stream_password_${id}`)).toBe('second');
    expect(await preferences.getString('selected_stream_profile_id')).toBe('evening');
  });
});
