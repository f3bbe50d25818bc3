import type { EventStream, StreamSubscription } from '../../common/event-stream';
import { StreamController } from '../../common/event-stream';
import { MICROPHONE_STATES, type MicrophoneState } from '../../common/ports/audio-engine';
import type { Microphones } from '../../common/ports/microphones';
import {
  MICROPHONE_LOST_WARNING,
  microphoneNotice,
  type PresenterNotice,
} from '../../common/presenter-notices';
import { ChangeNotifier, ValueNotifier } from '../core/change-notifier';
import { delay } from '../core/delay';
import {
  ACCOUNT_PROFILE_PREFIX,
  trimWhiteSpace,
  type StreamProfile,
} from '../models/stream-profile';
import { nowPlayingText } from '../services/now-playing-service';
import { DEAD_AIR_MESSAGE, DeadAirWatch } from './dead-air-watch';
import { AUTHENTICATION_FAILED, CONNECTION_LOST } from '../stream-service';
import { ignoreFailure, LatestValueSender } from './latest-value-sender';
import type { AudioEngineEvent } from '../services/audio-engine';
import { reconnectWaitMs } from './reconnect-schedule';
import { TitleAnnouncer } from './title-announcer';

export interface BroadcastEngine {
  initialize(): Promise<unknown>;
  setMicVolume(value: number): Promise<unknown>;
  setMusicVolume(value: number): Promise<unknown>;
  setMicGain(value: number): Promise<unknown>;
  setTrackGain(value: number): Promise<unknown>;
  setMicMute(muted: boolean): Promise<unknown>;
  setMusicMute(muted: boolean): Promise<unknown>;
  setNoiseSuppression(enabled: boolean): Promise<unknown>;
  setDucking(enabled: boolean): Promise<unknown>;
  setVoiceLeveller(enabled: boolean): Promise<unknown>;
  startAacEncoder(bitrate: number): Promise<unknown>;
  startMp3Encoder(bitrate: number): Promise<unknown>;
  startMicrophone(): Promise<unknown>;
  stopMicrophone(): Promise<unknown>;
  loadTrack(path: string): Promise<unknown>;
  readonly events: EventStream<AudioEngineEvent>;
}

export interface BroadcastPermissions {
  ensureMicrophonePermission(): Promise<boolean>;
}

export interface BroadcastConnection {
  /** On success the host sends the engine's encoded audio on the connection by itself. */
  connect(profile: StreamProfile, password: string): Promise<{ success: boolean; message: string }>;
  disconnect(): Promise<void>;
}

export interface DashboardStats {
  readonly listeners: number;
  readonly peakListeners: number;
  readonly title: string;
  readonly online: boolean;
  readonly message: string;
}

export interface BroadcastTitleSink {
  /** True when the server took the now-playing text; never throws. */
  send(profile: StreamProfile, password: string, text: string): Promise<boolean>;
}

export interface BroadcastStatsSource {
  fetch(profile: StreamProfile): Promise<DashboardStats>;
}

export interface BroadcastProfiles {
  readonly loading: boolean;
  readonly initialization: Promise<void> | null;
  readonly selectedProfile: StreamProfile | null;
  passwordFor(id: string): Promise<string | null>;
}

export interface BroadcastAccount {
  readonly errorMessage: string | null;
  authorizeBroadcast(stationId: string): Promise<boolean>;
}

export interface BroadcastTrack {
  readonly id: string;
  readonly path: string;
  readonly title: string;
  readonly artist: string;
}

