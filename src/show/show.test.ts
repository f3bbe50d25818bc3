import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamController } from '../common/event-stream';
import { FakeFileSystem } from '../common/fakes/fake-file-system';
import { FakeMicrophones } from '../common/fakes/fake-microphones';
import { FakeOnAirCheck } from '../common/fakes/fake-on-air-check';
import { FakeRecordings } from '../common/fakes/fake-recordings';
import { MemoryPreferences } from '../common/fakes/memory-preferences';
import { MemorySecrets } from '../common/fakes/memory-secrets';
import { StreamProfile } from '../common/models/stream-profile';
import type { AudioEnginePort, EngineEvent } from '../common/ports/audio-engine';
import type { ShowLevels, ShowMessage } from '../common/ports/show';
import { PASSWORD_KEY_PREFIX, PLAYLIST_PATHS_KEY, PROFILES_KEY } from '../common/stored-keys';
import { PROFILE_NOT_STORED } from './broadcast/broadcast-sequence';
import { NO_DEVICE } from './broadcast/microphone-line';
import { MixerSettingsStore } from './services/mixer-settings-store';
import {
  DUCKING_KEY,
  VOICE_LEVELLER_KEY,
  VoiceSwitchesStore,
} from './services/voice-switches-store';
import { PlaylistPreferenceKey } from './playlist/playlist';
import { Show } from './show';

const ENGINE_METHODS = [
  'initialize',
  'setMicVolume',
  'setMusicVolume',
  'setMicGain',
  'setTrackGain',
  'setMicMute',
  'setMusicMute',
  'setNoiseSuppression',
  'setDucking',
  'setVoiceLeveller',
  'setLoudnessTarget',
  'setTrackLoudnessGain',
  'startAacEncoder',
  'startMp3Encoder',
  'startMicrophone',
  'stopMicrophone',
  'playTrack',
  'cueTrack',
  'clearCue',
  'setCrossfade',
] as const;

/** The carts' methods, answered and not recorded: the broadcast's order is what these tests hold. */
const CART_METHODS = [
  'assignCart',
  'clearCart',
  'setCartLoop',
  'setCartDuckMusic',
  'fireCart',
  'setCartsVolume',
] as const;

function shownArgument(arg: unknown): string {
  if (typeof arg === 'number') return String(Number(arg.toFixed(6)));
  // A track is named by its file: the playout's own tests hold the rest of a cue.
  if (typeof arg === 'object' && arg !== null && 'path' in arg) return String(arg.path);
  return String(arg);
}

/**
 * Records every engine call as "name(argument)"; `failing` names a method that rejects. Its
 * tracks start as soon as they are played, and `endTrack` ends the one on air as the engine
 * does: the cued track, if any, starts in the same moment.
 */
function recordingEngine(calls: string[], failing: { method?: string } = {}) {
  const events = new StreamController<EngineEvent>();
  const engine = { events: () => events } as unknown as AudioEnginePort;
  const tracks = { onAir: null as string | null, cued: null as string | null };
  const started = (path: string) => {
    tracks.onAir = path;
    events.add({ type: 'trackStarted', path, durationMs: null });
  };
  for (const method of ENGINE_METHODS) {
    (engine as unknown as Record<string, unknown>)[method] = async (arg?: unknown) => {
      // The sample rate is the engine's one rate: the broadcast's order is what counts.
      const shown = shownArgument(arg);
      calls.push(arg === undefined || method === 'initialize' ? method : `${method}(${shown})`);
      if (failing.method === method) throw new Error(`${method} failed`);
      if (method === 'playTrack') queueMicrotask(() => started(shown));
      if (method === 'cueTrack') tracks.cued = shown;
      if (method === 'clearCue' || method === 'stopMicrophone') tracks.cued = null;
    };
  }
  for (const method of CART_METHODS)
    (engine as unknown as Record<string, unknown>)[method] = async () => undefined;
  const endTrack = () => {
    const { onAir, cued } = tracks;
    if (onAir === null) return;
    tracks.onAir = null;
    tracks.cued = null;
    events.add({ type: 'trackEnded', path: onAir });
    if (cued !== null) started(cued);
  };
  return { engine, events, endTrack };
}

interface BroadcastTrack {
  id: string;
  path: string;
  title: string;
  artist: string;
}

const aacProfile = new StreamProfile({
  id: '1700000000000000',
  profileName: 'Main',
  host: 'radio.test',
  bitrate: 192,
});

/** A message bar as the pages get it, with its duration only when it has one. */
interface Feedback {
  message: string;
  error: boolean;
  durationMs?: number;
}

/**
 * The show over fakes of the host's ports: the profile and its password stored, the tracks in
 * the stored playlist, and a connection whose answers the test sets.
 */
