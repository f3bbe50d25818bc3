import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioEngine } from '../../common/fakes/fake-audio-engine';
import { FakeFileSystem } from '../../common/fakes/fake-file-system';
import { FakeMicrophones } from '../../common/fakes/fake-microphones';
import { FakeOnAirCheck } from '../../common/fakes/fake-on-air-check';
import { FakeRecordings } from '../../common/fakes/fake-recordings';
import { MemoryPreferences } from '../../common/fakes/memory-preferences';
import { MemorySecrets } from '../../common/fakes/memory-secrets';
import { StreamProfile } from '../../common/models/stream-profile';
import type { ShowListenerStats } from '../../common/ports/show';
import { PASSWORD_KEY_PREFIX, PLAYLIST_PATHS_KEY, PROFILES_KEY } from '../../common/stored-keys';
import { NOT_BROADCASTING } from '../../common/initial-show-state';
import { PlaylistPreferenceKey } from '../playlist/playlist';
import { Show } from '../show';
import type { StreamEncoding } from './extra-output';

const main = new StreamProfile({
  id: '1',
  profileName: 'Main',
  host: 'main.test',
  stationName: 'Zavel FM',
});
const relay = new StreamProfile({
  id: '2',
  profileName: 'Relay',
  host: 'relay.test',
  mount: '/mp3',
  format: 'mp3',
  bitrate: 192,
  stationName: 'Zavel FM Relay',
  alsoBroadcast: true,
});
const directory = new StreamProfile({
  id: '3',
  profileName: 'Directory',
  serverType: 'shoutcast',
  host: 'relay.test',
  port: 8002,
  format: 'mp3',
  bitrate: 192,
  stationName: 'Zavel Directory',
  alsoBroadcast: true,
});
const unused = new StreamProfile({ id: '4', profileName: 'Unused', host: 'old.test' });

const ACCEPTED = { success: true, message: 'Server accepted the source connection' };
const TRACK = { path: '/library/a.mp3', title: 'Song', artist: 'Band' };

/** One server connection the show made, as its fake: what it was asked and how to lose it. */
interface FakeConnection {
  encoding: StreamEncoding | undefined;
  lose: () => Promise<void>;
}

/**
 * The show over fakes, with the profiles stored and each one's server answers scripted by
 * profile name: the answers to its connects in order, acceptance after them. `held` names a
 * profile whose connect waits until the test answers it.
 */