export interface BroadcastMusic {
  readonly currentTrack: BroadcastTrack | null;
  readonly isPlaying: boolean;
  togglePlay(): Promise<void>;
  setBroadcastMode(on: boolean): Promise<void>;
  nextForBroadcast(): BroadcastTrack | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Where the rest of the studio learns what is on air, and when its connection comes and goes. */
export interface BroadcastOnAir {
  /** At each connection the server takes: the START's and every reconnect's. */
  begin(profile: StreamProfile, stop: () => Promise<void>): void;
  connectionLost(): void;
  end(): void;
}

/** The application-wide state holders the dashboard finds around itself. */
export interface BroadcastSurroundings {
  readonly profiles: BroadcastProfiles;
  readonly account: BroadcastAccount;
  readonly music: BroadcastMusic | null;
  readonly onAir: BroadcastOnAir;
}

/** The presenter's two voice switches, as the preferences keep them. */
export interface BroadcastVoiceSwitches {
  ducking: boolean;
  voiceLeveller: boolean;
}

export interface BroadcastSwitchStore {
  /** Never fails: what cannot be read comes back as its default. */
  load(): Promise<BroadcastVoiceSwitches>;
  save(name: keyof BroadcastVoiceSwitches, enabled: boolean): Promise<void>;
}

/** The mixer as the presenter left it: fader and knob positions, and noise cancel. */
export interface BroadcastMixerSettings {
  micVolume: number;
  musicVolume: number;
  micGain: number;
  trackGain: number;
  noiseSuppression: boolean;
}

export interface BroadcastMixerStore {
  /** Never fails: what cannot be read comes back as its default. */
  load(): Promise<BroadcastMixerSettings>;
  save(settings: BroadcastMixerSettings): Promise<void>;
}

export interface BroadcastServices {
  readonly audioEngine: BroadcastEngine;
  readonly permissions: BroadcastPermissions;
  readonly streamService: BroadcastConnection;
  readonly statsService: BroadcastStatsSource;
  readonly nowPlaying: BroadcastTitleSink;
  readonly voiceSwitches: BroadcastSwitchStore;
  readonly mixerSettings: BroadcastMixerStore;
  /** Opens the profiles page in pick mode; true when a profile was picked or made there. */
  readonly pickProfile: () => Promise<boolean | null>;
  /** The host's capture devices, for the MIC card's device name. */
  readonly microphones?: Microphones;
  /** Where a microphone given up is shown until it runs again. */
  readonly warnings?: { apply(notice: PresenterNotice): void };
  /** Spreads the reconnection waits; Math.random when absent. */
  readonly random?: () => number;
}

/** The MIC card's device name when the microphone has no device to capture from. */
export const NO_DEVICE = 'NO DEVICE';

/** A message bar for the presenter: red when `error`, green otherwise. */
export interface Feedback {
  readonly message: string;
  readonly error: boolean;
  /** How long the bar stays; the toolkit's default when absent. */
  readonly durationMs?: number;
}

export const NOT_BROADCASTING: DashboardStats = Object.freeze({
  listeners: 0,
  peakListeners: 0,
  title: '',
  online: false,
  message: 'Not broadcasting',
});

export const SERVER_TYPE_LABELS: readonly string[] = Object.freeze([
  'Icecast',
  'Shoutcast',
  'Shoutcast2',
]);

/**
 * The knob turns from 0.0 to 1.0 and its readout says (position − 0.5) × 24 dB; the engine takes
 * that gain as a linear factor: ×1 at the centre, −12 dB to +12 dB at the ends.
 */
export function knobToGain(position: number): number {
  return 10 ** (((position - 0.5) * 24) / 20);
}

const STATS_PERIOD_MS = 10_000;
const FADE_STEP_MS = 45;
const LOAD_SETTLE_MS = 140;

/** Thrown inside the engine set-up of a START when the broadcast ended meanwhile. */
class BroadcastEndedMeanwhile extends Error {}

/** One broadcast, from a START's connection to its end. */
interface BroadcastRun {
  readonly profile: StreamProfile;
  readonly password: string;
  readonly music: BroadcastMusic | null;
  readonly track: BroadcastTrack | null;
  /** Stopped, failed or lost for good: nothing of this run may act any more. */
  ended: boolean;
  /** The START is through: a loss from now on is met by connecting again. */
  established: boolean;
  /** The connection was reported lost while the START still waited for its answer. */
  lost: boolean;
  /** Cuts short a reconnection's wait. */
  wake?: () => void;
}

/**
 * The logic of the dashboard: the mixer settings, the live and busy flags and the status line,
 * the START and STOP sequences, the engine's events, the statistics while live, and the hand-over
 * of tracks to the engine. The dashboard creates one and disposes it when it goes; "the dashboard
 * still exists" means "not disposed". Flags and texts notify this object's listeners; the six
 * value holders notify only the controls bound to them.
 */
export class BroadcastControl extends ChangeNotifier {
  readonly micVolume = new ValueNotifier(0.55);
  readonly musicVolume = new ValueNotifier(0.7);
  readonly micGain = new ValueNotifier(0.5);
  readonly trackGain = new ValueNotifier(0.5);
  readonly micLevel = new ValueNotifier(0.0);
  readonly musicLevel = new ValueNotifier(0.0);
  /** The capture device the microphone uses, or NO_DEVICE; empty until the host has said. */
  readonly micDevice = new ValueNotifier('');