async function world(
  options: {
    profile?: StreamProfile | null;
    password?: string | null;
    connect?: { success: boolean; message: string };
    permission?: boolean;
    failingEngineMethod?: string;
    tracks?: BroadcastTrack[];
    repeatOne?: boolean;
    titleTaken?: boolean;
    preferences?: MemoryPreferences;
    microphones?: FakeMicrophones;
    /** The answers of the connects after the first, in order; success after them. */
    reconnects?: string[];
    unseen?: (message: ShowMessage) => void;
  } = {},
) {
  const calls: string[] = [];
  const titles: string[] = [];
  const preferences = options.preferences ?? new MemoryPreferences();
  const secrets = new MemorySecrets();
  const profile = options.profile === undefined ? aacProfile : options.profile;
  if (profile !== null) {
    await preferences.setStringList(PROFILES_KEY, [profile.encode()]);
    const password = options.password === undefined ? 'hackme' : options.password;
    if (password !== null) await secrets.write(PASSWORD_KEY_PREFIX + profile.id, password);
  }
  const tracks = options.tracks ?? [];
  await preferences.setStringList(
    PLAYLIST_PATHS_KEY,
    tracks.map((t) => t.path),
  );
  await preferences.setString(
    PlaylistPreferenceKey.trackDetails,
    JSON.stringify(
      Object.fromEntries(
        tracks.map((t) => [t.path, { title: t.title, artist: t.artist, durationMs: null }]),
      ),
    ),
  );
  if (options.repeatOne) await preferences.setString(PlaylistPreferenceKey.repeatMode, 'one');
  const titleSink = {
    send: vi.fn(async (_profile: StreamProfile, _password: string, text: string) => {
      titles.push(text);
      return options.titleTaken ?? true;
    }),
  };
  const { engine, events, endTrack } = recordingEngine(calls, {
    method: options.failingEngineMethod,
  });
  const reconnects = [...(options.reconnects ?? [])];
  let connects = 0;
  let lose: () => Promise<void> = async () => undefined;
  const streamService = {
    connect: vi.fn(async () => {
      calls.push('connect');
      const refusal = connects++ > 0 ? reconnects.shift() : undefined;
      if (refusal !== undefined) return { success: false, message: refusal };
      return options.connect ?? { success: true, message: 'Server accepted the source connection' };
    }),
    disconnect: vi.fn(async () => {
      calls.push('disconnect');
    }),
  };
  const stats = {
    fetch: vi.fn(async () => ({
      listeners: 3,
      peakListeners: 5,
      title: '',
      online: true,
      message: 'Server online',
    })),
    listenUrl: () => '',
  };
  const files = new FakeFileSystem(tracks.map((t) => t.path));
  const recorder = new FakeRecordings();
  const onAirCheck = new FakeOnAirCheck();
  const permission = vi.fn(async () => {
    calls.push('permission');
    return options.permission ?? true;
  });
  const show = new Show({
    engine,
    permission,
    connection: (onLost) => {
      lose = onLost;
      return streamService;
    },
    listenerStats: stats,
    titles: titleSink,
    preferences,
    secrets,
    files,
    recorder,
    onAirCheck,
    onAirCheckFor: () => new FakeOnAirCheck(),
    microphones: options.microphones ?? new FakeMicrophones(),
    random: () => 0.5,
    ...(options.unseen ? { unseen: options.unseen } : {}),
  });
  await show.playlist.restored;
  const feedback: Feedback[] = [];
  const levels: ShowLevels[] = [];
  const page = show.updates().listen({
    onData: (update) => {
      if (update.type !== 'message') return;
      const { message, error, durationMs } = update.message;
      feedback.push({ message, error, ...(durationMs !== null ? { durationMs } : {}) });
    },
  });
  show.levels().listen({ onData: (level) => levels.push(level) });
  const state = show.store;
  const profileId = profile?.id ?? 'none';
  /** The show as the dashboard reads it, under the names of its fields. */
  const control = {
    get isLive() {
      return state.get('status').live;
    },
    get isBusy() {
      return state.get('status').busy;
    },
    get isReconnecting() {
      return state.get('status').reconnecting;
    },
    get statusText() {
      return state.get('status').text;
    },
    get micOn() {
      return state.get('mixer').micOn;
    },
    get musicOn() {
      return state.get('mixer').musicOn;
    },
    get noiseSuppression() {
      return state.get('mixer').noiseSuppression;
    },
    get ducking() {
      return state.get('mixer').ducking;
    },
    get voiceLeveller() {
      return state.get('mixer').voiceLeveller;
    },
    get broadcastTrackId() {
      return state.get('nowPlaying').trackId;
    },
    get dashboardStats() {
      return state.get('listeners');
    },
    micVolume: {
      get value() {
        return state.get('mixer').micVolume;
      },
    },
    musicVolume: {
      get value() {
        return state.get('mixer').musicVolume;
      },
    },
    micGain: {
      get value() {
        return state.get('mixer').micGain;
      },
    },
    trackGain: {
      get value() {
        return state.get('mixer').trackGain;
      },
    },
    micLevel: {
      get value() {
        return levels.at(-1)?.mic ?? 0;
      },
    },
    musicLevel: {
      get value() {
        return levels.at(-1)?.music ?? 0;
      },
    },
    micDevice: {
      get value() {
        return state.get('microphone').device;
      },
    },
    toggleBroadcast: () =>
      state.get('status').live ? show.commands.stop() : show.commands.start(profileId),
    toggleMicrophone: () => show.commands.toggleMicrophone(),
    toggleMusic: () => show.commands.toggleMusic(),
    setMicFader: (v: number) => show.commands.setMicVolume(v),
    setMusicFader: (v: number) => show.commands.setMusicVolume(v),
    setMicGainKnob: (v: number) => show.commands.setMicGain(v),
    setTrackGainKnob: (v: number) => show.commands.setTrackGain(v),
    setNoiseSuppression: (b: boolean) => show.commands.setNoiseSuppression(b),
    setDucking: (b: boolean) => show.commands.setDucking(b),
    setVoiceLeveller: (b: boolean) => show.commands.setVoiceLeveller(b),
    handleConnectionLost: () => lose(),
    dispose: () => show.dispose(),
  };
  const music = {
    get currentIndex() {
      return show.playlist.currentIndex;
    },
    pick: (index: number) => void show.commands.playAt(index),
  };
  return {
    show,
    control,
    calls,
    engine: { events, port: engine, endTrack },
    music,
    preferences,
    secrets,
    files,
    recorder,
    pages: { leave: () => page.cancel() },
    streamService,
    stats,
    permission,
    feedback,
    levels,
    onAir: show.onAir,
    titleSink,
    titles,
    onAirCheck,
    /** The ids of the warnings that stay, as every page shows them. */
    warnings: () => state.get('warnings').map((warning) => warning.id),
  };
}

