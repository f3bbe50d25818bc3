import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  AccountController,
  type AccountProfiles,
  type AccountTokenStorage,
} from '../src/app/controllers/account-controller';
import { AccountStation } from '../src/app/models/account-station';
import { StreamProfile } from '../src/common/models/stream-profile';
import { ProfileController } from '../src/app/controllers/profile-controller';
import type { BroadcasterAccountService } from '../src/app/services/broadcaster-account-service';
import { PreferencesService } from '../src/app/services/preferences-service';
import {
  ACCOUNT_TOKEN_KEY,
  SecureStorageService,
} from '../src/app/services/secure-storage-service';
import { MemoryPreferences } from '../src/common/fakes/memory-preferences';
import { MemorySecrets } from '../src/common/fakes/memory-secrets';
import { startFakeAccount, type FakeAccountWorld } from './support/fake-account/start-fake-account';

class MemoryTokenStorage implements AccountTokenStorage {
  constructor(public token: string | null = null) {}
  async readAccountToken() {
    return this.token;
  }
  async saveAccountToken(token: string) {
    this.token = token;
  }
  async deleteAccountToken() {
    this.token = null;
  }
}

class MemoryProfiles implements AccountProfiles {
  readonly profiles = new Map<string, StreamProfile>();
  readonly passwords = new Map<string, string>();
  defaultId: string | null = null;
  selectedId: string | null = null;
  failSaves = false;
  async saveProfile(profile: StreamProfile, password: string) {
    if (this.failSaves) throw new Error('disk full');
    this.profiles.set(profile.id, profile);
    this.passwords.set(profile.id, password);
  }
  async setDefault(id: string) {
    this.defaultId = id;
  }
  async select(id: string) {
    this.selectedId = id;
  }
  async deleteAccountProfiles() {
    for (const id of [...this.profiles.keys()]) {
      if (id.startsWith('account_')) {
        this.profiles.delete(id);
        this.passwords.delete(id);
      }
    }
  }
}

let world: FakeAccountWorld;
let service: BroadcasterAccountService;
beforeAll(async () => {
  world = await startFakeAccount();
  service = world.accountService();
});
afterAll(async () => world.stop());
afterEach(() => world.service.reset());

function controllerWith(storage = new MemoryTokenStorage()) {
  const controller = new AccountController(service, storage);
  let notifications = 0;
  controller.addListener(() => notifications++);
  return { controller, storage, notified: () => notifications };
}

const stationsAnswer = { json: { stations: [{ id: 7, name: 'Zavel FM', can_broadcast: 1 }] } };
const config = (password: string, bitrate = 128) => ({
  json: {
    config: {
      host: 'icecast.example.org',
      port: 8000,
      mount: '/live',
      source_password: password,
      bitrate_kbps: bitrate,
    },
  },
});

async function signedIn() {
  const world_ = controllerWith();
  world.service.script('login', { json: { access_token: 'tok-1' } });
  world.service.script('stations', stationsAnswer);
  expect(await world_.controller.login('presenter@example.com', 'pw')).toBe(true);
  world.service.reset();
  return world_;
}

describe('restoring the sign-in at start-up', () => {
  it('sends nothing and notifies nobody without a stored token', async () => {
    const { controller, notified } = controllerWith();
    await controller.initialize();
    expect(world.service.requests).toHaveLength(0);
    expect(notified()).toBe(0);
  });

  it('signs in silently with a stored token the service accepts', async () => {
    world.service.script('stations', stationsAnswer);
    const { controller, notified } = controllerWith(new MemoryTokenStorage('stored'));
    await controller.initialize();
    expect(controller).toMatchObject({ isLoggedIn: true, token: 'stored', errorMessage: null });
    expect(controller.stations.map((s) => s.id)).toEqual(['7']);
    expect(notified()).toBe(1);
  });

  it.each<[string, () => void, string | null]>([
    [
      'a 401 deletes the stored token',
      () => world.service.script('stations', { status: 401, json: { message: 'Expired' } }),
      null,
    ],
    [
      'a 500 keeps it for the next start',
      () => world.service.script('stations', { status: 500, json: { message: 'Down' } }),
      'stored',
    ],
    [
      'a station without id keeps it',
      () => world.service.script('stations', { json: { stations: [{ name: 'x' }] } }),
      'stored',
    ],
  ])('fails silently: %s', async (_, script, kept) => {
    script();
    const { controller, storage } = controllerWith(new MemoryTokenStorage('stored'));
    await controller.initialize();
    expect(controller).toMatchObject({ isLoggedIn: false, token: null, errorMessage: null });
    expect(storage.token).toBe(kept);
  });
});

