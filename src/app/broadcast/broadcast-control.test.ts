import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamController } from '../../common/event-stream';
import { FakeMicrophones } from '../../platform/fakes/fake-microphones';
import { ChangeNotifier } from '../core/change-notifier';
import { LastingWarnings } from '../controllers/lasting-warnings';
import { StreamProfile } from '../models/stream-profile';
import { MixerSettingsStore } from '../services/mixer-settings-store';
import { VoiceSwitchesStore } from '../services/voice-switches-store';
import { MemoryPreferences } from '../../platform/fakes/memory-preferences';
import type { AudioEngineEvent } from '../services/audio-engine';
import { OnAir } from './on-air';
import {
  BroadcastControl,
  NO_DEVICE,
  type BroadcastEngine,
  type BroadcastMusic,
  type BroadcastTrack,
  type Feedback,
} from './broadcast-control';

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
  'startAacEncoder',
  'startMp3Encoder',
  'startMicrophone',
  'stopMicrophone',
  'loadTrack',
] as const;

/** Records every engine call as "name(argument)"; `failing` names a method that rejects. */
function recordingEngine(calls: string[], failing: { method?: string } = {}) {
  const events = new StreamController<AudioEngineEvent>();
  const engine = { events } as unknown as BroadcastEngine & {
    events: StreamController<AudioEngineEvent>;
  };
  for (const method of ENGINE_METHODS) {
    (engine as unknown as Record<string, unknown>)[method] = async (arg?: unknown) => {
      const shown = typeof arg === 'number' ? String(Number(arg.toFixed(6))) : String(arg);
      calls.push(arg === undefined ? method : `${method}(${shown})`);
      if (failing.method === method) throw new Error(`${method} failed`);
    };
  }
  return engine;
}

class FakeMusic extends ChangeNotifier implements BroadcastMusic {
  currentIndex = 0;
  broadcastMode = false;
  repeatOne = false;
  playing = false;

  constructor(
    public tracks: BroadcastTrack[],
    private readonly calls: string[],
  ) {
    super();
  }

  get currentTrack(): BroadcastTrack | null {
    return this.tracks[this.currentIndex] ?? null;
  }

  get isPlaying(): boolean {
    return this.broadcastMode || this.playing;
  }

  async togglePlay(): Promise<void> {
    this.calls.push('music.togglePlay');
    if (this.broadcastMode) return;
    this.playing = !this.playing;
    this.notifyListeners();
  }

  async setBroadcastMode(on: boolean): Promise<void> {
    this.calls.push(`music.setBroadcastMode(${on})`);
    this.broadcastMode = on;
    this.notifyListeners();
  }

  nextForBroadcast(): BroadcastTrack | null {
    if (!this.repeatOne && this.currentIndex + 1 >= this.tracks.length) return null;
    if (!this.repeatOne) this.currentIndex += 1;
    this.notifyListeners();
    return this.currentTrack;
  }

  pick(index: number): void {
    this.currentIndex = index;
    this.notifyListeners();
  }
}

const aacProfile = new StreamProfile({
  id: '1700000000000000',
  profileName: 'Main',
  host: 'radio.test',
  bitrate: 192,
});