const track = (n: number): BroadcastTrack => ({
  id: `/library/t${n}.mp3`,
  path: `/library/t${n}.mp3`,
  title: `Song ${n}`,
  artist: `Artist ${n}`,
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('START', () => {
  it('connects, goes live and sets up the engine in its fixed order', async () => {
    const w = await world({ tracks: [track(1), track(2)] });
    await w.control.toggleBroadcast();
    expect(w.calls).toEqual([
      'connect',
      'permission',
      'initialize',
      'setMicVolume(0.55)',
      'setMicGain(1)',
      'setMusicVolume(0.7)',
      'setTrackGain(1)',
      'setNoiseSuppression(true)',
      'setDucking(false)',
      'setVoiceLeveller(true)',
      'setMicMute(false)',
      'setMusicMute(false)',
      'setLoudnessTarget(-16)',
      'startAacEncoder(192)',
      'startMicrophone',
      'setCrossfade(0)',
      'playTrack(/library/t1.mp3)',
      'cueTrack(/library/t2.mp3)',
    ]);
    expect(w.control).toMatchObject({
      isLive: true,
      isBusy: false,
      micOn: true,
      statusText: 'Live',
      broadcastTrackId: '/library/t1.mp3',
    });
    expect(w.feedback).toEqual([
      { message: 'Connected — server accepted the source', error: false },
    ]);
    expect(w.stats.fetch).toHaveBeenCalledWith(aacProfile);
    expect(w.onAir.profile).toEqual(aacProfile);
  });

  it('starts the MP3 encoder at the bitrate of an MP3 profile', async () => {
    const w = await world({ profile: aacProfile.copyWith({ format: 'mp3', bitrate: 256 }) });
    await w.control.toggleBroadcast();
    expect(w.calls).toContain('startMp3Encoder(256)');
    expect(w.calls).not.toContain('startAacEncoder(256)');
    expect(w.control.isLive).toBe(true);
  });

  it('goes live with the microphone alone when the playlist is empty', async () => {
    const w = await world();
    await w.control.toggleBroadcast();
    expect(w.calls.filter((c) => c.startsWith('playTrack'))).toEqual([]);
    expect(w.calls.at(-1)).toBe('setCrossfade(0)');
    expect(w.control.isLive).toBe(true);
  });

  it.each([
    {
      name: 'no stored password',
      options: { password: null },
      message: 'No secure password is stored for this profile',
    },
    {
      name: 'an empty stored password',
      options: { password: '' },
      message: 'No secure password is stored for this profile',
    },
    {
      name: 'a profile that is no longer stored',
      options: { profile: null },
      message: PROFILE_NOT_STORED,
    },
  ])('refuses $name without connecting', async ({ options, message }) => {
    const w = await world(options);
    await w.control.toggleBroadcast();
    expect(w.streamService.connect).not.toHaveBeenCalled();
    expect(w.feedback).toEqual([{ message, error: true }]);
    expect(w.control).toMatchObject({ isLive: false, isBusy: false, statusText: message });
  });

  it('frees the start button when the secret store cannot answer', async () => {
    const w = await world({ profile: aacProfile.copyWith({ id: 'account_7' }) });
    vi.spyOn(w.secrets, 'read').mockRejectedValueOnce(new Error('keyring locked'));
    await w.control.toggleBroadcast();
    expect(w.streamService.connect).not.toHaveBeenCalled();
    expect(w.control).toMatchObject({
      isLive: false,
      isBusy: false,
      statusText: 'The stored password could not be read',
    });
    expect(w.feedback).toEqual([{ message: 'The stored password could not be read', error: true }]);
  });

  it('shows a refused connection on the status line and in red', async () => {
    const w = await world({ connect: { success: false, message: 'Mount already in use' } });
    await w.control.toggleBroadcast();
    expect(w.control).toMatchObject({
      isLive: false,
      isBusy: false,
      statusText: 'Mount already in use',
    });
    expect(w.feedback).toEqual([{ message: 'Mount already in use', error: true }]);
    expect(w.calls).toEqual(['connect']);
  });

  it.each([
    { name: 'a refused microphone permission', options: { permission: false }, encoder: 'AAC' },
    {
      name: 'a failing encoder start',
      options: { failingEngineMethod: 'startAacEncoder' },
      encoder: 'AAC',
    },
    {
      name: 'a failing MP3 encoder start',
      options: {
        profile: aacProfile.copyWith({ format: 'mp3' }),
        failingEngineMethod: 'startMp3Encoder',
      },
      encoder: 'MP3',
    },
  ])('ends in "Audio engine failed" after $name, with everything closed', async (row) => {
    const { options } = row;
    const w = await world({ ...options, tracks: [track(1)] });
    w.engine.events.add({ type: 'level', mic: 0.4, music: 0 });
    await w.control.toggleBroadcast();
    expect(w.calls.slice(-2)).toEqual(['stopMicrophone', 'disconnect']);
    expect(w.control).toMatchObject({
      isLive: false,
      isBusy: false,
      micOn: false,
      statusText: 'Audio engine failed',
      broadcastTrackId: null,
    });
    expect(w.control.micLevel.value).toBe(0);
    expect(w.feedback.at(-1)).toEqual({
      message: `Could not start microphone or ${row.encoder} encoder`,
      error: true,
    });
  });

  it('closes a connection the server accepts after the show has ended', async () => {
    const w = await world();
    let accept!: (result: { success: boolean; message: string }) => void;
    w.streamService.connect.mockImplementationOnce(
      () => new Promise((resolve) => (accept = resolve)),
    );
    const start = w.control.toggleBroadcast();
    await vi.advanceTimersByTimeAsync(0);
    w.control.dispose();
    w.streamService.disconnect.mockClear();
    accept({ success: true, message: 'Server accepted the source connection' });
    await start;
    expect(w.streamService.disconnect).toHaveBeenCalledTimes(1);
  });
});

describe('STOP', () => {
  it('stops the engine and closes the connection', async () => {
    const w = await world({ tracks: [track(1)] });
    await w.control.toggleBroadcast();
    w.calls.length = 0;
    w.engine.events.add({ type: 'level', mic: 0, music: 0.8 });
    await w.control.toggleBroadcast();
    expect(w.calls).toEqual(['stopMicrophone', 'disconnect']);
    expect(w.control).toMatchObject({
      isLive: false,
      isBusy: false,
      micOn: false,
      statusText: 'Stream stopped',
      broadcastTrackId: null,
    });
    expect(w.control.musicLevel.value).toBe(0);
  });

  it('still closes the connection when the engine fails to stop', async () => {
    const w = await world({ failingEngineMethod: 'stopMicrophone' });
    await w.control.toggleBroadcast();
    await w.control.toggleBroadcast();
    expect(w.streamService.disconnect).toHaveBeenCalled();
    expect(w.control.statusText).toBe('Stream stopped');
  });

  it('ignores a lost connection when not live', async () => {
    const w = await world();
    await w.control.handleConnectionLost();
    expect(w.calls).toEqual([]);
    expect(w.control.statusText).toBe('Stream offline');
  });
});

/** A promise and its resolver, for a step a test holds open. */
function held<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('reconnection after a loss while live', () => {
  /** A live broadcast whose connection is then lost; `reconnects` answer the attempts. */
  async function lostWhileLive(reconnects: string[] = []) {
    const w = await world({ tracks: [track(1)], reconnects });
    await w.control.toggleBroadcast();
    w.calls.length = 0;
    w.feedback.length = 0;
    const attemptsAt: number[] = [];
    const lostAt = Date.now();
    w.streamService.connect.mockImplementation(async () => {
      attemptsAt.push(Date.now() - lostAt);
      w.calls.push('connect');
      const refusal = reconnects.shift();
      return refusal === undefined
        ? { success: true, message: 'Server accepted the source connection' }
        : { success: false, message: refusal };
    });
    void w.control.handleConnectionLost();
    return { ...w, attemptsAt };
  }

  it('sends no title while reconnecting and the one on air again once back', async () => {
    const w = await lostWhileLive(['Connection refused']);
    expect(w.titles).toEqual(['Artist 1 - Song 1']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.control.isReconnecting).toBe(true);
    expect(w.titles).toEqual(['Artist 1 - Song 1']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.control.statusText).toBe('Live');
    expect(w.titles).toEqual(['Artist 1 - Song 1', 'Artist 1 - Song 1']);
  });

  it('connects again after 1, 2, 4 and 8 s, then every 10 s, with the engine playing on', async () => {
    const w = await lostWhileLive(Array(6).fill('Connection refused'));
    expect(w.control).toMatchObject({
      isLive: true,
      isReconnecting: true,
      statusText: 'Reconnecting (attempt 1)...',
    });
    expect(w.feedback).toEqual([{ message: 'Server connection lost: reconnecting', error: true }]);
    await vi.advanceTimersByTimeAsync(7_000);
    expect(w.control.statusText).toBe('Reconnecting (attempt 4)...');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.attemptsAt).toEqual([1000, 3000, 7000, 15_000, 25_000, 35_000, 45_000]);
    expect(w.control).toMatchObject({ isLive: true, isReconnecting: false, statusText: 'Live' });
    expect(w.feedback.at(-1)).toEqual({ message: 'Back on air', error: false });
    expect(w.calls.filter((c) => c !== 'connect')).toEqual([]);
    expect(w.onAir.isOnAir).toBe(true);
  });

  it.each([
    'Server refused this source',
    'Mount already in use',
    'Connection refused',
    'Connection reset by peer',
    'Server connection timed out',
    'Server rejected connection: HTTP/1.1 503 Service Unavailable',
  ])('tries again after "%s"', async (refusal) => {
    const w = await lostWhileLive([refusal]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(w.attemptsAt).toEqual([1000, 3000]);
    expect(w.control.statusText).toBe('Live');
  });

  it('ends the broadcast when the server refuses the password', async () => {
    const w = await lostWhileLive(['Connection refused', 'Authentication failed']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.attemptsAt).toEqual([1000, 3000]);
    expect(w.control).toMatchObject({
      isLive: false,
      isReconnecting: false,
      statusText: 'Authentication failed',
    });
    expect(w.calls).toEqual(['connect', 'connect', 'stopMicrophone', 'disconnect']);
    expect(w.feedback.at(-1)).toEqual({ message: 'Authentication failed', error: true });
    expect(w.onAir.isOnAir).toBe(false);
  });

  it('stops at once on STOP during a wait, and tries no more', async () => {
    const w = await lostWhileLive(['Connection refused']);
    await vi.advanceTimersByTimeAsync(2_000);
    await w.control.toggleBroadcast();
    expect(w.control).toMatchObject({
      isLive: false,
      isReconnecting: false,
      statusText: 'Stream stopped',
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.attemptsAt).toEqual([1000]);
  });

  it('closes an attempt that the server accepts after a STOP', async () => {
    const w = await lostWhileLive();
    const answer = held<{ success: boolean; message: string }>();
    w.streamService.connect.mockImplementationOnce(() => answer.promise);
    await vi.advanceTimersByTimeAsync(1_000);
    await w.control.toggleBroadcast();
    w.streamService.disconnect.mockClear();
    answer.resolve({ success: true, message: 'Server accepted the source connection' });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.streamService.disconnect).toHaveBeenCalledTimes(1);
    expect(w.control).toMatchObject({ isLive: false, statusText: 'Stream stopped' });
    expect(w.feedback.map((f) => f.message)).not.toContain('Back on air');
  });

  it('tells the studio when its connection goes and each time the server takes it again', async () => {
    const w = await world({ tracks: [track(1)], reconnects: [] });
    const seen: string[] = [];
    w.onAir.addListener(() => seen.push(`${w.onAir.connected} ${w.onAir.connection}`));
    await w.control.toggleBroadcast();
    const since = w.onAir.since;
    void w.control.handleConnectionLost();
    await vi.advanceTimersByTimeAsync(1_000);
    void w.control.handleConnectionLost();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(seen).toEqual(['true 1', 'false 1', 'true 2', 'false 2', 'true 3']);
    expect(w.onAir.since).toBe(since);
    await w.control.toggleBroadcast();
    expect(seen.at(-1)).toBe('false 0');
  });

  it('reconnects again when the connection it made is lost in turn', async () => {
    const w = await lostWhileLive();
    await vi.advanceTimersByTimeAsync(1_000);
    void w.control.handleConnectionLost();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.attemptsAt).toEqual([1000, 2000]);
    expect(w.control.statusText).toBe('Live');
  });
});

describe('warnings that stay until their cause is gone', () => {
  const silent = { type: 'level', mic: 0, music: 0, output: 0 } as const;
  const loud = { type: 'level', mic: 0, music: 0, output: 0.3 } as const;

  it('warns of dead air from its tenth second until sound returns, and ends with STOP', async () => {
    const w = await world();
    await w.control.toggleBroadcast();
    for (let t = 0; t < 190; t++) {
      await vi.advanceTimersByTimeAsync(50);
      w.engine.events.add(silent);
    }
    expect(w.warnings()).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(w.warnings()).toEqual(['dead-air']);
    await vi.advanceTimersByTimeAsync(70_000);
    expect(w.warnings()).toEqual(['dead-air']);
    w.engine.events.add(loud);
    expect(w.warnings()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.warnings()).toEqual(['dead-air']);
    await w.control.toggleBroadcast();
    expect(w.warnings()).toEqual([]);
  });

  it('warns while the connection is made again, and no more once back on air', async () => {
    const w = await world({ tracks: [track(1)], reconnects: ['Connection refused'] });
    await w.control.toggleBroadcast();
    void w.control.handleConnectionLost();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.warnings()).toEqual(['reconnecting']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.warnings()).toEqual(['reconnecting']);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(w.control.statusText).toBe('Live');
    expect(w.warnings()).toEqual([]);
  });

  it.each<[string, (w: Awaited<ReturnType<typeof world>>) => Promise<void>]>([
    ['the next START', (w) => w.control.toggleBroadcast()],
    ['a STOP', (w) => w.show.commands.stop()],
  ])('warns of a password refused on a reconnect until %s', async (_, next) => {
    const w = await world({ tracks: [track(1)], reconnects: ['Authentication failed'] });
    await w.control.toggleBroadcast();
    void w.control.handleConnectionLost();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.control.isLive).toBe(false);
    expect(w.show.store.get('warnings')).toEqual([
      {
        id: 'reconnect-refused',
        text: 'Authentication failed on a reconnect: the broadcast ended. Check the source password in Stream Settings',
      },
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.warnings()).toEqual(['reconnect-refused']);
    await next(w);
    expect(w.warnings()).toEqual([]);
  });

  it('warns while the on-air check finds listeners get no audio or another stream', async () => {
    const w = await world();
    const texts = () => w.show.store.get('warnings').map((warning) => warning.text);
    await w.control.toggleBroadcast();
    await vi.advanceTimersByTimeAsync(0);
    w.onAirCheck.report({ hearing: { state: 'no-audio' }, listenerConnected: true });
    expect(texts()).toEqual(['Listeners get no audio']);
    w.onAirCheck.report({ hearing: { state: 'other-stream' }, listenerConnected: true });
    expect(texts()).toEqual(['Listeners get another stream']);
    w.onAirCheck.report({
      hearing: { state: 'hearing', steadyDelayMs: 3000, joinDelayMs: 4000 },
      listenerConnected: true,
    });
    expect(texts()).toEqual([]);
    w.onAirCheck.report({
      hearing: { state: 'refused', serverAnswer: '404' },
      listenerConnected: false,
    });
    expect(texts()).toEqual(['Listeners get no audio: 404']);
    await w.control.toggleBroadcast();
    expect(texts()).toEqual([]);
  });
});