async function studio(
  options: {
    profiles?: StreamProfile[];
    /** A refusal's words, or null for an acceptance. */
    answers?: Record<string, Array<string | null>>;
    passwords?: Record<string, string | null>;
    figures?: Record<string, Partial<ShowListenerStats>>;
    held?: string;
  } = {},
) {
  const profiles = options.profiles ?? [main, relay, directory, unused];
  const preferences = new MemoryPreferences();
  const secrets = new MemorySecrets();
  await preferences.setStringList(
    PROFILES_KEY,
    profiles.map((p) => p.encode()),
  );
  for (const profile of profiles) {
    const passwords = options.passwords ?? {};
    const password = profile.profileName in passwords ? passwords[profile.profileName]! : 'hackme';
    if (password !== null) await secrets.write(PASSWORD_KEY_PREFIX + profile.id, password);
  }
  await preferences.setStringList(PLAYLIST_PATHS_KEY, [TRACK.path]);
  await preferences.setString(
    PlaylistPreferenceKey.trackDetails,
    JSON.stringify({
      [TRACK.path]: { title: TRACK.title, artist: TRACK.artist, durationMs: null },
    }),
  );

  const log: string[] = [];
  const answers = new Map(Object.entries(options.answers ?? {}).map(([k, v]) => [k, [...v]]));
  const byName = new Map<string, FakeConnection>();
  let release: ((answer: typeof ACCEPTED) => void) | null = null;
  const engine = new FakeAudioEngine(new Map([[TRACK.path, 60_000]]));
  const checks: Array<{ encoding: StreamEncoding; check: FakeOnAirCheck }> = [];
  const selectedCheck = new FakeOnAirCheck();
  const show = new Show({
    engine,
    permission: async () => true,
    connection: (onLost, encoding) => {
      const connection: FakeConnection = { encoding, lose: onLost };
      return {
        connect: async (profile) => {
          byName.set(profile.profileName, connection);
          log.push(`connect ${profile.profileName}${engine.microphoneRunning ? ' (on air)' : ''}`);
          if (options.held === profile.profileName && release === null) {
            return new Promise((resolve) => (release = resolve));
          }
          const refusal = answers.get(profile.profileName)?.shift() ?? null;
          return refusal === null ? ACCEPTED : { success: false, message: refusal };
        },
        disconnect: async () => {
          const name = [...byName].find(([, c]) => c === connection)?.[0] ?? '?';
          log.push(`disconnect ${name}`);
        },
      };
    },
    listenerStats: {
      fetch: async (profile) =>
        profile.serverType === 'icecast'
          ? {
              listeners: 0,
              peakListeners: 0,
              title: '',
              online: true,
              message: 'Server online',
              ...options.figures?.[profile.profileName],
            }
          : { ...NOT_BROADCASTING, message: 'Public listener statistics are unavailable' },
      listenUrl: () => '',
    },
    titles: {
      send: async (profile, _password, text) => {
        log.push(`title ${profile.profileName}: ${text}`);
        return true;
      },
    },
    preferences,
    secrets,
    files: new FakeFileSystem([TRACK.path]),
    recorder: new FakeRecordings(),
    onAirCheck: selectedCheck,
    onAirCheckFor: (encoding) => {
      const check = new FakeOnAirCheck();
      checks.push({ encoding, check });
      return check;
    },
    microphones: new FakeMicrophones(),
    random: () => 0.5,
  });
  await show.playlist.restored;
  const bars: string[] = [];
  show.updates().listen({
    onData: (update) => {
      if (update.type === 'message') bars.push(update.message.message);
    },
  });
  const state = show.store;
  return {
    show,
    engine,
    log,
    bars,
    checks,
    selectedCheck,
    status: () => state.get('status'),
    outputs: () => state.get('outputs'),
    line: (name: string) => state.get('outputs').find((o) => o.profile.profileName === name),
    listeners: () => state.get('listeners'),
    lose: (name: string) => byName.get(name)!.lose(),
    connection: (name: string) => byName.get(name),
    answerHeld: () => release?.(ACCEPTED),
  };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

describe('a broadcast to several servers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('puts each profile whose switch is on on air once the selected one is, each with its own line', async () => {
    const s = await studio();
    await s.show.commands.start(main.id);
    expect(s.log.filter((l) => l.startsWith('connect'))).toEqual([
      'connect Main',
      'connect Relay (on air)',
      'connect Directory (on air)',
    ]);
    expect(s.outputs().map((o) => [o.profile.profileName, o.selected, o.state, o.status])).toEqual([
      ['Main', true, 'live', 'Live'],
      ['Relay', false, 'live', 'Live'],
      ['Directory', false, 'live', 'Live'],
    ]);
    expect(s.outputs()[1]!.profile).toMatchObject({ host: 'relay.test', mount: '/mp3' });
    // The selected profile's encoder is the engine's; the others ask for their own kinds.
    expect(
      s.engine.calls.filter((c) => c.method.startsWith('start') && c.method.endsWith('Encoder')),
    ).toEqual([{ method: 'startAacEncoder', args: [128] }]);
    expect(s.connection('Main')!.encoding).toBeUndefined();
    expect(s.connection('Relay')!.encoding).toMatchObject({ format: 'mp3', bitrate: 192 });
    expect(s.status()).toMatchObject({ live: true, busy: false, text: 'Live' });
  });

  it('leaves a profile out whose switch is off, and the selected one counts once though its switch is on', async () => {
    const s = await studio({ profiles: [main.copyWith({ alsoBroadcast: true }), unused] });
    await s.show.commands.start(main.id);
    expect(s.log.filter((l) => l.startsWith('connect'))).toEqual(['connect Main']);
    expect(s.outputs().map((o) => o.profile.profileName)).toEqual(['Main']);
  });

  it('ends the START on a refusal of the selected profile before any other output connects', async () => {
    const s = await studio({ answers: { Main: ['Authentication failed'] } });
    await s.show.commands.start(main.id);
    expect(s.log.filter((l) => l.startsWith('connect'))).toEqual(['connect Main']);
    expect(s.status()).toMatchObject({ live: false, text: 'Authentication failed' });
    expect(s.outputs()).toEqual([]);
    expect(s.bars).toEqual(['Authentication failed']);
  });

  it.each([
    [
      'a refused password',
      { answers: { Relay: ['Authentication failed'] } },
      'Authentication failed',
    ],
    [
      'no stored password',
      { passwords: { Relay: null } },
      'No secure password is stored for this profile',
    ],
  ])(
    'says on its own line and under its name why an output stays off air (%s); the others go on',
    async (_, world, reason) => {
      const s = await studio(world);
      await s.show.commands.start(main.id);
      expect(s.line('Relay')).toMatchObject({
        state: 'ended',
        status: reason,
        listeners: { listeners: 0, online: false },
      });
      expect(s.bars).toContain(`Relay: ${reason}`);
      expect(s.line('Directory')).toMatchObject({ state: 'live', status: 'Live' });
      expect(s.status()).toMatchObject({ live: true, text: 'Live' });
      // A refusal at START is not tried again.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(s.log.filter((l) => l.startsWith('connect Relay'))).toHaveLength(
        reason === 'Authentication failed' ? 1 : 0,
      );
    },
  );

  it('gets an output that dropped back on air on the broadcast schedule and words, while the others stay on air', async () => {
    const s = await studio();
    await s.show.commands.start(main.id);
    // The track's title goes out as the engine starts it.
    s.engine.advance(40);
    await settle();
    s.log.length = 0;
    s.bars.length = 0;
    void s.lose('Relay');
    await settle();
    expect(s.line('Relay')).toMatchObject({
      state: 'reconnecting',
      status: 'Reconnecting (attempt 1)...',
    });
    expect(s.bars).toEqual(['Relay: Server connection lost: reconnecting']);
    expect(s.status()).toMatchObject({ live: true, reconnecting: false, text: 'Live' });
    expect(s.line('Main')!.state).toBe('live');

    await vi.advanceTimersByTimeAsync(1000);
    expect(s.line('Relay')).toMatchObject({ state: 'live', status: 'Live' });
    expect(s.bars).toEqual(['Relay: Server connection lost: reconnecting', 'Relay: Back on air']);
    // Only the output that dropped connected again, and its new source got the title again.
    expect(s.log).toEqual(['connect Relay (on air)', 'title Relay: Band - Song']);
  });

  it('ends only the output whose password a reconnect found refused', async () => {
    const s = await studio({
      answers: { Relay: [null, 'Server unreachable', 'Authentication failed'] },
    });
    await s.show.commands.start(main.id);
    void s.lose('Relay');
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    expect(s.line('Relay')).toMatchObject({ state: 'ended', status: 'Authentication failed' });
    expect(s.bars.at(-1)).toBe('Relay: Authentication failed');
    expect(s.log.at(-1)).toBe('disconnect Relay');
    expect(s.status()).toMatchObject({ live: true, text: 'Live' });
    expect(s.line('Directory')).toMatchObject({ state: 'live', status: 'Live' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.log.filter((l) => l.startsWith('connect Relay'))).toHaveLength(3);
  });

  it("goes on with the others while the selected profile's connection is made again", async () => {
    const s = await studio();
    await s.show.commands.start(main.id);
    s.engine.advance(40);
    await settle();
    s.log.length = 0;
    void s.lose('Main');
    await settle();
    expect(s.status()).toMatchObject({ live: true, reconnecting: true });
    expect(s.line('Main')).toMatchObject({
      state: 'reconnecting',
      status: 'Reconnecting (attempt 1)...',
    });
    expect(s.line('Relay')).toMatchObject({ state: 'live', status: 'Live' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.log).toEqual(['connect Main (on air)', 'title Main: Band - Song']);
    expect(s.line('Main')).toMatchObject({ state: 'live', status: 'Live' });
  });

  it('ends every output at STOP, one still waiting for its server included', async () => {
    const s = await studio({ held: 'Directory' });
    const starting = s.show.commands.start(main.id);
    await settle();
    expect(s.line('Directory')).toMatchObject({ status: 'Connecting to stream server...' });
    // A server slow to answer holds up none of the others.
    expect(s.line('Relay')).toMatchObject({ state: 'live', status: 'Live' });
    expect(s.status()).toMatchObject({ live: true, busy: false });
    s.log.length = 0;
    await s.show.commands.stop();
    expect(s.log.sort()).toEqual(['disconnect Directory', 'disconnect Main', 'disconnect Relay']);
    expect(s.outputs()).toEqual([]);
    s.answerHeld();
    await starting;
    // The source the server took after STOP does not stay on its mount.
    expect(s.log.filter((l) => l === 'disconnect Directory')).toHaveLength(2);
    expect(s.outputs()).toEqual([]);
  });

  it('tells every output the title, each its own station when no track plays', async () => {
    const s = await studio();
    await s.show.commands.start(main.id);
    // The track's title goes out as the engine starts it.
    s.engine.advance(40);
    await settle();
    expect(s.log.filter((l) => l.startsWith('title'))).toEqual([
      'title Main: Band - Song',
      'title Relay: Band - Song',
      'title Directory: Band - Song',
    ]);
    s.log.length = 0;
    s.engine.emit({ type: 'trackEnded', path: TRACK.path });
    await settle();
    expect(s.log.filter((l) => l.startsWith('title'))).toEqual([
      'title Main: Zavel FM',
      'title Relay: Zavel FM Relay',
      'title Directory: Zavel Directory',
    ]);
  });

  it("counts the listeners of every output whose server reports them, and shows each one's own", async () => {
    const s = await studio({
      figures: {
        Main: { listeners: 3, peakListeners: 5, title: 'Band - Song' },
        Relay: { listeners: 2, peakListeners: 4 },
      },
    });
    await s.show.commands.start(main.id);
    await settle();
    expect(s.listeners()).toMatchObject({
      listeners: 5,
      peakListeners: 9,
      online: true,
      title: 'Band - Song',
    });
    expect(s.line('Main')!.listeners).toMatchObject({ listeners: 3, peakListeners: 5 });
    expect(s.line('Relay')!.listeners).toMatchObject({ listeners: 2, peakListeners: 4 });
    expect(s.line('Directory')!.listeners).toBeNull();
  });

  it("leaves each check's own listener out of its output's figures and of the total", async () => {
    const s = await studio({
      figures: {
        Main: { listeners: 3, peakListeners: 5 },
        Relay: { listeners: 2, peakListeners: 4 },
      },
    });
    await s.show.commands.start(main.id);
    await settle();
    // Still "checking", now with the check's listener on the selected output's mount.
    s.selectedCheck.report({ hearing: { state: 'checking' }, listenerConnected: true });
    expect(s.line('Main')!.listeners).toMatchObject({ listeners: 2, peakListeners: 4 });
    expect(s.listeners()).toMatchObject({ listeners: 4, peakListeners: 8 });
    s.checks[0]!.check.report({ hearing: { state: 'checking' }, listenerConnected: true });
    expect(s.line('Relay')!.listeners).toMatchObject({ listeners: 1, peakListeners: 3 });
    expect(s.listeners()).toMatchObject({ listeners: 3, peakListeners: 7 });
  });

  it("checks each output's own mount against its own encoding, and tells its trouble under its name", async () => {
    const s = await studio();
    await s.show.commands.start(main.id);
    await settle();
    expect(s.checks.map((c) => [c.encoding.format, c.encoding.bitrate, c.check.calls])).toEqual([
      ['mp3', 192, ['start icecast relay.test:8000 /mp3']],
      ['mp3', 192, ['start shoutcast relay.test:8002 /live']],
    ]);
    s.checks[0]!.check.report({ hearing: { state: 'no-audio' }, listenerConnected: true });
    expect(s.line('Relay')!.hearing).toEqual({ state: 'no-audio' });
    expect(s.line('Main')!.hearing).toEqual({ state: 'checking' });
    expect(s.bars.at(-1)).toMatch(/^Relay: Listeners get no audio/);

    await s.show.commands.setCheckEnabled(false);
    await settle();
    expect(s.checks.map((c) => c.check.calls.at(-1))).toEqual(['stop', 'stop']);
    expect(s.line('Relay')!.hearing).toBeNull();
  });
});
