import { createReadStream } from 'node:fs';
import { basename } from 'node:path';
import type { StreamSubscription } from '../../src/common/event-stream';
import { encodeStoredProfiles, loadStoredProfiles } from '../../src/common/models/stored-profiles';
import type { StreamProfile } from '../../src/common/models/stream-profile';
import { preferencesService, type PreferencesStore } from '../../src/common/ports/preferences';
import { secretsService, type SecretStore } from '../../src/common/ports/secrets';
import {
  showService,
  type ShowMessage,
  type ShowPort,
  type ShowState,
} from '../../src/common/ports/show';
import { PASSWORD_KEY_PREFIX, PROFILES_KEY } from '../../src/common/stored-keys';
import type { BridgeClient } from '../../src/platform/bridge/bridge-client';
import { createServiceProxy } from '../../src/platform/bridge/service-proxy';
import type { MusicLibrary } from '../../src/host/platform/music-library';
import type { HostSession } from './studio-host';

/** A page's view of the show over a real bridge: the mirrored state and the message bars. */
export interface ShowRemote {
  readonly client: BridgeClient;
  readonly show: ShowPort;
  /** The state as the page mirrors it now. */
  readonly state: ShowState;
  /** Every message bar the page got, in order. */
  readonly messages: ShowMessage[];
  /** The stores, as the page's profile screens reach them. */
  readonly stores: { preferences: PreferencesStore; secrets: SecretStore };
  /** Resolves with the state once `accept` takes it; fails after `ms`. */
  until(accept: (state: ShowState) => boolean, ms?: number): Promise<ShowState>;
  close(): Promise<void>;
}

/** Opens a bridge as a page does and mirrors the show from its snapshot on. */
export async function openShowRemote(host: Pick<HostSession, 'connect'>): Promise<ShowRemote> {
  const client = await host.connect();
  const show = createServiceProxy(showService, client);
  const messages: ShowMessage[] = [];
  let state: ShowState | null = null;
  const waiters = new Set<() => void>();
  let subscription: StreamSubscription | null = null;
  await new Promise<void>((resolve, reject) => {
    subscription = show.updates().listen({
      onData: (update) => {
        if (update.type === 'snapshot') state = update.state;
        else if (update.type === 'message') messages.push(update.message);
        else if (state !== null) state = { ...state, [update.section]: update.value };
        if (state !== null) resolve();
        for (const waiter of [...waiters]) waiter();
      },
      onError: reject,
    });
  });
  const current = () => state as ShowState;
  return {
    client,
    show,
    get state() {
      return current();
    },
    messages,
    stores: {
      preferences: createServiceProxy(preferencesService, client),
      secrets: createServiceProxy(secretsService, client),
    },
    until: (accept, ms = 20_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (!accept(current())) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(current());
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `The show did not get there in ${ms} ms: ${JSON.stringify(current().status)}`,
            ),
          );
        }, ms);
        waiters.add(check);
        check();
      }),
    close: async () => {
      await (subscription as StreamSubscription | null)?.cancel();
      client.close();
    },
  };
}

/** Stores a profile and its source password where the page's profile screens keep them. */
export async function storeProfile(
  stores: { preferences: PreferencesStore; secrets: SecretStore },
  profile: StreamProfile,
  password: string,
): Promise<void> {
  const others = (await loadStoredProfiles(stores.preferences)).filter((p) => p.id !== profile.id);
  await stores.preferences.setStringList(PROFILES_KEY, encodeStoredProfiles([...others, profile]));
  await stores.secrets.write(PASSWORD_KEY_PREFIX + profile.id, password);
}

/** Adds `files` to the show's playlist as ADD MUSIC does: stored in the library, then added. */
export async function addToShowPlaylist(
  page: ShowRemote,
  library: MusicLibrary,
  files: string[],
): Promise<void> {
  const stored = [];
  for (const file of files)
    stored.push(await library.store(basename(file), createReadStream(file)));
  await page.show.addTracks(
    stored.flatMap((picked) =>
      picked.path === null
        ? []
        : [{ path: picked.path, name: picked.name, details: picked.details ?? null }],
    ),
  );
}

/**
 * Stores `profile` with its password and presses START on `page`; `messages` gives the message
 * bars told since.
 */
export async function startShow(
  page: ShowRemote,
  profile: StreamProfile,
  password: string,
): Promise<{ messages: () => string[] }> {
  await storeProfile(page.stores, profile, password);
  const from = page.messages.length;
  await page.show.start(profile.id);
  return { messages: () => page.messages.slice(from).map((m) => m.message) };
}