describe('START races', () => {
  it.each<[string, (w: Awaited<ReturnType<typeof world>>) => Promise<void>, string]>([
    ['a STOP', (w) => w.control.toggleBroadcast(), 'Stream stopped'],
    ['a lost connection', (w) => w.control.handleConnectionLost(), 'Server connection lost'],
  ])(
    '%s while START waits for the microphone permission ends the START there',
    async (_, interrupt, status) => {
      const w = await world({ tracks: [track(1)] });
      const permission = held<boolean>();
      w.permission.mockImplementationOnce(() => permission.promise);
      const starting = w.control.toggleBroadcast();
      await vi.advanceTimersByTimeAsync(0);
      await interrupt(w);
      permission.resolve(true);
      await starting;
      expect(w.calls).not.toContain('initialize');
      expect(w.control).toMatchObject({ isLive: false, micOn: false, statusText: status });
      expect(w.onAir.isOnAir).toBe(false);
    },
  );

  it('starts no microphone when STOP comes while a step of the set-up runs', async () => {
    const w = await world({ tracks: [track(1)] });
    const initialized = held();
    vi.spyOn(w.engine.port, 'initialize').mockImplementationOnce(async () => {
      w.calls.push('initialize');
      await initialized.promise;
    });
    const starting = w.control.toggleBroadcast();
    await vi.advanceTimersByTimeAsync(0);
    await w.control.toggleBroadcast();
    initialized.resolve();
    await starting;
    expect(w.calls).not.toContain('startMicrophone');
    expect(w.control).toMatchObject({ isLive: false, micOn: false, statusText: 'Stream stopped' });
  });

  it('fails the START when the loss is reported before the connection answered', async () => {
    const w = await world();
    const answer = held<{ success: boolean; message: string }>();
    w.streamService.connect.mockImplementationOnce(() => answer.promise);
    const starting = w.control.toggleBroadcast();
    await vi.advanceTimersByTimeAsync(0);
    await w.control.handleConnectionLost();
    answer.resolve({ success: true, message: 'Server accepted the source connection' });
    await starting;
    expect(w.control).toMatchObject({
      isLive: false,
      isBusy: false,
      statusText: 'Server connection lost',
    });
    expect(w.streamService.disconnect).toHaveBeenCalled();
    expect(w.feedback).toEqual([{ message: 'Server connection lost', error: true }]);
    expect(w.calls).not.toContain('permission');
    expect(w.onAir.isOnAir).toBe(false);
  });
});

