import { mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProfileController } from '../src/app/controllers/profile-controller';
import { StreamProfile } from '../src/common/models/stream-profile';
import {
  PreferencesService,
  PROFILES_KEY,
  SELECTED_PROFILE_KEY,
} from '../src/app/services/preferences-service';
import { SecureStorageService } from '../src/app/services/secure-storage-service';
import { BridgeErrorCode } from '../src/common/bridge-protocol';
import { CartsStore, emptyCarts } from '../src/common/cart-pads';
import { PREFERENCES_CHANNEL } from '../src/common/ports/preferences';
import { SECRETS_CHANNEL } from '../src/common/ports/secrets';
import { PREFERENCES_FILE_NAME } from '../src/host/platform/preferences-store';
import { describePreferencesContract } from './contracts/preferences-contract';
import { describeSecretsContract } from './contracts/secrets-contract';
import { startTestHost, type RunningHost } from './support/studio-host';
import { createServiceProxy } from '../src/platform/bridge/service-proxy';
import { preferencesService } from '../src/common/ports/preferences';
import { secretsService } from '../src/common/ports/secrets';

describePreferencesContract('the bridge proxy to a real host', async () => {
  const host = await startTestHost();
  return {
    store: createServiceProxy(preferencesService, await host.connect()),
    close: () => host.stop(),
  };
});

describeSecretsContract('the bridge proxy to a real host', async () => {
  const host = await startTestHost();
  return {
    store: createServiceProxy(secretsService, await host.connect()),
    close: () => host.stop(),
  };
});

/** Every file under `folder`, recursively, with its bytes. */
async function allFiles(folder: string): Promise<Array<[string, Buffer]>> {
  const names = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = names.filter((entry) => entry.isFile());
  return Promise.all(
    files.map(async (entry) => {
      const path = join(entry.parentPath, entry.name);
      return [path, await readFile(path)] as [string, Buffer];
    }),
  );
}