  micOn = false;
  musicOn = true;
  noiseSuppression = true;
  /** Music lowered under the voice; off until the presenter asks for it. */
  ducking = false;
  voiceLeveller = true;
  isLive = false;
  isBusy = false;
  /** Live, with the connection lost and being made again. */
  isReconnecting = false;
  statusText = 'Stream offline';
  dashboardStats: DashboardStats = NOT_BROADCASTING;
  broadcastTrackId: string | null = null;
  /** The profile on air: the listener figures follow it, whatever the selection becomes. */
  liveProfile: StreamProfile | null = null;
  trackSwitchGeneration = 0;
  selectedTab = 0;
  selectedServerType = 0;
  readonly serverTypeLabels = SERVER_TYPE_LABELS;

  readonly audioEngine: BroadcastEngine;
  readonly permissions: BroadcastPermissions;
  readonly streamService: BroadcastConnection;
  readonly statsService: BroadcastStatsSource;
  readonly nowPlaying: BroadcastTitleSink;

  private readonly micVolumeSender: LatestValueSender;
  private readonly musicVolumeSender: LatestValueSender;
  private readonly micGainSender: LatestValueSender;
  private readonly trackGainSender: LatestValueSender;
  private readonly engineSubscription: StreamSubscription;
  private readonly statsTimer: ReturnType<typeof setInterval>;
  private readonly feedbackEvents = new StreamController<Feedback>();
  private readonly pickProfile: () => Promise<boolean | null>;
  private readonly voiceSwitchStore: BroadcastSwitchStore;
  /** Settles once the stored voice switches and mixer are in; the engine is set up after that. */
  private readonly storedSettingsRestored: Promise<void>;
  /** The switches the presenter changed before the stored ones came in: theirs win. */
  private readonly voiceSwitchesTouched = new Set<keyof BroadcastVoiceSwitches>();
  private readonly mixerStore: BroadcastMixerStore;
  /** A fader drag stores its last position, not every step of the way. */
  private readonly mixerSaver: LatestValueSender<BroadcastMixerSettings>;
  private readonly mixerTouched = new Set<keyof BroadcastMixerSettings>();
  private readonly microphones: Microphones | null;
  private readonly warnings: BroadcastServices['warnings'];
  private surroundings: BroadcastSurroundings;
  private musicController: BroadcastMusic | null = null;
  private readonly musicListener = () => this.onMusicChanged();
  /** The now-playing titles of the broadcast on air. */
  private titles: TitleAnnouncer | null = null;
  private stationName = '';
  private readonly deadAir = new DeadAirWatch(() =>
    this.feedback(DEAD_AIR_MESSAGE, { error: true }),
  );
  private run: BroadcastRun | null = null;
  private readonly random: () => number;

  constructor(services: BroadcastServices, surroundings: BroadcastSurroundings) {
    super();
    this.audioEngine = services.audioEngine;
    this.permissions = services.permissions;
    this.streamService = services.streamService;
    this.statsService = services.statsService;
    this.nowPlaying = services.nowPlaying;
    this.pickProfile = services.pickProfile;
    this.voiceSwitchStore = services.voiceSwitches;
    this.mixerStore = services.mixerSettings;
    this.mixerSaver = new LatestValueSender((settings) => this.mixerStore.save(settings), 250);
    this.storedSettingsRestored = Promise.all([
      this.restoreVoiceSwitches(),
      this.restoreMixer(),
    ]).then(() => undefined);
    this.microphones = services.microphones ?? null;
    this.warnings = services.warnings;
    this.random = services.random ?? Math.random;
    this.surroundings = surroundings;

    this.micVolumeSender = new LatestValueSender((v) => this.audioEngine.setMicVolume(v));
    this.musicVolumeSender = new LatestValueSender((v) => this.audioEngine.setMusicVolume(v));
    this.micGainSender = new LatestValueSender((v) => this.audioEngine.setMicGain(v));
    this.trackGainSender = new LatestValueSender((v) => this.audioEngine.setTrackGain(v));
    this.engineSubscription = this.audioEngine.events.listen({
      onData: (event) => this.handleEngineEvent(event),
      onError: () => undefined,
    });
    this.statsTimer = setInterval(() => {
      if (this.isLive) ignoreFailure(() => this.refreshDashboardStats());
    }, STATS_PERIOD_MS);
    this.updateSurroundings(surroundings);
    ignoreFailure(() => this.refreshMicDevice());
  }

  /** Message bars for the screen to show. */
  get feedbackStream(): EventStream<Feedback> {
    return this.feedbackEvents;
  }

  get exists(): boolean {
    return !this.isDisposed;
  }