describe('engine events', () => {
  it('leaves encoded chunks to the host and takes levels as they come', async () => {
    const w = await world();
    w.engine.events.add({ type: 'encoded', data: new Uint8Array([0xff, 0xf1, 1, 2]) });
    w.engine.events.add({ type: 'level', mic: 0.5, music: 0 });
    expect(w.control.micLevel.value).toBe(0.5);
    expect(w.control.musicLevel.value).toBe(0);
  });

  it('passes the programme meter its peaks and loudness, and reads an engine without them as silent', async () => {
    const w = await world();
    const programme = { left: 0.3, right: 0.2, shortTermLufs: -17.5, integratedLufs: -16.1 };
    w.engine.events.add({ type: 'level', mic: 0, music: 0.3, ...programme });
    expect(w.levels.at(-1)).toEqual({ mic: 0, music: 0.3, ...programme });
    w.engine.events.add({ type: 'level', mic: 0.1, music: 0 });
    expect(w.levels.at(-1)).toEqual({
      mic: 0.1,
      music: 0,
      left: 0,
      right: 0,
      shortTermLufs: null,
      integratedLufs: null,
    });
  });

  it.each([
    {
      name: 'a silent mix under a loud muted microphone',
      level: { mic: 0.5, music: 0, output: 0.001 },
    },
    { name: 'an engine that tells inputs alone, both silent', level: { mic: 0.001, music: 0 } },
  ])('tells dead air for $name, once a minute, until STOP', async ({ level }) => {
    const w = await world();
    await w.control.toggleBroadcast();
    w.feedback.length = 0;
    const dead = { message: 'Dead air: nothing has been on air for 10 s', error: true };
    for (let t = 0; t < 200; t++) {
      await vi.advanceTimersByTimeAsync(50);
      w.engine.events.add({ type: 'level', ...level });
    }
    expect(w.feedback).toEqual([dead]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.feedback).toEqual([dead, dead]);
    await w.control.toggleBroadcast();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.feedback.filter((f) => f.message === dead.message)).toHaveLength(2);
  });

  it('tells no dead air while the mix sent has sound', async () => {
    const w = await world();
    await w.control.toggleBroadcast();
    for (let t = 0; t < 300; t++) {
      await vi.advanceTimersByTimeAsync(50);
      w.engine.events.add({ type: 'level', mic: 0, music: 0, output: 0.2 });
    }
    expect(w.feedback.map((f) => f.message)).not.toContain(
      'Dead air: nothing has been on air for 10 s',
    );
  });

  it('names the microphone the engine hears, and says so when its device has gone while live', async () => {
    const w = await world();
    await w.control.toggleBroadcast();
    w.feedback.length = 0;
    w.engine.events.add({ type: 'microphone', device: 'Yeti', state: 'on' });
    expect(w.control.micDevice.value).toBe('Yeti');
    w.engine.events.add({ type: 'microphone', device: 'Yeti', state: 'gone' });
    expect(w.control.micDevice.value).toBe(NO_DEVICE);
    expect(w.feedback).toEqual([{ message: 'The microphone Yeti is gone', error: true }]);
    expect(w.control.isLive).toBe(true);
    w.engine.events.add({ type: 'microphone', device: null, state: 'none' });
    expect(w.control.micDevice.value).toBe(NO_DEVICE);
    expect(w.feedback).toHaveLength(1);
  });

  it('tells a microphone started again on a bar, and warns from the one given up until it runs again', async () => {
    const w = await world();
    const warnings = () => w.show.store.get('warnings').map((warning) => warning.text);
    await w.control.toggleBroadcast();
    w.feedback.length = 0;
    w.engine.events.add({ type: 'microphone', device: 'Yeti', state: 'restarted' });
    expect(w.control.micDevice.value).toBe('Yeti');
    expect(w.feedback).toEqual([
      { message: 'The microphone stopped and was started again', error: true },
    ]);
    w.engine.events.add({ type: 'microphone', device: 'Yeti', state: 'lost' });
    expect(w.control.micDevice.value).toBe(NO_DEVICE);
    expect(warnings()).toEqual(['Microphone lost: check the device']);
    expect(w.feedback).toHaveLength(1);
    expect(w.control.isLive).toBe(true);
    w.engine.events.add({ type: 'microphone', device: 'Yeti', state: 'on' });
    expect(w.control.micDevice.value).toBe('Yeti');
    expect(warnings()).toEqual([]);
    w.engine.events.add({ type: 'microphone', device: null, state: 'lost' });
    await w.control.toggleBroadcast();
    expect(warnings()).toEqual([]);
  });

  it.each([
    ['the chosen device', [{ id: 'a', name: 'Built-in' }], 'a', null, 'Built-in'],
    ['no device', [], null, null, NO_DEVICE],
    ['an override', [{ id: 'a', name: 'Built-in' }], 'a', 'the file x.wav', 'SET BY --mic'],
  ])('shows %s on the MIC card', async (_case, devices, currentId, override, shown) => {
    const microphones = new FakeMicrophones();
    Object.assign(microphones, { devices, currentId, override });
    const w = await world({ microphones });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.control.micDevice.value).toBe(shown);
  });

  it('ignores "trackEnded" while not live', async () => {
    const w = await world({ tracks: [track(1), track(2)] });
    w.engine.endTrack();
    expect(w.music.currentIndex).toBe(0);
  });

  it('leaves the music silent at the end of a playlist without repeat', async () => {
    const w = await world({ tracks: [track(1)] });
    await w.control.toggleBroadcast();
    w.calls.length = 0;
    w.engine.endTrack();
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.calls).toEqual([]);
    expect(w.control.broadcastTrackId).toBeNull();
  });

  it('cues the same track again under repeat one, at START and at its every start', async () => {
    const w = await world({ tracks: [track(1)], repeatOne: true });
    await w.control.toggleBroadcast();
    w.engine.endTrack();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.calls.filter((c) => /^(playTrack|cueTrack)/.test(c))).toEqual([
      'playTrack(/library/t1.mp3)',
      'cueTrack(/library/t1.mp3)',
      'cueTrack(/library/t1.mp3)',
    ]);
    expect(w.control.broadcastTrackId).toBe('/library/t1.mp3');
  });
});