function world(
  options: {
    profile?: StreamProfile | null;
    password?: string | null;
    connect?: { success: boolean; message: string };
    permission?: boolean;
    failingEngineMethod?: string;
    tracks?: BroadcastTrack[];
    authorize?: boolean;
    accountError?: string | null;
    pickProfile?: () => Promise<boolean | null>;
    titleTaken?: boolean;
    preferences?: MemoryPreferences;
    microphones?: FakeMicrophones;
    warnings?: LastingWarnings;
    /** The answers of the connects after the first, in order; success after them. */
    reconnects?: string[];
  } = {},
) {
  const calls: string[] = [];
  const titles: string[] = [];
  const preferences = options.preferences ?? new MemoryPreferences();
  const nowPlaying = {
    send: vi.fn(async (_profile: StreamProfile, _password: string, text: string) => {
      titles.push(text);
      return options.titleTaken ?? true;
    }),
  };
  const engine = recordingEngine(calls, { method: options.failingEngineMethod });
  const music = new FakeMusic(options.tracks ?? [], calls);
  const profiles = {
    loading: false,
    initialization: null as Promise<void> | null,
    selectedProfile: options.profile === undefined ? aacProfile : options.profile,
    passwordFor: vi.fn(async () => (options.password === undefined ? 'hackme' : options.password)),
  };
  const account = {
    errorMessage: options.accountError ?? null,
    authorizeBroadcast: vi.fn(async () => options.authorize ?? true),
  };
  const reconnects = [...(options.reconnects ?? [])];
  let connects = 0;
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
  };
  const permissions = {
    ensureMicrophonePermission: vi.fn(async () => {
      calls.push('permission');
      return options.permission ?? true;
    }),
  };
  const onAir = new OnAir();
  const control = new BroadcastControl(
    {
      audioEngine: engine,
      permissions,
      streamService,
      statsService: stats,
      nowPlaying,
      voiceSwitches: new VoiceSwitchesStore(preferences),
      mixerSettings: new MixerSettingsStore(preferences),
      pickProfile: options.pickProfile ?? (async () => null),
      ...(options.microphones ? { microphones: options.microphones } : {}),
      ...(options.warnings ? { warnings: options.warnings } : {}),
      random: () => 0.5,
    },
    { profiles, account, music, onAir },
  );
  const feedback: Feedback[] = [];
  control.feedbackStream.listen({ onData: (f) => feedback.push(f) });
  return {
    control,
    calls,
    engine,
    music,
    profiles,
    account,
    streamService,
    stats,
    permissions,
    feedback,
    onAir,
    nowPlaying,
    titles,
    preferences,
  };
}

