import {
  StreamController,
  type EventStream,
  type StreamHandlers,
  type StreamSubscription,
} from '../../common/event-stream';
import { initialShowState } from '../../common/initial-show-state';
import type { LoudnessTarget } from '../../common/loudness';
import { BridgeErrorCode } from '../../common/bridge-protocol';
import { PlatformError } from '../../common/platform-error';
import { loadStoredProfiles } from '../../common/models/stored-profiles';
import type { StreamProfileFields } from '../../common/models/stream-profile';
import { trackFields } from '../../common/models/track';
import type { PreferencesStore } from '../../common/ports/preferences';
import { DEFAULT_CART_COLOUR } from '../../common/cart-colours';
import type { CartPad } from '../../common/cart-pads';
import {
  emptyShowCarts,
  ShowErrorCode,
  type ShowCartPad,
  type ShowAir,
  type ShowLevels,
  type ShowMessage,
  type ShowMountStats,
  type ShowPort,
  type ShowRepeatMode,
  type ShowSection,
  type ShowState,
  type ShowTrackFile,
  type ShowUpdate,
} from '../../common/ports/show';

const REPEAT_ORDER: readonly ShowRepeatMode[] = ['off', 'all', 'one'];

/** The show of a host that has just started and read its stores: off air, a device found. */
export function offAirShow(): ShowState {
  return {
    ...initialShowState(),
    microphone: { device: 'Built-in Microphone' },
    playlist: { tracks: [], restored: true },
    carts: emptyShowCarts(true),
  };
}

/**
 * The host's show in memory, for tests of the screens: each command is kept in `calls` and acts
 * as a plain show would (START goes on air at once with the stored profile of that id, the
 * playlist's commands move a simple list), and a test scripts the rest: any section, message
 * bars, the meters' levels, the host going away.
 */
export class FakeShow implements ShowPort {
  readonly calls: string[] = [];
  /** Answers of `mountStats` in turn; once used up, the reads wait until the test answers them. */
  readonly mountAnswers: ShowMountStats[] = [];
  readonly waitingMountReads: Array<(answer: ShowMountStats) => void> = [];
  /** Makes the next START wait until the test lets it go. */
  holdStart: Promise<void> | null = null;
  /** While set, a page that listens gets its snapshot only from `sendSnapshots`. */
  holdSnapshots = false;
  private current: ShowState = offAirShow();
  private readonly pages = new Set<StreamHandlers<ShowUpdate>>();
  private readonly levelStream = new StreamController<ShowLevels>();
  private gone = false;

  /** Where START finds its profiles: the page's own stores, as the host does. */
  constructor(private readonly preferences: PreferencesStore | null = null) {}

  get state(): ShowState {
    return this.current;
  }

  /** Whether a page listens to the meters now. */
  get levelsHeard(): boolean {
    return this.levelStream.hasListeners;
  }

  /** Replaces a section and tells every page. */
  set<S extends ShowSection>(section: S, value: ShowState[S]): void {
    this.current = { ...this.current, [section]: value };
    this.send({ type: 'change', section, value } as ShowUpdate);
  }

  /** Changes some fields of an object section. */
  patch<S extends Exclude<ShowSection, 'air' | 'warnings' | 'outputs' | 'trackTime'>>(
    section: S,
    changes: Partial<ShowState[S]>,
  ): void {
    this.set(section, { ...this.current[section], ...changes });
  }

  tell(message: string, options: { error?: boolean; durationMs?: number } = {}): void {
    const told: ShowMessage = {
      message,
      error: options.error ?? false,
      durationMs: options.durationMs ?? null,
    };
    this.send({ type: 'message', message: told });
  }

  sendLevels(levels: ShowLevels): void {
    this.levelStream.add(levels);
  }

  /** Puts the show on air with `profile`, as a START accepted by the server leaves it. */
  goOnAir(profile: StreamProfileFields, since = Date.now()): void {
    const air: ShowAir = { profile, since, connected: true, connection: 1 };
    this.set('status', { text: 'Live', live: true, busy: false, reconnecting: false });
    this.set('air', air);
    this.set('outputs', [
      {
        profile,
        selected: true,
        state: 'live',
        status: 'Live',
        listeners: profile.serverType === 'icecast' ? this.current.listeners : null,
        hearing: null,
      },
    ]);
    this.patch('mixer', { micOn: true });
    if (this.current.check.enabled) this.patch('check', { hearing: { state: 'checking' } });
    if (this.current.recording.enabled) {
      const name = `${since} ${profile.profileName}.${profile.format}`;
      this.patch('recording', { current: { name, startedAt: since } });
    }
  }

  /** Gives every listening page the whole state, as the host does when a page comes. */
  sendSnapshots(): void {
    this.send({ type: 'snapshot', state: this.current });
  }

  /** The host goes away: every page's stream fails as a closed bridge fails it, and ends. */
  end(): void {
    this.gone = true;
    const pages = [...this.pages];
    this.pages.clear();
    const closed = new PlatformError(BridgeErrorCode.connectionClosed, 'The connection closed');
    for (const page of pages) {
      page.onError?.(closed);
      page.onDone?.();
    }
    this.levelStream.addError(closed);
    this.levelStream.close();
  }