describe("the presenter's changes of the track on air", () => {
  it.each<[string, (w: Awaited<ReturnType<typeof world>>) => Promise<void>, string[]]>([
    ['a pick', (w) => w.show.commands.playAt(2), ['playTrack(/library/t3.mp3)', 'clearCue']],
    [
      'NEXT',
      (w) => w.show.commands.next(),
      ['playTrack(/library/t2.mp3)', 'cueTrack(/library/t3.mp3)'],
    ],
    [
      'the removal of the track on air',
      (w) => w.show.commands.removeAt(0),
      ['playTrack(/library/t2.mp3)', 'cueTrack(/library/t3.mp3)'],
    ],
    [
      'the removal of another track',
      (w) => w.show.commands.removeAt(1),
      ['cueTrack(/library/t3.mp3)'],
    ],
    ['a pick of the track on air', (w) => w.show.commands.playAt(0), []],
    ['CLEAR: the track on air plays to its end', (w) => w.show.commands.clear(), ['clearCue']],
  ])('puts %s on air by the engine and cues what follows', async (_case, change, calls) => {
    const w = await world({ tracks: [track(1), track(2), track(3)] });
    await w.control.toggleBroadcast();
    await vi.advanceTimersByTimeAsync(0);
    w.calls.length = 0;
    await change(w);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.calls).toEqual(calls);
    expect(w.calls.filter((c) => c.startsWith('setMusicVolume'))).toEqual([]);
  });

  it('keeps the track on air shown after CLEAR, until it ends', async () => {
    const w = await world({ tracks: [track(1), track(2)] });
    await w.control.toggleBroadcast();
    await w.show.commands.clear();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.control.broadcastTrackId).toBe('/library/t1.mp3');
    w.engine.endTrack();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.control.broadcastTrackId).toBeNull();
  });
});

describe('now-playing titles', () => {
  const onAir = aacProfile.copyWith({ stationName: 'Zavel FM' });

  it.each([
    { name: 'a track with its artist', tracks: [track(1)], title: 'Artist 1 - Song 1' },
    {
      name: 'a track of unknown artist',
      tracks: [{ ...track(1), artist: 'Unknown Artist' }],
      title: 'Song 1',
    },
    { name: 'no track', tracks: [], title: 'Zavel FM' },
  ])('sends $title when START goes on air with $name', async ({ tracks, title }) => {
    const w = await world({ profile: onAir, tracks });
    await w.control.toggleBroadcast();
    expect(w.titles).toEqual([title]);
    expect(w.titleSink.send).toHaveBeenCalledWith(onAir, 'hackme', title);
  });

  it('sends the title of a picked track once the engine starts it, of the next track, and the station at the end of the list', async () => {
    const w = await world({ profile: onAir, tracks: [track(1), track(2), track(3)] });
    await w.control.toggleBroadcast();
    await vi.advanceTimersByTimeAsync(0);
    Object.assign(w.engine.port, { playTrack: async () => undefined });
    w.music.pick(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.titles).toEqual(['Artist 1 - Song 1']);
    w.engine.events.add({ type: 'trackStarted', path: '/library/t2.mp3', durationMs: null });
    expect(w.titles).toEqual(['Artist 1 - Song 1', 'Artist 2 - Song 2']);
    w.engine.endTrack();
    await vi.advanceTimersByTimeAsync(2000);
    w.engine.endTrack();
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.titles).toEqual([
      'Artist 1 - Song 1',
      'Artist 2 - Song 2',
      'Artist 3 - Song 3',
      'Zavel FM',
    ]);
  });

  it('says once per broadcast that the server did not take a title, and stays on air', async () => {
    const w = await world({ profile: onAir, tracks: [track(1), track(2)], titleTaken: false });
    const refusal = { message: 'The server did not take the track title', error: true };
    await w.control.toggleBroadcast();
    w.music.pick(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.titles).toHaveLength(2);
    expect(w.feedback.filter((f) => f.message === refusal.message)).toEqual([refusal]);
    expect(w.control).toMatchObject({ isLive: true, statusText: 'Live' });

    await w.control.toggleBroadcast();
    await w.control.toggleBroadcast();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.feedback.filter((f) => f.message === refusal.message)).toEqual([refusal, refusal]);
  });

  it('sends a typed text at once, shows it to every page, and the next track replaces it', async () => {
    const w = await world({ profile: onAir, tracks: [track(1), track(2)] });
    await w.control.toggleBroadcast();
    await w.show.commands.setTypedTitle('  Live guest: Ada  ');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.titles).toEqual(['Artist 1 - Song 1', 'Live guest: Ada']);
    expect(w.show.store.get('nowPlaying')).toMatchObject({
      title: 'Live guest: Ada',
      typed: 'Live guest: Ada',
    });
    w.engine.endTrack();
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.titles.at(-1)).toBe('Artist 2 - Song 2');
    expect(w.show.store.get('nowPlaying').typed).toBe('');
  });

  it.each([
    { name: 'the track on air', tracks: [track(1)], back: 'Artist 1 - Song 1' },
    { name: 'the station when no track plays', tracks: [], back: 'Zavel FM' },
  ])('gives the title back to $name when the typed text is cleared', async ({ tracks, back }) => {
    const w = await world({ profile: onAir, tracks });
    await w.control.toggleBroadcast();
    await w.show.commands.setTypedTitle('Talk segment');
    await vi.advanceTimersByTimeAsync(0);
    await w.show.commands.setTypedTitle('');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.titles).toEqual([back, 'Talk segment', back]);
    expect(w.show.store.get('nowPlaying')).toMatchObject({ title: back, typed: '' });
  });

  it('keeps a text typed off air for the pages and sends nothing until START', async () => {
    const w = await world({ profile: onAir, tracks: [] });
    await w.show.commands.setTypedTitle('Back at nine');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.titles).toEqual([]);
    expect(w.show.store.get('nowPlaying')).toEqual({
      trackId: null,
      title: '',
      typed: 'Back at nine',
    });
    await w.control.toggleBroadcast();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.titles).toEqual(['Back at nine', 'Zavel FM']);
  });

  it('sends nothing once the broadcast has stopped', async () => {
    const w = await world({ profile: onAir, tracks: [track(1), track(2)] });
    await w.control.toggleBroadcast();
    await w.control.toggleBroadcast();
    w.titles.length = 0;
    w.engine.endTrack();
    w.music.pick(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.titles).toEqual([]);
  });
});