  /** Runs at creation and whenever the dashboard's surroundings change. */
  updateSurroundings(surroundings: BroadcastSurroundings): void {
    this.surroundings = surroundings;
    const music = surroundings.music;
    if (music === this.musicController) return;
    this.musicController?.removeListener(this.musicListener);
    music?.addListener(this.musicListener);
    this.musicController = music;
  }

  feedback(message: string, options: { error?: boolean; durationMs?: number } = {}): void {
    if (!this.exists) return;
    this.feedbackEvents.add({
      message,
      error: options.error ?? false,
      ...(options.durationMs !== undefined ? { durationMs: options.durationMs } : {}),
    });
  }

  private rebuild(): void {
    this.notifyListeners();
  }

  // ---- START and STOP -------------------------------------------------------------------

  toggleBroadcast(): Promise<void> {
    return this.isLive ? this.stop() : this.start();
  }

  /** True from a START's connection until the broadcast ends, reconnections included. */
  get isOnAir(): boolean {
    return this.run !== null && !this.run.ended;
  }

  private async start(): Promise<void> {
    const ready = await this.prepareStart();
    if (ready === null) return;
    const run: BroadcastRun = { ...ready, ended: false, established: false, lost: false };
    this.run = run;
    if (!(await this.connectForStart(run))) return;
    this.wentOnAir(run, false);
    try {
      await this.setUpEngine(run);
      run.established = true;
    } catch (error) {
      if (error instanceof BroadcastEndedMeanwhile) {
        // A STOP or a lost connection already closed the broadcast, perhaps while a step of
        // the set-up was still under way: undo what that step may have started since.
        await this.attempt(() => this.audioEngine.stopMicrophone());
        await this.attempt(() => run.music?.setBroadcastMode(false));
        return;
      }
      await this.failEngineStart(run);
    }
  }

  /**
   * The checks before a START connects: profiles loaded, a profile (picked when none is),
   * the account's permission, a stored password. Null when the START ends here.
   */
  private async prepareStart(): Promise<Omit<
    BroadcastRun,
    'ended' | 'established' | 'lost'
  > | null> {
    const profiles = this.surroundings.profiles;
    if (profiles.loading) {
      this.isBusy = true;
      this.statusText = 'Loading stream profile...';
      this.rebuild();
      await (profiles.initialization ?? Promise.resolve()).catch(() => undefined);
      if (!this.exists) return null;
      this.isBusy = false;
      this.statusText = 'Offline';
      this.rebuild();
    }

    const profile = profiles.selectedProfile;
    if (profile === null) {
      const picked = await this.pickProfile();
      if (this.exists && picked === true && this.surroundings.profiles.selectedProfile !== null) {
        await this.toggleBroadcast();
      }
      return null;
    }
    if (profile.id.startsWith(ACCOUNT_PROFILE_PREFIX) && !(await this.authorize(profile))) {
      return null;
    }

    const music = this.surroundings.music;
    const track = music?.currentTrack ?? null;
    let password: string | null;
    try {
      password = await profiles.passwordFor(profile.id);
    } catch {
      // A secret store that cannot answer must not end the START half way: after an account
      // check the start button would stay disabled. The presenter hears why instead.
      this.refuseStart('The stored password could not be read');
      return null;
    }
    if (password === null || password === '') {
      this.refuseStart('No secure password is stored for this profile');
      return null;
    }
    return { profile, password, music, track };
  }

  /** The account's word on broadcasting to the profile's station; false ends the START. */
  private async authorize(profile: StreamProfile): Promise<boolean> {
    const stationId = trimWhiteSpace(profile.id.slice(ACCOUNT_PROFILE_PREFIX.length));
    if (stationId === '') {
      this.refuseStart('Invalid Zavel Radio station profile');
      return false;
    }
    this.isBusy = true;
    this.statusText = 'Checking broadcasting permission...';
    this.rebuild();
    const account = this.surroundings.account;
    const allowed = await account.authorizeBroadcast(stationId);
    if (!this.exists) return false;
    if (!allowed) {
      this.isBusy = false;
      this.isLive = false;
      this.statusText = account.errorMessage ?? 'Broadcasting unavailable';
      this.rebuild();
      this.feedback(account.errorMessage ?? 'Broadcasting is unavailable for this station', {
        error: true,
      });
    }
    return allowed;
  }