const track = (n: number): BroadcastTrack => ({
  id: `t${n}`,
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
    const w = world({ tracks: [track(1), track(2)] });
    w.music.playing = true;
    await w.control.toggleBroadcast();
    expect(w.calls).toEqual([
      'connect',
      'permission',
      'music.togglePlay',
      'music.setBroadcastMode(true)',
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
      'startAacEncoder(192)',
      'startMicrophone',
      'loadTrack(/library/t1.mp3)',
    ]);
    expect(w.control).toMatchObject({
      isLive: true,
      isBusy: false,
      micOn: true,
      statusText: 'Live',
      broadcastTrackId: 't1',
    });
    expect(w.feedback).toEqual([
      { message: 'Connected — server accepted the source', error: false },
    ]);
    expect(w.stats.fetch).toHaveBeenCalledWith(aacProfile);
  });

  it('starts the MP3 encoder at the bitrate of an MP3 profile', async () => {
    const w = world({ profile: aacProfile.copyWith({ format: 'mp3', bitrate: 256 }) });
    await w.control.toggleBroadcast();
    expect(w.calls).toContain('startMp3Encoder(256)');
    expect(w.calls).not.toContain('startAacEncoder(256)');
    expect(w.control.isLive).toBe(true);
  });

  it('goes live with the microphone alone when the playlist is empty', async () => {
    const w = world();
    await w.control.toggleBroadcast();
    expect(w.calls).not.toContain('loadTrack');
    expect(w.calls.at(-1)).toBe('startMicrophone');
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
      name: 'an account id without a station',
      options: { profile: aacProfile.copyWith({ id: 'account_' }) },
      message: 'Invalid Zavel Radio station profile',
    },
  ])('refuses $name without connecting', async ({ options, message }) => {
    const w = world(options);
    await w.control.toggleBroadcast();
    expect(w.streamService.connect).not.toHaveBeenCalled();
    expect(w.account.authorizeBroadcast).not.toHaveBeenCalled();
    expect(w.feedback).toEqual([{ message, error: true }]);
    expect(w.control).toMatchObject({ isLive: false, isBusy: false, statusText: message });
  });

  it('authorizes an account profile with the trimmed station id', async () => {
    const w = world({ profile: aacProfile.copyWith({ id: 'account_\u0085 42 \u0085' }) });
    await w.control.toggleBroadcast();
    expect(w.account.authorizeBroadcast).toHaveBeenCalledWith('42');
    expect(w.control.isLive).toBe(true);
  });

  it('frees the start button when the secret store cannot answer after an account check', async () => {
    const w = world({ profile: aacProfile.copyWith({ id: 'account_7' }) });
    w.profiles.passwordFor.mockRejectedValueOnce(new Error('keyring locked'));
    await w.control.toggleBroadcast();
    expect(w.streamService.connect).not.toHaveBeenCalled();
    expect(w.control).toMatchObject({
      isLive: false,
      isBusy: false,
      statusText: 'The stored password could not be read',
    });
    expect(w.feedback).toEqual([{ message: 'The stored password could not be read', error: true }]);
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
    const w = world({
      profile: aacProfile.copyWith({ id: 'account_7' }),
      authorize: false,
      accountError,
    });
    await w.control.toggleBroadcast();
    expect(w.streamService.connect).not.toHaveBeenCalled();
    expect(w.control).toMatchObject({ isLive: false, isBusy: false, statusText: status });
    expect(w.feedback).toEqual([{ message: bar, error: true }]);
  });

  it('shows a refused connection on the status line and in red', async () => {
    const w = world({ connect: { success: false, message: 'Mount already in use' } });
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
    const w = world({ ...options, tracks: [track(1)] });
    w.control.micLevel.value = 0.4;
    await w.control.toggleBroadcast();
    expect(w.calls.slice(-3)).toEqual([
      'stopMicrophone',
      'music.setBroadcastMode(false)',
      'disconnect',
    ]);
    expect(w.control).toMatchObject({
      isLive: false,
      isBusy: false,
      micOn: false,
      statusText: 'Audio engine failed',
      broadcastTrackId: null,
    });
    expect(w.control.micLevel.value).toBe(0);
    expect(w.music.broadcastMode).toBe(false);
    expect(w.feedback.at(-1)).toEqual({
      message: `Could not start microphone or ${row.encoder} encoder`,
      error: true,
    });
  });

  it('waits for the profiles to load before reading the selection', async () => {
    const w = world();
    let finishLoading!: () => void;
    w.profiles.loading = true;
    w.profiles.initialization = new Promise<void>((resolve) => (finishLoading = resolve));
    const start = w.control.toggleBroadcast();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.control).toMatchObject({ isBusy: true, statusText: 'Loading stream profile...' });
    expect(w.streamService.connect).not.toHaveBeenCalled();
    w.profiles.loading = false;
    finishLoading();
    await start;
    expect(w.control.isLive).toBe(true);
  });

  it.each([
    { picked: true, selectedAfter: aacProfile, starts: true },
    { picked: null, selectedAfter: aacProfile, starts: false },
    { picked: true, selectedAfter: null, starts: false },
  ])(
    'with no profile opens the picker (picked $picked) and starts only with a selection',
    async ({ picked, selectedAfter, starts }) => {
      const pickProfile = vi.fn(async () => {
        w.profiles.selectedProfile = selectedAfter;
        return picked;
      });
      const w = world({ profile: null, pickProfile });
      await w.control.toggleBroadcast();
      expect(pickProfile).toHaveBeenCalledTimes(1);
      expect(w.control.isLive).toBe(starts);
      expect(w.streamService.connect).toHaveBeenCalledTimes(starts ? 1 : 0);
    },
  );
  it('closes a connection the server accepts after the dashboard has gone', async () => {
    const w = world();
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
  it('stops the engine, takes the music out of broadcast mode and closes the connection', async () => {
    const w = world({ tracks: [track(1)] });
    await w.control.toggleBroadcast();
    w.calls.length = 0;
    w.control.musicLevel.value = 0.8;
    await w.control.toggleBroadcast();
    expect(w.calls).toEqual(['stopMicrophone', 'music.setBroadcastMode(false)', 'disconnect']);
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
    const w = world({ failingEngineMethod: 'stopMicrophone' });
    await w.control.toggleBroadcast();
    await w.control.toggleBroadcast();
    expect(w.streamService.disconnect).toHaveBeenCalled();
    expect(w.control.statusText).toBe('Stream stopped');
  });

  it('ignores a lost connection when not live', async () => {
    const w = world();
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
    const w = world({ tracks: [track(1)], reconnects });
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
    expect(w.calls).toEqual([
      'connect',
      'connect',
      'stopMicrophone',
      'music.setBroadcastMode(false)',
      'disconnect',
    ]);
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
    const w = world({ tracks: [track(1)], reconnects: [] });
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

describe('START races', () => {
  it.each<[string, (w: ReturnType<typeof world>) => Promise<void>, string]>([
    ['a STOP', (w) => w.control.toggleBroadcast(), 'Stream stopped'],
    ['a lost connection', (w) => w.control.handleConnectionLost(), 'Server connection lost'],
  ])(
    '%s while START waits for the microphone permission ends the START there',
    async (_, interrupt, status) => {
      const w = world({ tracks: [track(1)] });
      const permission = held<boolean>();
      w.permissions.ensureMicrophonePermission.mockImplementationOnce(() => permission.promise);
      const starting = w.control.toggleBroadcast();
      await vi.advanceTimersByTimeAsync(0);
      await interrupt(w);
      permission.resolve(true);
      await starting;
      expect(w.calls).not.toContain('initialize');
      expect(w.music.broadcastMode).toBe(false);
      expect(w.control).toMatchObject({ isLive: false, micOn: false, statusText: status });
      expect(w.onAir.isOnAir).toBe(false);
    },
  );

  it('leaves the music out of broadcast mode when STOP comes while it enters it', async () => {
    const w = world({ tracks: [track(1)] });
    const entered = held();
    const setMode = w.music.setBroadcastMode.bind(w.music);
    vi.spyOn(w.music, 'setBroadcastMode').mockImplementationOnce(async (on) => {
      await entered.promise;
      await setMode(on);
    });
    const starting = w.control.toggleBroadcast();
    await vi.advanceTimersByTimeAsync(0);
    await w.control.toggleBroadcast();
    entered.resolve();
    await starting;
    expect(w.music.broadcastMode).toBe(false);
    expect(w.calls).not.toContain('startMicrophone');
  });

  it('fails the START when the loss is reported before the connection answered', async () => {
    const w = world();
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
    const w = world();
    w.engine.events.add({ type: 'encoded', data: { data: new Uint8Array([0xff, 0xf1, 1, 2]) } });
    w.engine.events.add({ type: 'level', data: { mic: 0.5 } });
    expect(w.control.micLevel.value).toBe(0.5);
    expect(w.control.musicLevel.value).toBe(0);
  });

  it.each([
    { name: 'a silent mix under a loud muted microphone', level: { mic: 0.5, output: 0.001 } },
    { name: 'an engine that tells inputs alone, both silent', level: { mic: 0.001, music: 0 } },
  ])('tells dead air for $name, once a minute, until STOP', async ({ level }) => {
    const w = world();
    await w.control.toggleBroadcast();
    w.feedback.length = 0;
    const dead = { message: 'Dead air: nothing has been on air for 10 s', error: true };
    for (let t = 0; t < 200; t++) {
      await vi.advanceTimersByTimeAsync(50);
      w.engine.events.add({ type: 'level', data: level });
    }
    expect(w.feedback).toEqual([dead]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.feedback).toEqual([dead, dead]);
    await w.control.toggleBroadcast();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.feedback.filter((f) => f.message === dead.message)).toHaveLength(2);
  });

  it('tells no dead air while the mix sent has sound', async () => {
    const w = world();
    await w.control.toggleBroadcast();
    for (let t = 0; t < 300; t++) {
      await vi.advanceTimersByTimeAsync(50);
      w.engine.events.add({ type: 'level', data: { mic: 0, music: 0, output: 0.2 } });
    }
    expect(w.feedback.map((f) => f.message)).not.toContain(
      'Dead air: nothing has been on air for 10 s',
    );
  });

  it('names the microphone the engine hears, and says so when its device has gone while live', async () => {
    const w = world();
    await w.control.toggleBroadcast();
    w.feedback.length = 0;
    w.engine.events.add({ type: 'microphone', data: { device: 'Yeti', state: 'on' } });
    expect(w.control.micDevice.value).toBe('Yeti');
    w.engine.events.add({ type: 'microphone', data: { device: 'Yeti', state: 'gone' } });
    expect(w.control.micDevice.value).toBe(NO_DEVICE);
    expect(w.feedback).toEqual([{ message: 'The microphone Yeti is gone', error: true }]);
    expect(w.control.isLive).toBe(true);
    w.engine.events.add({ type: 'microphone', data: { device: null, state: 'none' } });
    expect(w.control.micDevice.value).toBe(NO_DEVICE);
    expect(w.feedback).toHaveLength(1);
  });

  it('tells a microphone started again on a bar, and warns from the one given up until it runs again', async () => {
    const warnings = new LastingWarnings();
    const w = world({ warnings });
    await w.control.toggleBroadcast();
    w.feedback.length = 0;
    w.engine.events.add({ type: 'microphone', data: { device: 'Yeti', state: 'restarted' } });
    expect(w.control.micDevice.value).toBe('Yeti');
    expect(w.feedback).toEqual([
      { message: 'The microphone stopped and was started again', error: true },
    ]);
    w.engine.events.add({ type: 'microphone', data: { device: 'Yeti', state: 'lost' } });
    expect(w.control.micDevice.value).toBe(NO_DEVICE);
    expect(warnings.warnings.map((warning) => warning.text)).toEqual([
      'Microphone lost: check the device',
    ]);
    expect(w.feedback).toHaveLength(1);
    expect(w.control.isLive).toBe(true);
    w.engine.events.add({ type: 'microphone', data: { device: 'Yeti', state: 'on' } });
    expect(w.control.micDevice.value).toBe('Yeti');
    expect(warnings.warnings).toEqual([]);
    w.engine.events.add({ type: 'microphone', data: { device: null, state: 'lost' } });
    w.control.dispose();
    expect(warnings.warnings).toEqual([]);
  });

  it.each([
    ['the chosen device', [{ id: 'a', name: 'Built-in' }], 'a', null, 'Built-in'],
    ['no device', [], null, null, NO_DEVICE],
    ['an override', [{ id: 'a', name: 'Built-in' }], 'a', 'the file x.wav', 'SET BY --mic'],
  ])('shows %s on the MIC card', async (_case, devices, currentId, override, shown) => {
    const microphones = new FakeMicrophones();
    Object.assign(microphones, { devices, currentId, override });
    const w = world({ microphones });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.control.micDevice.value).toBe(shown);
  });

  it('ignores "trackEnded" while not live', () => {
    const w = world({ tracks: [track(1), track(2)] });
    w.engine.events.add({ type: 'trackEnded', data: {} });
    expect(w.music.currentIndex).toBe(0);
  });

  it('leaves the music silent at the end of a playlist without repeat', async () => {
    const w = world({ tracks: [track(1)] });
    await w.control.toggleBroadcast();
    w.calls.length = 0;
    w.engine.events.add({ type: 'trackEnded', data: {} });
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.calls).toEqual([]);
    expect(w.control.broadcastTrackId).toBeNull();
  });

  it('reloads the same track under repeat one', async () => {
    const w = world({ tracks: [track(1)] });
    w.music.repeatOne = true;
    await w.control.toggleBroadcast();
    w.calls.length = 0;
    w.engine.events.add({ type: 'trackEnded', data: {} });
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.calls.filter((c) => c.startsWith('loadTrack'))).toEqual([
      'loadTrack(/library/t1.mp3)',
    ]);
  });
});