describe('mixer inputs', () => {
  it('sends one call per 16 ms window with the newest fader position', async () => {
    const w = await world();
    for (let v = 0; v <= 1; v += 0.1) w.control.setMicFader(v);
    w.control.setMicFader(0.42);
    expect(w.control.micVolume.value).toBe(0.42);
    await vi.advanceTimersByTimeAsync(15);
    expect(w.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.calls).toEqual(['setMicVolume(0.42)']);
  });

  it.each([
    [0, '0.251189'],
    [0.25, '0.501187'],
    [0.5, '1'],
    [1, '3.981072'],
  ])('maps the gain knob at %s to ×%s, the decibels its readout shows', async (position, gain) => {
    const w = await world();
    w.control.setTrackGainKnob(position);
    await vi.advanceTimersByTimeAsync(16);
    expect(w.calls).toEqual([`setTrackGain(${gain})`]);
  });

  it('mutes the music and switches noise suppression without waiting', async () => {
    const w = await world();
    w.control.toggleMusic();
    w.control.setNoiseSuppression(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.control.musicOn).toBe(false);
    expect(w.calls).toEqual(['setMusicMute(true)', 'setNoiseSuppression(false)']);
  });
});

describe('voice switches', () => {
  it('sends the stored switches at START, and stores what the presenter switches', async () => {
    const preferences = new MemoryPreferences();
    await new VoiceSwitchesStore(preferences).save('ducking', true);
    await new VoiceSwitchesStore(preferences).save('voiceLeveller', false);
    const w = await world({ preferences });
    await w.control.toggleBroadcast();
    expect(w.calls).toContain('setDucking(true)');
    expect(w.calls).toContain('setVoiceLeveller(false)');

    w.calls.length = 0;
    w.control.setDucking(false);
    w.control.setVoiceLeveller(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.calls).toEqual(['setDucking(false)', 'setVoiceLeveller(true)']);
    expect(w.control).toMatchObject({ ducking: false, voiceLeveller: true });
    await expect(new VoiceSwitchesStore(preferences).load()).resolves.toEqual({
      ducking: false,
      voiceLeveller: true,
    });
  });

  it('keeps a switch the presenter flips before the stored ones have come in', async () => {
    const preferences = new MemoryPreferences();
    await new VoiceSwitchesStore(preferences).save('ducking', false);
    await new VoiceSwitchesStore(preferences).save('voiceLeveller', false);
    const w = await world({ preferences });
    w.control.setDucking(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.control).toMatchObject({ ducking: true, voiceLeveller: false });
  });

  it('waits for the stored switches before it sets up the engine', async () => {
    const preferences = new MemoryPreferences();
    let release = () => {};
    const stored = new Promise<boolean>((resolve) => (release = () => resolve(true)));
    const read = preferences.getBool.bind(preferences);
    const switches = new Set([DUCKING_KEY, VOICE_LEVELLER_KEY]);
    vi.spyOn(preferences, 'getBool').mockImplementation((key) =>
      switches.has(key) ? stored : read(key),
    );
    const slow = await world({ preferences });
    const started = slow.control.toggleMicrophone();
    await vi.advanceTimersByTimeAsync(100);
    expect(slow.calls).toEqual(['permission']);
    release();
    await started;
    expect(slow.calls).toContain('setVoiceLeveller(true)');
    expect(slow.control.micOn).toBe(true);
  });
});

describe('the remembered mixer', () => {
  const stored = {
    micVolume: 0.3,
    musicVolume: 0.9,
    micGain: 0.75,
    trackGain: 0.25,
    noiseSuppression: false,
  };

  it('puts the stored mixer on the dashboard and sends it to the engine at START', async () => {
    const preferences = new MemoryPreferences();
    await new MixerSettingsStore(preferences).save(stored);
    const w = await world({ preferences });
    await w.control.toggleBroadcast();
    expect(w.control.micVolume.value).toBe(0.3);
    expect(w.control.noiseSuppression).toBe(false);
    expect(w.calls).toEqual(
      expect.arrayContaining([
        'setMicVolume(0.3)',
        'setMicGain(1.995262)',
        'setMusicVolume(0.9)',
        'setTrackGain(0.501187)',
        'setNoiseSuppression(false)',
      ]),
    );
  });

  it('stores where a drag ends, once, a quarter of a second after it began', async () => {
    const w = await world();
    await vi.advanceTimersByTimeAsync(0);
    const save = vi.spyOn(w.preferences, 'setString');
    for (let step = 1; step <= 10; step++) {
      w.control.setMusicFader(0.7 - step * 0.02);
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(save).toHaveBeenCalledTimes(1);
    w.control.setNoiseSuppression(false);
    await vi.advanceTimersByTimeAsync(250);
    expect(save).toHaveBeenCalledTimes(2);
    await expect(new MixerSettingsStore(w.preferences).load()).resolves.toEqual({
      micVolume: 0.55,
      musicVolume: 0.7 - 10 * 0.02,
      micGain: 0.5,
      trackGain: 0.5,
      noiseSuppression: false,
    });
  });

  it('keeps what the presenter moved before the stored mixer came in', async () => {
    const preferences = new MemoryPreferences();
    await new MixerSettingsStore(preferences).save(stored);
    const w = await world({ preferences });
    w.control.setMicGainKnob(0.6);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.control.micGain.value).toBe(0.6);
    expect(w.control.trackGain.value).toBe(0.25);
  });

  it('stores the last move when the dashboard goes inside the window', async () => {
    const w = await world();
    await vi.advanceTimersByTimeAsync(0);
    w.control.setMicFader(0.8);
    w.control.dispose();
    await vi.advanceTimersByTimeAsync(0);
    await expect(new MixerSettingsStore(w.preferences).load()).resolves.toMatchObject({
      micVolume: 0.8,
    });
  });
});