  /** The START's connection; false when it failed (and was said) or the dashboard went. */
  private async connectForStart(run: BroadcastRun): Promise<boolean> {
    if (this.exists) {
      this.isBusy = true;
      this.statusText = 'Connecting to stream server...';
      this.rebuild();
    }
    const result = await this.streamService.connect(run.profile, run.password);
    if (!this.exists) {
      // The dashboard went while the server was answering; its teardown came too early to close
      // this connection, so a source accepted now must not stay on the mount.
      if (result.success) ignoreFailure(() => this.streamService.disconnect());
      return false;
    }
    // A loss reported before the START got here belongs to this very connection.
    const message = run.lost ? CONNECTION_LOST : result.message;
    if (!result.success || run.lost) {
      if (result.success) await this.attempt(() => this.streamService.disconnect());
      run.ended = true;
      this.isBusy = false;
      this.isLive = false;
      this.statusText = message;
      this.rebuild();
      this.feedback(message, { error: true });
      return false;
    }
    return true;
  }

  /**
   * The one place where a connection of the broadcast has been accepted: by a START, or again
   * after a loss (`reconnected`).
   */
  private wentOnAir(run: BroadcastRun, reconnected: boolean): void {
    this.isBusy = false;
    this.isLive = true;
    this.isReconnecting = false;
    this.statusText = 'Live';
    if (!reconnected) {
      this.liveProfile = run.profile;
      this.deadAir.start();
    }
    this.surroundings.onAir.begin(run.profile, () => this.endBroadcast('Stream stopped'));
    this.rebuild();
    // A new connection starts without a title: the one on air goes out again.
    if (reconnected) this.titles?.resume();
    else this.beginTitles(run.profile, run.password);
    ignoreFailure(() => this.refreshDashboardStats());
    if (reconnected) this.feedback('Back on air');
    else this.feedback('Connected — server accepted the source');
  }

  /** The guarded engine set-up of a START; any failure in it fails the whole START. */
  private async setUpEngine(run: BroadcastRun): Promise<void> {
    const { profile, music, track } = run;
    const step = async <T>(operation: () => Promise<T> | undefined) => {
      const result = await operation();
      if (run.ended) throw new BroadcastEndedMeanwhile();
      return result;
    };
    // The track is marked as handed over before the music controller changes anything: pausing
    // local playback notifies too, and must not start a second load of the same track.
    this.broadcastTrackId = track?.id ?? null;
    const granted = await step(() => this.permissions.ensureMicrophonePermission());
    if (!granted) throw new Error('Microphone permission refused');
    if (music?.isPlaying) await step(() => music.togglePlay());
    await step(() => music?.setBroadcastMode(true));
    const engine = this.audioEngine;
    await step(() => this.storedSettingsRestored);
    await step(() => engine.initialize());
    await step(() => engine.setMicVolume(this.micVolume.value));
    await step(() => engine.setMicGain(knobToGain(this.micGain.value)));
    await step(() => engine.setMusicVolume(this.musicVolume.value));
    await step(() => engine.setTrackGain(knobToGain(this.trackGain.value)));
    await step(() => engine.setNoiseSuppression(this.noiseSuppression));
    await step(() => engine.setDucking(this.ducking));
    await step(() => engine.setVoiceLeveller(this.voiceLeveller));
    await step(() => engine.setMicMute(false));
    await step(() => engine.setMusicMute(!this.musicOn));
    await step(() =>
      profile.format === 'mp3'
        ? engine.startMp3Encoder(profile.bitrate)
        : engine.startAacEncoder(profile.bitrate),
    );
    await step(() => engine.startMicrophone());
    if (track !== null) await step(() => engine.loadTrack(track.path));
    this.announce(track);
    if (this.exists) {
      this.micOn = true;
      this.rebuild();
    }
  }

  /** A step of the engine set-up failed: everything the START opened is closed again. */
  private async failEngineStart(run: BroadcastRun): Promise<void> {
    run.ended = true;
    await this.attempt(() => this.audioEngine.stopMicrophone());
    await this.attempt(() => run.music?.setBroadcastMode(false));
    await this.attempt(() => this.streamService.disconnect());
    this.broadcastTrackId = null;
    this.endTitles();
    this.leaveAir();
    if (!this.exists) return;
    this.isBusy = false;
    this.isLive = false;
    this.micOn = false;
    this.statusText = 'Audio engine failed';
    this.rebuild();
    this.micLevel.value = 0.0;
    this.musicLevel.value = 0.0;
    const encoder = run.profile.format === 'mp3' ? 'MP3' : 'AAC';
    this.feedback(`Could not start microphone or ${encoder} encoder`, { error: true });
  }

  /** A START that ends before going live: its reason replaces whatever the status line said. */
  private refuseStart(reason: string): void {
    if (!this.exists) return;
    this.isBusy = false;
    this.statusText = reason;
    this.rebuild();
    this.feedback(reason, { error: true });
  }