  updates(): EventStream<ShowUpdate> {
    return {
      listen: (handlers): StreamSubscription => {
        if (this.gone) {
          queueMicrotask(() => handlers.onDone?.());
          return { cancel: async () => undefined };
        }
        this.pages.add(handlers);
        if (!this.holdSnapshots) handlers.onData({ type: 'snapshot', state: this.current });
        return { cancel: async () => void this.pages.delete(handlers) };
      },
    };
  }

  levels(): EventStream<ShowLevels> {
    return this.levelStream;
  }

  async start(profileId: string): Promise<void> {
    this.calls.push(`start ${profileId}`);
    const hold = this.holdStart;
    this.holdStart = null;
    this.set('status', {
      text: 'Connecting to stream server...',
      live: false,
      busy: true,
      reconnecting: false,
    });
    await hold;
    const profiles = this.preferences === null ? [] : await loadStoredProfiles(this.preferences);
    const profile = profiles.find((stored) => stored.id === profileId);
    if (profile === undefined) {
      this.set('status', { text: 'Stream offline', live: false, busy: false, reconnecting: false });
      throw new PlatformError(ShowErrorCode.unknownProfile, 'The stream profile is not stored');
    }
    this.goOnAir(profile);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.set('status', { text: 'Stream stopped', live: false, busy: false, reconnecting: false });
    this.set('air', null);
    this.set('outputs', []);
    this.patch('mixer', { micOn: false });
    this.patch('check', { hearing: null });
    this.patch('recording', { current: null });
  }

  async toggleMicrophone(): Promise<void> {
    this.calls.push('toggleMicrophone');
    this.patch('mixer', { micOn: !this.current.mixer.micOn });
  }

  async toggleMusic(): Promise<void> {
    this.calls.push('toggleMusic');
    this.patch('mixer', { musicOn: !this.current.mixer.musicOn });
  }

  async setMicVolume(position: number): Promise<void> {
    this.calls.push(`setMicVolume ${position}`);
    this.patch('mixer', { micVolume: position });
  }

  async setMusicVolume(position: number): Promise<void> {
    this.calls.push(`setMusicVolume ${position}`);
    this.patch('mixer', { musicVolume: position });
  }

  async setMicGain(position: number): Promise<void> {
    this.calls.push(`setMicGain ${position}`);
    this.patch('mixer', { micGain: position });
  }

  async setTrackGain(position: number): Promise<void> {
    this.calls.push(`setTrackGain ${position}`);
    this.patch('mixer', { trackGain: position });
  }

  async setNoiseSuppression(enabled: boolean): Promise<void> {
    this.calls.push(`setNoiseSuppression ${enabled}`);
    this.patch('mixer', { noiseSuppression: enabled });
  }

  async setDucking(enabled: boolean): Promise<void> {
    this.calls.push(`setDucking ${enabled}`);
    this.patch('mixer', { ducking: enabled });
  }

  async setVoiceLeveller(enabled: boolean): Promise<void> {
    this.calls.push(`setVoiceLeveller ${enabled}`);
    this.patch('mixer', { voiceLeveller: enabled });
  }

  async setLoudnessTarget(lufs: LoudnessTarget): Promise<void> {
    this.calls.push(`setLoudnessTarget ${lufs}`);
    this.set('loudness', { target: lufs });
  }

  async setCrossfade(seconds: number): Promise<void> {
    this.calls.push(`setCrossfade ${seconds}`);
    this.set('crossfade', { seconds });
  }

  async addTracks(files: ShowTrackFile[]): Promise<void> {
    this.calls.push(`addTracks ${files.map((file) => file.path).join(' ')}`);
    const tracks = [...this.current.playlist.tracks];
    for (const file of files) {
      if (tracks.some((track) => track.path === file.path)) continue;
      tracks.push({ id: file.path, path: file.path, ...trackFields(file.name, file.details) });
    }
    this.setTracks(tracks, this.current.queue.current === -1 && tracks.length > 0 ? 0 : null);
  }

  async playAt(index: number): Promise<void> {
    this.calls.push(`playAt ${index}`);
    if (index >= 0 && index < this.current.playlist.tracks.length) this.moveTo(index);
  }

  async next(): Promise<void> {
    this.calls.push('next');
    this.step(1, false);
  }

  async previous(): Promise<void> {
    this.calls.push('previous');
    this.step(-1, true);
  }

  /** True when a track plays on: the next one, or the same under repeat one. */
  async advance(): Promise<boolean> {
    this.calls.push('advance');
    if (this.current.queue.repeat === 'one') return this.current.queue.current >= 0;
    return this.step(1, false);
  }

  async removeAt(index: number): Promise<void> {
    this.calls.push(`removeAt ${index}`);
    const tracks = [...this.current.playlist.tracks];
    if (index < 0 || index >= tracks.length) return;
    tracks.splice(index, 1);
    const current = this.current.queue.current;
    const kept = index < current ? current - 1 : Math.min(current, tracks.length - 1);
    this.setTracks(tracks, kept);
  }