describe('login', () => {
  it.each([
    ['   ', 'pw'],
    ['\u0085 \u0085', 'pw'],
    ['a@b.c', ''],
  ])('refuses email %j and password %j without a request', async (email, password) => {
    const { controller, notified } = controllerWith();
    expect(await controller.login(email, password)).toBe(false);
    expect(controller.errorMessage).toBe('Enter your email and password');
    expect(controller.isLoading).toBe(false);
    expect(notified()).toBe(1);
    expect(world.service.requests).toHaveLength(0);
  });

  it('sends a password of spaces, loads the stations and stores the token', async () => {
    world.service.script('login', { json: { access_token: 'tok-1' } });
    world.service.script('stations', stationsAnswer);
    const { controller, storage } = controllerWith();
    const loading: boolean[] = [];
    controller.addListener(() => loading.push(controller.isLoading));
    expect(await controller.login('a@b.c', '   ')).toBe(true);
    expect(JSON.parse(world.service.requestsTo('login')[0]?.body ?? '').password).toBe('   ');
    expect(world.service.requestsTo('stations')[0]?.headers.authorization).toBe('Bearer tok-1');
    expect(controller).toMatchObject({
      isLoggedIn: true,
      token: 'tok-1',
      isLoading: false,
      errorMessage: null,
    });
    expect(storage.token).toBe('tok-1');
    expect(loading).toEqual([true, true, false]);
  });

  it.each<[string, () => void, string]>([
    [
      'a 401, whatever its message',
      () => world.service.script('login', { status: 401, json: { message: 'Nope' } }),
      'Incorrect email or password',
    ],
    [
      'another failure',
      () => world.service.script('login', { status: 429, json: { message: 'Slow down' } }),
      'Slow down',
    ],
    [
      'a station without id',
      () => {
        world.service.script('login', { json: { token: 'tok-2' } });
        world.service.script('stations', { json: { stations: [{ name: 'x' }] } });
      },
      'Unable to load your Zavel Radio stations',
    ],
    [
      'a failed station list',
      () => {
        world.service.script('login', { json: { token: 'tok-2' } });
        world.service.script('stations', { status: 503, json: { message: 'Maintenance' } });
      },
      'Maintenance',
    ],
  ])('fails on %s and stores nothing', async (_, script, message) => {
    script();
    const { controller, storage } = controllerWith();
    expect(await controller.login('a@b.c', 'pw')).toBe(false);
    expect(controller).toMatchObject({
      errorMessage: message,
      isLoggedIn: false,
      token: null,
      isLoading: false,
    });
    expect(storage.token).toBeNull();
  });

  it('keeps the sign-in for this run when the token cannot be stored', async () => {
    world.service.script('login', { json: { token: 'tok-3' } });
    world.service.script('stations', stationsAnswer);
    const storage = new MemoryTokenStorage();
    storage.saveAccountToken = async () => {
      throw new Error('keyring locked');
    };
    const { controller } = controllerWith(storage);
    expect(await controller.login('a@b.c', 'pw')).toBe(false);
    expect(controller).toMatchObject({
      errorMessage: 'Unable to login to Zavel Radio',
      isLoggedIn: true,
      token: 'tok-3',
    });
  });

  it('waits for a restore still running, so that its late 401 cannot undo the new sign-in', async () => {
    world.service.script('stations', (request) =>
      request.headers.authorization === 'Bearer stale'
        ? { status: 401, json: { message: 'Expired' }, delayMs: 300 }
        : stationsAnswer,
    );
    world.service.script('login', { json: { access_token: 'fresh' } });
    const { controller, storage } = controllerWith(new MemoryTokenStorage('stale'));
    const restore = controller.initialize();
    expect(await controller.login('a@b.c', 'pw')).toBe(true);
    await restore;
    expect(controller).toMatchObject({ isLoggedIn: true, token: 'fresh' });
    expect(storage.token).toBe('fresh');
    expect(world.service.requests.map((r) => r.endpoint)).toEqual([
      'stations',
      'login',
      'stations',
    ]);
  });
});