  private stop(): Promise<void> {
    return this.endBroadcast('Stream stopped');
  }

  /**
   * Closes a broadcast: engine, music, connection. Every step is attempted even when an earlier
   * one failed, so a dead engine can never leave the connection on air after the presenter
   * pressed STOP. A reconnection waiting for its next attempt ends at once.
   */
  private async endBroadcast(finalStatus: string): Promise<void> {
    this.endTitles();
    const run = this.run;
    if (run !== null) {
      run.ended = true;
      run.wake?.();
    }
    if (this.exists) {
      this.isLive = false;
      this.isBusy = false;
      this.isReconnecting = false;
      this.statusText = 'Stopping stream...';
      this.rebuild();
    }
    await this.attempt(() => this.audioEngine.stopMicrophone());
    await this.attempt(() => this.musicController?.setBroadcastMode(false));
    await this.attempt(() => this.streamService.disconnect());
    this.broadcastTrackId = null;
    this.leaveAir();
    if (this.exists) {
      this.isLive = false;
      this.isBusy = false;
      this.micOn = false;
      this.statusText = finalStatus;
      this.rebuild();
      this.micLevel.value = 0.0;
      this.musicLevel.value = 0.0;
    }
  }

  private leaveAir(): void {
    this.deadAir.stop();
    this.liveProfile = null;
    this.surroundings.onAir.end();
  }

  /**
   * The connection ended by itself (the server closed it, a socket error, the send bound, or
   * the server stopped taking audio). Before the START is through, the START ends with it;
   * after, the studio connects again while the engine plays on.
   */
  async handleConnectionLost(): Promise<void> {
    const run = this.run;
    if (run === null || run.ended || !this.exists) return;
    if (!this.isLive) {
      // Still connecting: the START reads this when the connection's answer comes.
      run.lost = true;
      return;
    }
    if (!run.established) {
      await this.endBroadcast(CONNECTION_LOST);
      this.feedback(CONNECTION_LOST, { error: true });
      return;
    }
    await this.reconnect(run);
  }

  /** Connects again and again, with growing waits, until back on air, STOP, or a refused password. */
  private async reconnect(run: BroadcastRun): Promise<void> {
    this.isReconnecting = true;
    this.surroundings.onAir.connectionLost();
    this.titles?.hold();
    this.feedback('Server connection lost: reconnecting', { error: true });
    for (let attempt = 1; ; attempt++) {
      this.statusText = `Reconnecting (attempt ${attempt})...`;
      this.rebuild();
      await this.waitBeforeAttempt(run, reconnectWaitMs(attempt, this.random));
      if (run.ended || !this.exists) return;
      const result = await this.streamService.connect(run.profile, run.password);
      if (run.ended || !this.exists) {
        if (result.success) ignoreFailure(() => this.streamService.disconnect());
        return;
      }
      if (result.success) {
        this.wentOnAir(run, true);
        return;
      }
      if (result.message === AUTHENTICATION_FAILED) {
        await this.endBroadcast(AUTHENTICATION_FAILED);
        this.feedback(AUTHENTICATION_FAILED, { error: true });
        return;
      }
    }
  }