describe('track hand-over', () => {
  it('fades from five sixths of the fader down to 0, loads, and fades back up', async () => {
    const w = world({ tracks: [track(1), track(2)] });
    await w.control.toggleBroadcast();
    w.control.musicVolume.value = 0.6;
    w.calls.length = 0;
    w.music.pick(1);
    await vi.advanceTimersByTimeAsync(6 * 45);
    expect(w.calls).toEqual(
      [0.5, 0.4, 0.3, 0.2, 0.1, 0]
        .map((v) => `setMusicVolume(${v})`)
        .concat('loadTrack(/library/t2.mp3)'),
    );
    await vi.advanceTimersByTimeAsync(140 + 6 * 45);
    expect(w.calls.slice(7)).toEqual(
      [0.1, 0.2, 0.3, 0.4, 0.5, 0.6].map((v) => `setMusicVolume(${v})`),
    );
  });

  it('loads only the second of two quick track changes', async () => {
    const w = world({ tracks: [track(1), track(2), track(3)] });
    await w.control.toggleBroadcast();
    w.calls.length = 0;
    w.music.pick(1);
    await vi.advanceTimersByTimeAsync(50);
    w.music.pick(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.calls.filter((c) => c.startsWith('loadTrack'))).toEqual([
      'loadTrack(/library/t3.mp3)',
    ]);
  });

  it('ends a fade at its next step when STOP comes', async () => {
    const w = world({ tracks: [track(1), track(2)] });
    await w.control.toggleBroadcast();
    w.music.pick(1);
    await vi.advanceTimersByTimeAsync(50);
    await w.control.toggleBroadcast();
    w.calls.length = 0;
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.calls).toEqual([]);
  });

  it('starts no switch for a change that keeps the current track', async () => {
    const w = world({ tracks: [track(1)] });
    await w.control.toggleBroadcast();
    w.calls.length = 0;
    w.music.pick(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.calls).toEqual([]);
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
    const w = world({ profile: onAir, tracks });
    await w.control.toggleBroadcast();
    expect(w.titles).toEqual([title]);
    expect(w.nowPlaying.send).toHaveBeenCalledWith(onAir, 'hackme', title);
  });

  it('sends the title of a picked track once it is loaded, of the next track, and the station at the end of the list', async () => {
    const w = world({ profile: onAir, tracks: [track(1), track(2), track(3)] });
    await w.control.toggleBroadcast();
    w.music.pick(1);
    await vi.advanceTimersByTimeAsync(5 * 45);
    expect(w.titles).toEqual(['Artist 1 - Song 1']);
    await vi.advanceTimersByTimeAsync(45);
    expect(w.titles).toEqual(['Artist 1 - Song 1', 'Artist 2 - Song 2']);
    w.engine.events.add({ type: 'trackEnded', data: {} });
    await vi.advanceTimersByTimeAsync(2000);
    w.engine.events.add({ type: 'trackEnded', data: {} });
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.titles).toEqual([
      'Artist 1 - Song 1',
      'Artist 2 - Song 2',
      'Artist 3 - Song 3',
      'Zavel FM',
    ]);
  });

  it('says once per broadcast that the server did not take a title, and stays on air', async () => {
    const w = world({ profile: onAir, tracks: [track(1), track(2)], titleTaken: false });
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

  it('sends nothing once the broadcast has stopped', async () => {
    const w = world({ profile: onAir, tracks: [track(1), track(2)] });
    await w.control.toggleBroadcast();
    await w.control.toggleBroadcast();
    w.titles.length = 0;
    w.engine.events.add({ type: 'trackEnded', data: {} });
    w.music.pick(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.titles).toEqual([]);
  });
});