describe('the stores of a real host across restarts', () => {
  let dataDir: string;
  let log: string[];
  let host: RunningHost | null = null;

  const startHost = async () => {
    host = await startTestHost({ dataDir, log: (line) => log.push(line) });
    return host;
  };
  const stopHost = async () => {
    await host?.stop();
    host = null;
  };
  /** The app's side, as the app root builds it, on a fresh bridge connection. */
  const startApp = async (running: RunningHost) => {
    const bridge = await running.connect();
    const preferences = createServiceProxy(preferencesService, bridge);
    const secrets = createServiceProxy(secretsService, bridge);
    const controller = new ProfileController(
      new PreferencesService(preferences),
      new SecureStorageService(secrets),
    );
    await controller.initialize();
    return { controller, preferences, secrets, bridge };
  };

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zavel-stores-'));
    log = [];
  });
  afterEach(async () => {
    await stopHost();
    await rm(dataDir, { recursive: true, force: true });
  });

  const main = new StreamProfile({
    id: '1734000000000001',
    profileName: 'Main',
    host: 'radio.example',
  });
  const account = new StreamProfile({
    id: 'account_42',
    profileName: 'Station',
    host: 'cast.example',
  });

  it('keeps profiles, selection, default and passwords when the host starts again', async () => {
    const before = await startApp(await startHost());
    await before.controller.saveProfile(main, 'main-pass');
    await before.controller.saveProfile(account, 'account-pass');
    await before.controller.setDefault(account.id);
    before.controller.select(main.id);
    // select does not wait for its write; the store answers calls in order, so this read follows it.
    await before.preferences.getString(SELECTED_PROFILE_KEY);
    await stopHost();

    const after = await startApp(await startHost());
    expect(after.controller.profiles.map((p) => p.toJson())).toEqual([
      main.toJson(),
      account.toJson(),
    ]);
    expect(after.controller.defaultProfileId).toBe(account.id);
    expect(after.controller.selectedProfileId).toBe(main.id);
    await expect(after.controller.passwordFor(main.id)).resolves.toBe('main-pass');
    await expect(after.controller.passwordFor(account.id)).resolves.toBe('account-pass');
  });

  it('loads the good elements of a list with one corrupt element, and the next save drops it', async () => {
    const first = await startApp(await startHost());
    await first.preferences.setStringList(PROFILES_KEY, [
      main.encode(),
      '{"id":',
      account.encode(),
    ]);
    await stopHost();

    const app = await startApp(await startHost());
    expect(app.controller.profiles.map((p) => p.id)).toEqual([main.id, account.id]);
    await app.controller.setDefault(account.id);
    await expect(app.preferences.getStringList(PROFILES_KEY)).resolves.toEqual([
      main.encode(),
      account.encode(),
    ]);
  });

  it('writes no password or token anywhere in the data folder, in any form', async () => {
    const password = 'Pässwörd-7 Ω source';
    const token = 'tok_3f9a1c77e2b54d0c';
    const app = await startApp(await startHost());
    await app.controller.saveProfile(main, password);
    await new SecureStorageService(app.secrets).saveAccountToken(token);
    await app.preferences.setString('unrelated', 'still plain');
    await stopHost();

    const forms = [password, token].flatMap((secret) => {
      const utf8 = Buffer.from(secret, 'utf8');
      return [
        utf8,
        Buffer.from(secret, 'latin1'),
        Buffer.from(secret, 'utf16le'),
        Buffer.from(utf8.toString('base64')),
        Buffer.from(utf8.toString('base64url')),
        Buffer.from(JSON.stringify(secret).slice(1, -1)),
      ];
    });
    const files = await allFiles(dataDir);
    expect(files.length).toBeGreaterThanOrEqual(3);
    expect(files.some(([, bytes]) => bytes.includes('still plain'))).toBe(true);
    for (const [path, bytes] of files) {
      for (const form of forms) {
        expect(bytes.includes(form), `${path} holds a secret`).toBe(false);
      }
    }
  });

  it('sets a truncated preferences file aside, keeps it, warns, and starts empty', async () => {
    const before = await startApp(await startHost());
    await before.controller.saveProfile(main, 'pw');
    await stopHost();
    const file = join(dataDir, PREFERENCES_FILE_NAME);
    const whole = await readFile(file);
    await truncate(file, Math.floor(whole.length / 2));

    const after = await startApp(await startHost());
    expect(after.controller.profiles).toEqual([]);
    const keptAs = (await readdir(dataDir)).find((name) =>
      name.startsWith(`${PREFERENCES_FILE_NAME}.corrupt-`),
    );
    expect(await readFile(join(dataDir, keptAs!))).toEqual(
      whole.subarray(0, Math.floor(whole.length / 2)),
    );
    expect(log.filter((line) => line.includes(keptAs!))).toHaveLength(1);
    // The password is untouched: only the unreadable file was put away.
    await expect(after.controller.passwordFor(main.id)).resolves.toBe('pw');
  });

  it('keeps the pads and the carts volume when the host starts again', async () => {
    const before = await startApp(await startHost());
    const carts = emptyCarts();
    carts.volume = 0.6;
    carts.pads[0] = {
      path: `/library/${'c'.repeat(64)}/Station ID.mp3`,
      title: 'Station ID',
      colour: 'purple',
      loop: false,
      duckMusic: true,
    };
    carts.pads[11] = {
      path: `/library/${'d'.repeat(64)}/Bed.wav`,
      title: 'Talk bed',
      colour: 'sand',
      loop: true,
      duckMusic: false,
    };
    await new CartsStore(before.preferences).save(carts);
    await stopHost();

    const after = await startApp(await startHost());
    await expect(new CartsStore(after.preferences).load()).resolves.toEqual(carts);
  });

  it.each([
    ['of an earlier version, without pads', {}],
    ['whose pads are damaged', { carts: { type: 'string', value: '{"pads": [{"path": "/libr' } }],
    ['whose pads are of another kind', { carts: { type: 'bool', value: true } }],
  ])('reads a preferences file %s as twelve empty pads, and keeps the rest', async (_, carts) => {
    // The show drops from the playlist a file that is not in the library, so this one is there.
    const contentFolder = join(dataDir, 'music-library', 'e'.repeat(64));
    await mkdir(contentFolder, { recursive: true });
    await writeFile(join(contentFolder, 'a.mp3'), 'not audio, but present');
    await writeFile(
      join(dataDir, PREFERENCES_FILE_NAME),
      JSON.stringify({
        format: 1,
        values: {
          music_shuffle: { type: 'bool', value: true },
          mixer_settings: { type: 'string', value: '{"mic_volume":0.3}' },
          talkover_ducking: { type: 'bool', value: true },
          ...carts,
        },
      }),
    );
    const app = await startApp(await startHost());
    await expect(new CartsStore(app.preferences).load()).resolves.toEqual(emptyCarts());
    await expect(app.preferences.getString('mixer_settings')).resolves.toBe('{"mic_volume":0.3}');
    await expect(app.preferences.getBool('talkover_ducking')).resolves.toBe(true);
    await expect(app.preferences.getBool('music_shuffle')).resolves.toBe(true);
  });

  it('refuses malformed calls with a coded error that does not echo the value', async () => {
    const { bridge } = await startApp(await startHost());
    const secretValue = 12345678;
    const write = bridge.invoke(SECRETS_CHANNEL, 'write', { key: 'k', value: secretValue });
    await expect(write).rejects.toMatchObject({ code: BridgeErrorCode.badArguments });
    await expect(write).rejects.not.toThrow(String(secretValue));
    await expect(bridge.invoke(PREFERENCES_CHANNEL, 'getString', { key: 7 })).rejects.toMatchObject(
      {
        code: BridgeErrorCode.badArguments,
      },
    );
    await expect(
      bridge.invoke(PREFERENCES_CHANNEL, 'getDouble', { key: 'k' }),
    ).rejects.toMatchObject({
      code: BridgeErrorCode.unimplemented,
    });
  });
});