  private waitBeforeAttempt(run: BroadcastRun, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      run.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  private async attempt(operation: () => Promise<unknown> | undefined): Promise<void> {
    try {
      await operation();
    } catch {
      // Closing goes on: each step is independent of the ones before it.
    }
  }

  // ---- microphone monitoring ------------------------------------------------------------

  async toggleMicrophone(): Promise<void> {
    const engine = this.audioEngine;
    if (this.isLive) {
      this.micOn = !this.micOn;
      this.rebuild();
      await engine.setMicMute(!this.micOn);
      return;
    }
    if (this.micOn) {
      await engine.stopMicrophone();
      if (this.exists) {
        this.micOn = false;
        this.rebuild();
        this.micLevel.value = 0.0;
      }
      return;
    }
    const granted = await this.permissions.ensureMicrophonePermission();
    if (!granted) {
      this.feedback('Microphone permission denied', { error: true, durationMs: 4000 });
      return;
    }
    try {
      await this.storedSettingsRestored;
      await engine.initialize();
      await engine.setMicVolume(this.micVolume.value);
      await engine.setMicGain(knobToGain(this.micGain.value));
      await engine.setNoiseSuppression(this.noiseSuppression);
      await engine.setVoiceLeveller(this.voiceLeveller);
      await engine.setMicMute(false);
      await engine.startMicrophone();
      if (this.exists) {
        this.micOn = true;
        this.rebuild();
      }
    } catch {
      this.feedback('Could not access microphone', { error: true, durationMs: 4000 });
    }
  }

  // ---- engine events and statistics -----------------------------------------------------

  private handleEngineEvent(event: AudioEngineEvent): void {
    if (!this.exists) return;
    switch (event.type) {
      case 'trackEnded':
        if (!this.isLive) return;
        this.broadcastTrackId = null;
        // At the end of the list the station itself is what is on air.
        if ((this.surroundings.music?.nextForBroadcast() ?? null) === null) this.announce(null);
        break;
      case 'level':
        this.micLevel.value = toReal(event.data.mic);
        this.musicLevel.value = toReal(event.data.music);
        // An engine that tells no output level is judged by its louder input.
        this.deadAir.hear(
          typeof event.data.output === 'number'
            ? event.data.output
            : Math.max(this.micLevel.value, this.musicLevel.value),
        );
        break;
      case 'microphone':
        this.microphoneChanged(event.data);
        break;
    }
  }

  /** The engine says which device the microphone hears, and what became of its capture. */
  private microphoneChanged(data: Record<string, unknown>): void {
    const state = data.state as MicrophoneState;
    if (!MICROPHONE_STATES.includes(state)) return;
    const device = typeof data.device === 'string' ? data.device : null;
    if (state !== 'on' && state !== 'restarted') this.micDevice.value = NO_DEVICE;
    else if (device !== null) this.micDevice.value = device;
    const notice = microphoneNotice(state, device);
    if (notice.bar !== undefined) this.feedback(notice.bar.text, { error: notice.bar.error });
    this.warnings?.apply(notice);
  }

  /** Reads which device the microphone will use, after a choice or at creation. */
  async refreshMicDevice(): Promise<void> {
    if (this.microphones === null) return;
    const choice = await this.microphones.list();
    if (!this.exists) return;
    const current = choice.devices.find((device) => device.id === choice.currentId);
    this.micDevice.value = choice.override !== null ? 'SET BY --mic' : (current?.name ?? NO_DEVICE);
  }

  async refreshDashboardStats(): Promise<void> {
    const profile = this.liveProfile;
    if (profile === null) return;
    const stats = await this.statsService.fetch(profile);
    if (!this.exists) return;
    this.dashboardStats = stats;
    this.rebuild();
  }

  // ---- mixer inputs ---------------------------------------------------------------------

  setMicFader(value: number): void {
    this.micVolume.value = value;
    this.rememberMixer('micVolume');
    this.micVolumeSender.submit(value);
  }

  setMusicFader(value: number): void {
    this.musicVolume.value = value;
    this.rememberMixer('musicVolume');
    this.musicVolumeSender.submit(value);
  }

  setMicGainKnob(value: number): void {
    this.micGain.value = value;
    this.rememberMixer('micGain');
    this.micGainSender.submit(knobToGain(value));
  }

  setTrackGainKnob(value: number): void {
    this.trackGain.value = value;
    this.rememberMixer('trackGain');
    this.trackGainSender.submit(knobToGain(value));
  }

  toggleMusic(): void {
    this.musicOn = !this.musicOn;
    this.rebuild();
    ignoreFailure(() => this.audioEngine.setMusicMute(!this.musicOn));
  }

  setNoiseSuppression(enabled: boolean): void {
    this.noiseSuppression = enabled;
    this.rememberMixer('noiseSuppression');
    this.rebuild();
    ignoreFailure(() => this.audioEngine.setNoiseSuppression(enabled));
  }

  setDucking(enabled: boolean): void {
    this.setVoiceSwitch('ducking', enabled);
    ignoreFailure(() => this.audioEngine.setDucking(enabled));
  }

  setVoiceLeveller(enabled: boolean): void {
    this.setVoiceSwitch('voiceLeveller', enabled);
    ignoreFailure(() => this.audioEngine.setVoiceLeveller(enabled));
  }

  private setVoiceSwitch(name: keyof BroadcastVoiceSwitches, enabled: boolean): void {
    this[name] = enabled;
    this.voiceSwitchesTouched.add(name);
    this.rebuild();
    ignoreFailure(() => this.voiceSwitchStore.save(name, enabled));
  }

  private mixerSettings(): BroadcastMixerSettings {
    return {
      micVolume: this.micVolume.value,
      musicVolume: this.musicVolume.value,
      micGain: this.micGain.value,
      trackGain: this.trackGain.value,
      noiseSuppression: this.noiseSuppression,
    };
  }

  private rememberMixer(changed: keyof BroadcastMixerSettings): void {
    this.mixerTouched.add(changed);
    this.mixerSaver.submit(this.mixerSettings());
  }

  /** Puts the stored mixer in place, except what the presenter has moved meanwhile. */
  private async restoreMixer(): Promise<void> {
    const stored = await this.mixerStore.load();
    if (!this.exists) return;
    for (const name of ['micVolume', 'musicVolume', 'micGain', 'trackGain'] as const)
      if (!this.mixerTouched.has(name)) this[name].value = stored[name];
    if (!this.mixerTouched.has('noiseSuppression')) this.noiseSuppression = stored.noiseSuppression;
    this.rebuild();
  }

  private async restoreVoiceSwitches(): Promise<void> {
    const stored = await this.voiceSwitchStore.load();
    if (!this.exists) return;
    for (const name of ['ducking', 'voiceLeveller'] as const)
      if (!this.voiceSwitchesTouched.has(name)) this[name] = stored[name];
    this.rebuild();
  }

  selectTab(index: number): void {
    this.selectedTab = index;
    this.rebuild();
  }

  selectServerType(index: number): void {
    this.selectedServerType = index;
    this.rebuild();
  }

  // ---- now-playing titles ---------------------------------------------------------------

  private beginTitles(profile: StreamProfile, password: string): void {
    this.titles?.stop();
    this.stationName = profile.stationName;
    this.titles = new TitleAnnouncer(
      (text) => this.nowPlaying.send(profile, password, text),
      () => this.feedback('The server did not take the track title', { error: true }),
    );
  }

  /** Tells the server what is on air now: the track, or the station when no track plays. */
  private announce(track: BroadcastTrack | null): void {
    this.titles?.announce(nowPlayingText(track, this.stationName));
  }

  private endTitles(): void {
    this.titles?.stop();
    this.titles = null;
  }

  // ---- track hand-over ------------------------------------------------------------------

  onMusicChanged(): void {
    if (!this.isLive) return;
    const track = this.musicController?.currentTrack ?? null;
    if (track === null || track.id === this.broadcastTrackId) return;
    this.broadcastTrackId = track.id;
    ignoreFailure(() => this.switchBroadcastTrack(track));
  }

  /** Fades the music out, loads the track into the engine, and fades it back in. */
  async switchBroadcastTrack(track: BroadcastTrack): Promise<void> {
    const generation = ++this.trackSwitchGeneration;
    const current = () => this.isLive && this.trackSwitchGeneration === generation;
    for (let n = 5; n >= 0; n--) {
      if (!current()) return;
      await this.audioEngine.setMusicVolume((this.musicVolume.value * n) / 6);
      await delay(FADE_STEP_MS);
    }
    if (!current()) return;
    await this.audioEngine.loadTrack(track.path);
    if (current()) this.announce(track);
    await delay(LOAD_SETTLE_MS);
    for (let i = 1; i <= 6; i++) {
      if (!current()) return;
      await this.audioEngine.setMusicVolume((this.musicVolume.value * i) / 6);
      await delay(FADE_STEP_MS);
    }
  }

  // ---- teardown -------------------------------------------------------------------------

  override dispose(): void {
    if (this.isDisposed) return;
    if (this.run !== null) {
      this.run.ended = true;
      this.run.wake?.();
    }
    void this.engineSubscription.cancel();
    // The last move of a fader is kept, even when the dashboard goes within its window.
    this.mixerSaver.flush();
    this.mixerSaver.dispose();
    this.micVolumeSender.dispose();
    this.musicVolumeSender.dispose();
    this.micGainSender.dispose();
    this.trackGainSender.dispose();
    for (const holder of [
      this.micLevel,
      this.musicLevel,
      this.micVolume,
      this.musicVolume,
      this.micGain,
      this.trackGain,
      this.micDevice,
    ]) {
      holder.dispose();
    }
    this.musicController?.removeListener(this.musicListener);
    this.musicController = null;
    clearInterval(this.statsTimer);
    this.deadAir.stop();
    this.endTitles();
    this.feedbackEvents.close();
    // The page's engine, and the microphone it gave up, go with the dashboard.
    this.warnings?.apply({ clear: MICROPHONE_LOST_WARNING });
    super.dispose();
    ignoreFailure(() => this.audioEngine.stopMicrophone());
    ignoreFailure(() => this.streamService.disconnect());
    if (this.liveProfile !== null) this.leaveAir();
  }
}

function toReal(value: unknown): number {
  return typeof value === 'number' ? value : 0.0;
}