describe('mixer inputs', () => {
  it('sends one call per 16 ms window with the newest fader position', async () => {
    const w = world();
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
    const w = world();
    w.control.setTrackGainKnob(position);
    await vi.advanceTimersByTimeAsync(16);
    expect(w.calls).toEqual([`setTrackGain(${gain})`]);
  });

  it('mutes the music and switches noise suppression without waiting', async () => {
    const w = world();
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
    const w = world({ preferences });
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
    const w = world({ preferences });
    w.control.setDucking(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.control).toMatchObject({ ducking: true, voiceLeveller: false });
  });

  it('waits for the stored switches before it sets up the engine', async () => {
    const preferences = new MemoryPreferences();
    let release = () => {};
    vi.spyOn(preferences, 'getBool').mockReturnValue(
      new Promise((resolve) => (release = () => resolve(true))),
    );
    const slow = world({ preferences });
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
    const w = world({ preferences });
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
    const w = world();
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
    const w = world({ preferences });
    w.control.setMicGainKnob(0.6);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.control.micGain.value).toBe(0.6);
    expect(w.control.trackGain.value).toBe(0.25);
  });

  it('stores the last move when the dashboard goes inside the window', async () => {
    const w = world();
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
    const w = world();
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
    const w = world(options);
    await w.control.toggleMicrophone();
    expect(w.feedback).toEqual([{ message, error: true, durationMs: 4000 }]);
    expect(w.control.micOn).toBe(false);
  });

  it('only mutes and unmutes while live', async () => {
    const w = world();
    await w.control.toggleBroadcast();
    w.calls.length = 0;
    await w.control.toggleMicrophone();
    await w.control.toggleMicrophone();
    expect(w.calls).toEqual(['setMicMute(true)', 'setMicMute(false)']);
  });
});