  async move(from: number, to: number): Promise<void> {
    this.calls.push(`move ${from} ${to}`);
    const tracks = [...this.current.playlist.tracks];
    const currentId = tracks[this.current.queue.current]?.id;
    const [moved] = tracks.splice(from, 1);
    if (moved === undefined) return;
    tracks.splice(to, 0, moved);
    this.setTracks(
      tracks,
      tracks.findIndex((track) => track.id === currentId),
    );
  }

  async clear(): Promise<void> {
    this.calls.push('clear');
    this.setTracks([], -1);
  }

  async setTypedTitle(text: string): Promise<void> {
    this.calls.push(`setTypedTitle ${text}`);
    this.patch('nowPlaying', { typed: text.trim() });
  }

  async cycleRepeatMode(): Promise<void> {
    this.calls.push('cycleRepeatMode');
    const next = (REPEAT_ORDER.indexOf(this.current.queue.repeat) + 1) % REPEAT_ORDER.length;
    this.patch('queue', { repeat: REPEAT_ORDER[next] ?? 'off' });
  }

  async toggleShuffle(): Promise<void> {
    this.calls.push('toggleShuffle');
    this.patch('queue', { shuffle: !this.current.queue.shuffle });
  }

  async setRecordingEnabled(enabled: boolean): Promise<void> {
    this.calls.push(`setRecordingEnabled ${enabled}`);
    this.patch('recording', { enabled });
  }

  async setCheckEnabled(enabled: boolean): Promise<void> {
    this.calls.push(`setCheckEnabled ${enabled}`);
    this.patch('check', { enabled });
  }

  mountStats(profileId: string): Promise<ShowMountStats> {
    this.calls.push(`mountStats ${profileId}`);
    const answer = this.mountAnswers.shift();
    if (answer !== undefined) return Promise.resolve(answer);
    return new Promise((resolve) => this.waitingMountReads.push(resolve));
  }

  async assignCart(pad: number, file: ShowTrackFile): Promise<void> {
    this.calls.push(`assignCart ${pad} ${file.path}`);
    const held = this.current.carts.pads[pad];
    const { title } = trackFields(file.name, file.details);
    this.setPad(pad, {
      path: file.path,
      title,
      colour: held?.colour ?? DEFAULT_CART_COLOUR,
      loop: held?.loop ?? false,
      duckMusic: held?.duckMusic ?? false,
      playing: false,
      remainingMs: null,
    });
  }

  async clearCart(pad: number): Promise<void> {
    this.calls.push(`clearCart ${pad}`);
    this.setPad(pad, null);
  }

  async setCartColour(pad: number, colour: string): Promise<void> {
    this.calls.push(`setCartColour ${pad} ${colour}`);
    this.changePad(pad, { colour: colour as CartPad['colour'] });
  }

  async setCartLoop(pad: number, loop: boolean): Promise<void> {
    this.calls.push(`setCartLoop ${pad} ${loop}`);
    this.changePad(pad, { loop });
  }

  async setCartDuckMusic(pad: number, enabled: boolean): Promise<void> {
    this.calls.push(`setCartDuckMusic ${pad} ${enabled}`);
    this.changePad(pad, { duckMusic: enabled });
  }

  async fireCart(pad: number): Promise<void> {
    this.calls.push(`fireCart ${pad}`);
  }

  async setCartsVolume(value: number): Promise<void> {
    this.calls.push(`setCartsVolume ${value}`);
    this.patch('carts', { volume: value });
  }

  /** Shows a pad as playing with that much left (null: unknown), as the engine tells it. */
  showCartPlaying(pad: number, remainingMs: number | null): void {
    this.changePad(pad, { playing: true, remainingMs });
  }

  showCartEnded(pad: number): void {
    this.changePad(pad, { playing: false, remainingMs: null });
  }

  private setPad(pad: number, value: ShowCartPad | null): void {
    const pads = [...this.current.carts.pads];
    pads[pad] = value;
    this.patch('carts', { pads });
  }

  private changePad(pad: number, changes: Partial<ShowCartPad>): void {
    const held = this.current.carts.pads[pad];
    if (held) this.setPad(pad, { ...held, ...changes });
  }

  private send(update: ShowUpdate): void {
    for (const page of [...this.pages]) page.onData(update);
  }

  private setTracks(tracks: ShowState['playlist']['tracks'], current: number | null): void {
    this.set('playlist', { tracks, restored: true });
    if (current !== null && current !== this.current.queue.current) {
      this.patch('queue', { current });
    }
  }

  private moveTo(index: number): void {
    this.patch('queue', { current: index });
  }

  /** The next or the previous track (false when there is none), round the list under repeat all (and always backwards). */
  private step(by: 1 | -1, wrap: boolean): boolean {
    const length = this.current.playlist.tracks.length;
    if (length === 0) return false;
    const target = this.current.queue.current + by;
    if (target >= 0 && target < length) this.moveTo(target);
    else if (wrap || this.current.queue.repeat === 'all') this.moveTo((target + length) % length);
    else return false;
    return true;
  }
}