describe('importing a station', () => {
  it('saves the profile and its password, and makes it the default and the selected one', async () => {
    const { controller } = await signedIn();
    const profiles = new MemoryProfiles();
    const [station] = controller.stations;
    world.service.script('broadcast-config', config('first'));
    expect(await controller.selectStation(station!, profiles)).toBe(true);
    world.service.script('broadcast-config', config('second', 192));
    expect(await controller.selectStation(station!, profiles)).toBe(true);
    expect([...profiles.profiles.keys()]).toEqual(['account_7']);
    expect(profiles.profiles.get('account_7')?.bitrate).toBe(192);
    expect(profiles.passwords.get('account_7')).toBe('second');
    expect(profiles).toMatchObject({ defaultId: 'account_7', selectedId: 'account_7' });
    expect(controller.errorMessage).toBeNull();
  });

  it.each<[string, boolean, string]>([
    ['a station that may not broadcast', true, 'Broadcasting is not enabled for this station'],
    ['no sign-in', false, 'Please login to Zavel Radio again'],
  ])('refuses %s without a request', async (_, login, message) => {
    const { controller } = login ? await signedIn() : controllerWith();
    const off = new AccountStation('9', 'Off air', 'active', false);
    expect(await controller.selectStation(off, new MemoryProfiles())).toBe(false);
    expect(controller.errorMessage).toBe(message);
    expect(world.service.requests).toHaveLength(0);
  });

  it.each<[string, boolean, string]>([
    ['a configuration check', false, 'Unsupported bitrate'],
    ['a storage failure', true, 'The Zavel Radio station could not be prepared for broadcasting'],
  ])('reports %s and stays signed in', async (_, failSaves, message) => {
    const { controller } = await signedIn();
    const profiles = new MemoryProfiles();
    profiles.failSaves = failSaves;
    world.service.script('broadcast-config', config('pw', failSaves ? 128 : 100));
    expect(await controller.selectStation(controller.stations[0]!, profiles)).toBe(false);
    expect(controller).toMatchObject({ errorMessage: message, isLoggedIn: true, isLoading: false });
  });
});