describe('microphone monitoring', () => {
  it('starts capture without the music settings or the encoder', async () => {
    const w = await world();
    await w.control.toggleMicrophone();
    expect(w.calls).toEqual([
      'permission',
      'initialize',
      'setMicVolume(0.55)',
      'setMicGain(1)',
      'setNoiseSuppression(true)',
      'setVoiceLeveller(true)',
      'setMicMute(false)',
      'startMicrophone',
    ]);
    expect(w.control.micOn).toBe(true);
  });

  it.each([
    { options: { permission: false }, message: 'Microphone permission denied' },
    { options: { failingEngineMethod: 'startMicrophone' }, message: 'Could not access microphone' },
  ])('shows "$message" for four seconds', async ({ options, message }) => {
    const w = await world(options);
    await w.control.toggleMicrophone();
    expect(w.feedback).toEqual([{ message, error: true, durationMs: 4000 }]);
    expect(w.control.micOn).toBe(false);
  });

  it('only mutes and unmutes while live', async () => {
    const w = await world();
    await w.control.toggleBroadcast();
    w.calls.length = 0;
    await w.control.toggleMicrophone();
    await w.control.toggleMicrophone();
    expect(w.calls).toEqual(['setMicMute(true)', 'setMicMute(false)']);
  });
});

describe('statistics and teardown', () => {
  it('reads statistics every 10 seconds while live only', async () => {
    const w = await world();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.stats.fetch).not.toHaveBeenCalled();
    await w.control.toggleBroadcast();
    w.stats.fetch.mockClear();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.stats.fetch).toHaveBeenCalledTimes(2);
    expect(w.control.dashboardStats.listeners).toBe(3);
  });

  it('reads the figures of the profile on air when the stored profile changes meanwhile', async () => {
    const w = await world();
    await w.control.toggleBroadcast();
    await w.preferences.setStringList(PROFILES_KEY, [
      aacProfile.copyWith({ mount: '/other' }).encode(),
    ]);
    w.stats.fetch.mockClear();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.stats.fetch.mock.calls).toEqual([[aacProfile]]);
  });

  it.each<[string, (w: Awaited<ReturnType<typeof world>>) => Promise<void>]>([
    ['a STOP', (w) => w.control.toggleBroadcast()],
    [
      'a password refused while reconnecting',
      async (w) => {
        w.streamService.connect.mockResolvedValueOnce({
          success: false,
          message: 'Authentication failed',
        });
        void w.control.handleConnectionLost();
        await vi.advanceTimersByTimeAsync(1000);
      },
    ],
    ['the host stopping', (w) => w.show.shutdown()],
    ['the show ending', async (w) => w.control.dispose()],
  ])('tells the studio it is on air with its profile until %s', async (_, end) => {
    const w = await world();
    expect(w.onAir.isOnAir).toBe(false);
    await w.control.toggleBroadcast();
    expect(w.onAir.profile).toEqual(aacProfile);
    await end(w);
    expect(w.onAir).toMatchObject({ isOnAir: false, profile: null });
    expect(w.streamService.disconnect).toHaveBeenCalled();
  });

  it('is never on air after a START the engine fails', async () => {
    const w = await world({ failingEngineMethod: 'startAacEncoder' });
    const seen: boolean[] = [];
    w.onAir.addListener(() => seen.push(w.onAir.isOnAir));
    await w.control.toggleBroadcast();
    expect(seen).toEqual([true, false]);
  });

  it('sends nothing after dispose but the closing stop and disconnect', async () => {
    const w = await world({ tracks: [track(1), track(2)] });
    w.control.setMicFader(0.3);
    w.control.dispose();
    w.control.setMusicFader(0.2);
    w.music.pick(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.calls).toEqual(['stopMicrophone', 'disconnect']);
    expect(w.show.playlist.hasListeners).toBe(false);
  });
});

describe('with no page open', () => {
  it('tells the terminal each red bar and each new warning that stays, and keeps them for the next page', async () => {
    const unseen: string[] = [];
    const w = await world({ unseen: (message) => unseen.push(message.message) });
    await w.control.toggleBroadcast();
    await w.pages.leave();
    w.recorder.fail('Recording stopped: the disk is full', true);
    w.engine.events.add({ type: 'microphone', device: 'Yeti', state: 'restarted' });
    expect(unseen).toEqual([
      'Recording stopped: the disk is full',
      'The microphone stopped and was started again',
    ]);
    expect(w.show.store.get('warnings').map((warning) => warning.text)).toEqual([
      'Recording stopped: the disk is full',
    ]);
  });
});

describe('the commands of a page', () => {
  it('adds the files a page picked, and refuses a list of another shape whole', async () => {
    const w = await world();
    const files = [{ path: '/library/new.mp3', name: 'new.mp3', details: null }];
    await expect(w.show.commands.addTracks([{ path: 7 } as never])).rejects.toMatchObject({
      code: 'bad-arguments',
    });
    expect(w.show.playlist.queue).toEqual([]);
    w.files.files.add(files[0]!.path);
    await w.show.commands.addTracks(files);
    expect(w.show.store.get('playlist').tracks.map((t) => t.title)).toEqual(['new']);
  });

  it("gives a stored profile's figures with its listen address, and refuses an unknown id", async () => {
    const w = await world();
    await expect(w.show.commands.mountStats(aacProfile.id)).resolves.toEqual({
      stats: { listeners: 3, peakListeners: 5, title: '', online: true, message: 'Server online' },
      listenUrl: '',
    });
    await expect(w.show.commands.mountStats('gone')).rejects.toMatchObject({
      code: 'show-unknown-profile',
    });
  });

  it('shows the recording and the check as they follow the broadcast', async () => {
    const w = await world();
    await w.control.toggleBroadcast();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.show.store.get('recording')).toMatchObject({
      enabled: true,
      current: { name: expect.stringContaining('Main.aac') },
    });
    expect(w.show.store.get('check')).toEqual({ enabled: true, hearing: { state: 'checking' } });
    await w.show.commands.setRecordingEnabled(false);
    await w.show.commands.setCheckEnabled(false);
    expect(w.show.store.get('recording')).toEqual({ enabled: false, current: null });
    expect(w.show.store.get('check')).toEqual({ enabled: false, hearing: null });
  });
});