describe('statistics and teardown', () => {
  it('reads statistics every 10 seconds while live only', async () => {
    const w = world();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.stats.fetch).not.toHaveBeenCalled();
    await w.control.toggleBroadcast();
    w.stats.fetch.mockClear();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.stats.fetch).toHaveBeenCalledTimes(2);
    expect(w.control.dashboardStats.listeners).toBe(3);
  });

  it('reads the figures of the profile on air when the selection moves on', async () => {
    const w = world();
    await w.control.toggleBroadcast();
    w.profiles.selectedProfile = aacProfile.copyWith({ id: 'other', mount: '/other' });
    w.stats.fetch.mockClear();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.stats.fetch.mock.calls).toEqual([[aacProfile]]);
  });

  it.each<[string, (w: ReturnType<typeof world>) => Promise<void>]>([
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
    ['the stop it offers', (w) => w.onAir.stop()],
    ['the dashboard going', async (w) => w.control.dispose()],
  ])('tells the studio it is on air with its profile until %s', async (_, end) => {
    const w = world();
    expect(w.onAir.isOnAir).toBe(false);
    await w.control.toggleBroadcast();
    expect(w.onAir.profile).toBe(aacProfile);
    await end(w);
    expect(w.onAir).toMatchObject({ isOnAir: false, profile: null });
    expect(w.streamService.disconnect).toHaveBeenCalled();
  });

  it('is never on air after a START the engine fails', async () => {
    const w = world({ failingEngineMethod: 'startAacEncoder' });
    const seen: boolean[] = [];
    w.onAir.addListener(() => seen.push(w.onAir.isOnAir));
    await w.control.toggleBroadcast();
    expect(seen).toEqual([true, false]);
  });

  it('sends nothing after dispose but the closing stop and disconnect', async () => {
    const w = world({ tracks: [track(1), track(2)] });
    w.control.setMicFader(0.3);
    w.control.dispose();
    w.control.setMusicFader(0.2);
    w.music.pick(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.calls).toEqual(['stopMicrophone', 'disconnect']);
    expect(w.music.hasListeners).toBe(false);
  });
});