describe('broadcast authorization', () => {
  it('signs out on a 401 but keeps the imported profiles; the next try sends nothing', async () => {
    const { controller, storage } = await signedIn();
    const profiles = new MemoryProfiles();
    await profiles.saveProfile(new StreamProfile({ id: 'account_7', host: 'h' }), 'pw');
    world.service.script('authorize', { status: 401, json: {} });
    expect(await controller.authorizeBroadcast('7')).toBe(false);
    expect(controller).toMatchObject({
      errorMessage: 'Request failed',
      isLoggedIn: false,
      token: null,
    });
    expect(controller.stations).toEqual([]);
    expect(storage.token).toBeNull();
    expect(profiles.profiles.has('account_7')).toBe(true);
    world.service.reset();
    expect(await controller.authorizeBroadcast('7')).toBe(false);
    expect(controller.errorMessage).toBe('Please login to Zavel Radio again');
    expect(world.service.requests).toHaveLength(0);
  });

  it.each<[unknown, string]>([
    [{ allowed: false, message: 'Out of hours' }, 'Out of hours'],
    [{ allowed: false }, 'Broadcasting is currently unavailable'],
  ])('keeps the presenter signed in when refused with 200 %j', async (json, message) => {
    const { controller } = await signedIn();
    world.service.script('authorize', { json });
    expect(await controller.authorizeBroadcast('7')).toBe(false);
    expect(controller).toMatchObject({ errorMessage: message, isLoggedIn: true });
  });

  it('waits for the stored sign-in to come back before it asks', async () => {
    world.service.script('stations', { ...stationsAnswer, delayMs: 300 });
    world.service.script('authorize', { json: { allowed: true } });
    const { controller } = controllerWith(new MemoryTokenStorage('stored'));
    void controller.initialize();
    expect(await controller.authorizeBroadcast('7')).toBe(true);
    expect(world.service.requestsTo('authorize')[0]?.headers.authorization).toBe('Bearer stored');
  });

  it('clears the failure text when allowed', async () => {
    const { controller } = await signedIn();
    world.service.script('authorize', { status: 403, json: { message: 'Busy' } });
    await controller.authorizeBroadcast('7');
    world.service.script('authorize', { json: { allowed: true } });
    expect(await controller.authorizeBroadcast(' 7 ')).toBe(true);
    expect(controller.errorMessage).toBeNull();
    expect(world.service.requestsTo('authorize')[1]?.query.get('station_id')).toBe('7');
  });
});

describe('logout', () => {
  it('deletes the token and the account profiles only, and sends nothing', async () => {
    const { controller, storage } = await signedIn();
    const profiles = new MemoryProfiles();
    await profiles.saveProfile(new StreamProfile({ id: 'account_7', host: 'h' }), 'a');
    await profiles.saveProfile(new StreamProfile({ id: '1700000000000000', host: 'h' }), 'b');
    await controller.logout(profiles);
    expect([...profiles.profiles.keys()]).toEqual(['1700000000000000']);
    expect([...profiles.passwords.keys()]).toEqual(['1700000000000000']);
    expect(storage.token).toBeNull();
    expect(controller).toMatchObject({ isLoggedIn: false, token: null, errorMessage: null });
    expect(world.service.requests).toHaveLength(0);
  });
});

describe("with the studio's own profile list and secret store", () => {
  it('imports a station twice into one selected default profile, and logs out leaving local profiles', async () => {
    const secrets = new MemorySecrets();
    const storage = new SecureStorageService(secrets);
    const profiles = new ProfileController(
      new PreferencesService(new MemoryPreferences()),
      storage,
    );
    await profiles.initialize();
    const local = new StreamProfile({ id: '1700000000000000', profileName: 'Local', host: 'h' });
    await profiles.saveProfile(local, 'local-pw');

    const controller = new AccountController(service, storage);
    world.service.script('login', { json: { access_token: 'tok-real' } });
    world.service.script('stations', stationsAnswer);
    expect(await controller.login('a@b.c', 'pw')).toBe(true);
    expect(await secrets.read(ACCOUNT_TOKEN_KEY)).toBe('tok-real');

    const [station] = controller.stations;
    world.service.script('broadcast-config', config('first'));
    expect(await controller.selectStation(station!, profiles)).toBe(true);
    world.service.script('broadcast-config', config('second', 192));
    expect(await controller.selectStation(station!, profiles)).toBe(true);
    expect(profiles.profiles.map((p) => p.id)).toEqual(['1700000000000000', 'account_7']);
    expect(profiles).toMatchObject({
      selectedProfileId: 'account_7',
      defaultProfileId: 'account_7',
    });
    expect(profiles.selectedProfile?.bitrate).toBe(192);
    expect(await profiles.passwordFor('account_7')).toBe('second');

    await controller.logout(profiles);
    expect(profiles.profiles.map((p) => p.id)).toEqual(['1700000000000000']);
    expect(await profiles.passwordFor('account_7')).toBeNull();
    expect(await profiles.passwordFor('1700000000000000')).toBe('local-pw');
    expect(await secrets.read(ACCOUNT_TOKEN_KEY)).toBeNull();
  });
});
