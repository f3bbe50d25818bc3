import { afterEach, describe, expect, it, vi } from 'vitest';
import { StreamProfile } from '../../common/models/stream-profile';
import type { ShowMessage } from '../../common/ports/show';
import { FakeShow } from '../../platform/fakes/fake-show';
import { MemoryPreferences } from '../../common/fakes/memory-preferences';
import { encodeStoredProfiles } from '../../common/models/stored-profiles';
import { PROFILES_KEY } from '../../common/stored-keys';
import { BroadcastSwitch, type StartAccount, type StartProfiles } from './broadcast-switch';
import { ShowMirror } from './show-mirror';

const stored = new StreamProfile({ id: '1', profileName: 'Morning Show', host: 'radio.test' });

interface World {
  show: FakeShow;
  mirror: ShowMirror;
  profiles: { -readonly [K in keyof StartProfiles]: StartProfiles[K] };
  account: StartAccount & { authorizeBroadcast: ReturnType<typeof vi.fn> };
  pickProfile: ReturnType<typeof vi.fn>;
  broadcast: BroadcastSwitch;
  feedback: ShowMessage[];
}

const worlds: World[] = [];
afterEach(() => {
  for (const w of worlds.splice(0)) {
    w.broadcast.dispose();
    w.mirror.dispose();
  }
});

async function world(
  options: {
    profile?: StreamProfile | null;
    authorize?: boolean;
    accountError?: string | null;
  } = {},
): Promise<World> {
  const preferences = new MemoryPreferences();
  const profile = options.profile === undefined ? stored : options.profile;
  if (profile !== null) {
    await preferences.setStringList(PROFILES_KEY, encodeStoredProfiles([profile]));
  }
  const show = new FakeShow(preferences);
  const mirror = new ShowMirror(show);
  const profiles = { loading: false, initialization: null, selectedProfile: profile };
  const account = {
    errorMessage: options.accountError ?? null,
    authorizeBroadcast: vi.fn(async () => options.authorize ?? true),
  };
  const pickProfile = vi.fn(async () => null);
  const broadcast = new BroadcastSwitch(mirror, { profiles, account, pickProfile });
  const feedback: ShowMessage[] = [];
  broadcast.feedback.listen({ onData: (message) => feedback.push(message) });
  const w = { show, mirror, profiles, account, pickProfile, broadcast, feedback };
  worlds.push(w);
  return w;
}

const refusal = (message: string): ShowMessage => ({ message, error: true, durationMs: null });

describe('START as the page presses it', () => {
  it('sends the start command with the selected profile, and STOP once on air', async () => {
    const w = await world();
    await w.broadcast.press();
    expect(w.show.calls).toEqual(['start 1']);
    expect(w.broadcast.status).toMatchObject({ live: true, text: 'Live' });
    await w.broadcast.press();
    expect(w.show.calls).toEqual(['start 1', 'stop']);
  });

  it('answers a STOP the host can no longer take without failing', async () => {
    const w = await world();
    await w.broadcast.press();
    vi.spyOn(w.show, 'stop').mockRejectedValueOnce(new Error('The studio host is not connected'));
    await expect(w.broadcast.press()).resolves.toBeUndefined();
  });

  it('presses nothing while a START is under way', async () => {
    const w = await world();
    let letGo!: () => void;
    w.show.holdStart = new Promise((resolve) => (letGo = resolve));
    const start = w.broadcast.press();
    await vi.waitFor(() => expect(w.broadcast.status.busy).toBe(true));
    await w.broadcast.press();
    letGo();
    await start;
    expect(w.show.calls).toEqual(['start 1']);
  });

  it('authorizes an account profile with the trimmed station id before it starts', async () => {
    const account = stored.copyWith({ id: 'account_\u0085 42 \u0085' });
    const w = await world({ profile: account });
    let allow!: (allowed: boolean) => void;
    w.account.authorizeBroadcast.mockReturnValueOnce(new Promise((resolve) => (allow = resolve)));
    const start = w.broadcast.press();
    await vi.waitFor(() => expect(w.account.authorizeBroadcast).toHaveBeenCalledWith('42'));
    expect(w.broadcast.status).toMatchObject({
      busy: true,
      text: 'Checking broadcasting permission...',
    });
    expect(w.show.calls).toEqual([]);
    allow(true);
    await start;
    expect(w.show.calls).toEqual([`start ${account.id}`]);
    expect(w.broadcast.asking.value).toBeNull();
  });

  it('refuses an account id without a station, asking nobody', async () => {
    const w = await world({ profile: stored.copyWith({ id: 'account_' }) });
    await w.broadcast.press();
    expect(w.account.authorizeBroadcast).not.toHaveBeenCalled();
    expect(w.show.calls).toEqual([]);
    expect(w.feedback).toEqual([refusal('Invalid Zavel Radio station profile')]);
    expect(w.broadcast.status).toMatchObject({
      live: false,
      busy: false,
      text: 'Invalid Zavel Radio station profile',
    });
  });

  it.each([
    {
      accountError: 'Please login to Zavel Radio again',
      status: 'Please login to Zavel Radio again',
      bar: 'Please login to Zavel Radio again',
    },
    {
      accountError: null,
      status: 'Broadcasting unavailable',
      bar: 'Broadcasting is unavailable for this station',
    },
  ])('stops when the account refuses ($status)', async ({ accountError, status, bar }) => {
    const w = await world({
      profile: stored.copyWith({ id: 'account_7' }),
      authorize: false,
      accountError,
    });
    await w.broadcast.press();
    expect(w.show.calls).toEqual([]);
    expect(w.broadcast.status).toMatchObject({ live: false, busy: false, text: status });
    expect(w.feedback).toEqual([refusal(bar)]);
    w.show.patch('status', { text: 'Stream offline' });
    expect(w.broadcast.status.text).toBe('Stream offline');
  });

  it('waits for the profiles to load before reading the selection', async () => {
    const w = await world();
    let finishLoading!: () => void;
    w.profiles.loading = true;
    w.profiles.initialization = new Promise<void>((resolve) => (finishLoading = resolve));
    const start = w.broadcast.press();
    await Promise.resolve();
    expect(w.broadcast.status).toMatchObject({ busy: true, text: 'Loading stream profile...' });
    expect(w.show.calls).toEqual([]);
    w.profiles.loading = false;
    finishLoading();
    await start;
    expect(w.broadcast.status.live).toBe(true);
  });

  it.each([
    { picked: true, selectedAfter: stored, starts: true },
    { picked: null, selectedAfter: stored, starts: false },
    { picked: true, selectedAfter: null, starts: false },
  ])(
    'with no profile opens the picker (picked $picked) and starts only with a selection',
    async ({ picked, selectedAfter, starts }) => {
      const w = await world({ profile: null });
      w.pickProfile.mockImplementation(async () => {
        w.profiles.selectedProfile = selectedAfter;
        return picked;
      });
      await w.broadcast.press();
      expect(w.pickProfile).toHaveBeenCalledTimes(1);
      expect(w.show.calls).toEqual(starts ? ['start 1'] : []);
    },
  );

  it("gives the status line back to the show when a START fails without changing the show's", async () => {
    const w = await world({ profile: stored.copyWith({ id: 'account_7' }) });
    vi.spyOn(w.show, 'start').mockRejectedValueOnce(new Error('The studio host is not connected'));
    await w.broadcast.press();
    expect(w.broadcast.asking.value).toBeNull();
    expect(w.broadcast.status.text).toBe('Stream offline');
  });
});
