import { badArguments } from '../common/bridge-service';
import type { StreamProfile } from '../common/models/stream-profile';
import type { EventStream, StreamSubscription } from '../common/event-stream';
import { PlatformError } from '../common/platform-error';
import type { AudioEnginePort, EngineEvent } from '../common/ports/audio-engine';
import type { FileSystem } from '../common/ports/files';
import type { Microphones } from '../common/ports/microphones';
import type { OnAirCheck } from '../common/ports/on-air-check';
import type { PreferencesStore } from '../common/ports/preferences';
import type { Recorder } from '../common/ports/recordings';
import type { SecretStore } from '../common/ports/secrets';
import {
  ShowErrorCode,
  type ShowLevels,
  type ShowListenerStats,
  type ShowMessage,
  type ShowOutput,
  type ShowMountStats,
  type ShowTrackFile,
  type ShowUpdate,
} from '../common/ports/show';
import { BroadcastSequence } from './broadcast/broadcast-sequence';
import { BroadcastStatus } from './broadcast/broadcast-status';
import {
  type BroadcastTitleSink,
  BroadcastTitles,
  TITLE_REFUSED,
} from './broadcast/broadcast-titles';
import type { BroadcastConnection } from './broadcast/broadcast-run';
import { DEAD_AIR_MESSAGE, DeadAirWatch } from './broadcast/dead-air-watch';
import { ignoreFailure } from './broadcast/latest-value-sender';
import { LoudnessControl } from './broadcast/loudness-control';
import { Meters } from './broadcast/meters';
import { MicrophoneChannel } from './broadcast/microphone-channel';
import { MicrophoneLine } from './broadcast/microphone-line';
import { Mixer } from './broadcast/mixer';
import { OnAir } from './broadcast/on-air';
import { ShowPlayout, UNPLAYABLE_MESSAGE_MS } from './broadcast/show-playout';
import { type BroadcastStatsSource, StatisticsPoller } from './broadcast/statistics-poller';
import { ShowCarts } from './carts/show-carts';
import { newShowStateStore } from './initial-state';
import { CheckSwitch } from './on-air-check/check-switch';
import { OnAirCheckController } from './on-air-check/on-air-check-controller';
import { BroadcastOutputs } from './outputs/broadcast-outputs';
import type { StreamEncoding } from './outputs/extra-output';
import { audienceFigures, outputLine } from './outputs/output-line';
import { LastingWarnings } from './lasting-warnings';
import { DEAD_AIR_WARNING, hearingNotice } from '../common/presenter-notices';
import { Playlist } from './playlist/playlist';
import { RecordingController } from './recording/recording-controller';
import { CrossfadeStore } from './services/crossfade-store';
import { LoudnessTargetStore } from './services/loudness-target-store';
import { MixerSettingsStore } from './services/mixer-settings-store';
import { VoiceSwitchesStore } from './services/voice-switches-store';
import type { ShowStateStore } from './show-state';
import { StoredProfiles } from './stored-profiles';

/** The figures of a mount, and its listen address as the server last gave it. */
export interface ListenerStatsSource extends BroadcastStatsSource {
  /** "" until a read found the mount with a whole http or https address. */
  listenUrl(profile: StreamProfile): string;
}

/** The host's own ports and services, as the show uses them. */
export interface ShowPorts {
  readonly engine: AudioEnginePort;
  /** Whether the microphone can be opened (or there is none to open). */
  readonly permission: () => Promise<boolean>;
  /**
   * A server connection of the broadcast; `onLost` hears of its end by itself. It carries the
   * engine's encoding of `encoding`'s format and bitrate; the selected profile's (the main
   * encoder's) when absent.
   */
  readonly connection: (
    onLost: () => Promise<void>,
    encoding?: StreamEncoding,
  ) => BroadcastConnection;
  /** The public figures of a mount. */
  readonly listenerStats: ListenerStatsSource;
  /** Where the now-playing titles go. */
  readonly titles: BroadcastTitleSink;
  readonly preferences: PreferencesStore;
  readonly secrets: SecretStore;
  /** The music library's files. */
  readonly files: FileSystem;
  readonly recorder: Recorder;
  /** The check of the selected profile's mount. */
  readonly onAirCheck: OnAirCheck;
  /** A check of another output's mount, matching the frames of its encoding. */
  readonly onAirCheckFor: (encoding: StreamEncoding) => OnAirCheck;
  readonly microphones: Pick<Microphones, 'list'>;
  /** Spreads the reconnection waits and draws shuffled tracks; Math.random when absent. */
  readonly random?: () => number;
  /** The current time in microseconds since the Unix epoch, for new track ids. */
  readonly nowMicros?: () => number;
  /** Each red message bar told while no page is open: what ends or harms a broadcast then. */
  readonly unseen?: (message: ShowMessage) => void;
}

/**
 * The show, composed of its parts over the host's ports: the broadcast's START and STOP with
 * its reconnects, the mixer, the meters, the playlist and the hand-over of its tracks, the
 * titles, the listener figures, the recording and the on-air check. It lives as long as the
 * host; pages watch it through `updates` and `levels` and command it through the methods of
 * `showService`.
 */
export class Show {
  readonly store: ShowStateStore;
  readonly status: BroadcastStatus;
  readonly onAir: OnAir;
  readonly playlist: Playlist;
  private readonly meters = new Meters();
  /** The warnings that stay until their cause is gone, as every page shows them. */
  private readonly warnings = new LastingWarnings();
  private readonly mixer: Mixer;
  private readonly loudness: LoudnessControl;
  private readonly sequence: BroadcastSequence;
  private readonly playout: ShowPlayout;
  private readonly statistics: StatisticsPoller;
  private readonly statsSource: ListenerStatsSource;
  private readonly checkSwitch: CheckSwitch;
  private readonly check: OnAirCheckController;
  private readonly outputs: BroadcastOutputs;
  private readonly recording: RecordingController;
  private readonly microphoneChannel: MicrophoneChannel;
  private readonly microphoneLine: MicrophoneLine;
  private readonly profiles: StoredProfiles;
  private readonly deadAir: DeadAirWatch;
  private readonly titles: BroadcastTitles;
  private readonly carts: ShowCarts;
  private readonly subscriptions: StreamSubscription[];

  constructor(ports: ShowPorts) {
    const { engine, preferences } = ports;
    const store = newShowStateStore(ports.unseen);
    const status = new BroadcastStatus(store, this.warnings);
    this.store = store;
    this.status = status;
    this.onAir = new OnAir((air) => store.set('air', air));
    const error = (message: string) => status.feedback(message, { error: true });
    this.profiles = new StoredProfiles(preferences, ports.secrets);
    this.mixer = new Mixer(
      engine,
      store,
      new MixerSettingsStore(preferences),
      new VoiceSwitchesStore(preferences),
    );
    this.loudness = new LoudnessControl({
      engine,
      files: ports.files,
      store,
      keeper: new LoudnessTargetStore(preferences),
      profile: () => this.onAir.profile,
    });
    this.playlist = new Playlist({
      preferences,
      files: ports.files,
      store,
      ...(ports.random ? { random: ports.random } : {}),
      ...(ports.nowMicros ? { nowMicros: ports.nowMicros } : {}),
    });
    const titles = (this.titles = new BroadcastTitles(ports.titles, store, () =>
      error(TITLE_REFUSED),
    ));
    this.deadAir = new DeadAirWatch(
      () => {
        error(DEAD_AIR_MESSAGE);
        this.warnings.apply({ warn: { id: DEAD_AIR_WARNING, text: DEAD_AIR_MESSAGE } });
      },
      () => this.warnings.clear(DEAD_AIR_WARNING),
    );
    this.statsSource = ports.listenerStats;
    this.checkSwitch = new CheckSwitch(preferences);
    this.check = new OnAirCheckController(ports.onAirCheck, this.checkSwitch, this.onAir);
    this.recording = new RecordingController(
      ports.recorder,
      preferences,
      this.onAir,
      this.warnings,
    );
    this.statistics = new StatisticsPoller(
      this.statsSource,
      () => this.onAir.profile,
      () => status.live,
      () => this.outputs.publish(),
    );
    this.outputs = new BroadcastOutputs({
      store,
      status,
      profiles: this.profiles,
      connection: ports.connection,
      onAirCheck: ports.onAirCheckFor,
      listenerStats: this.statsSource,
      titles,
      checkSwitch: this.checkSwitch,
      ...(ports.random ? { random: ports.random } : {}),
      selected: () => this.selectedOutput(),
    });
    this.playout = new ShowPlayout({
      engine,
      music: this.playlist,
      files: ports.files,
      loudness: this.loudness,
      store,
      crossfade: new CrossfadeStore(preferences),
      announce: (track) => titles.announce(track),
      tell: (message) =>
        status.feedback(message, { error: true, durationMs: UNPLAYABLE_MESSAGE_MS }),
    });
    this.microphoneLine = new MicrophoneLine(ports.microphones, store, status, this.warnings);
    let sequence: BroadcastSequence | null = null;
    const connection = ports.connection(async () => sequence?.handleConnectionLost());
    sequence = new BroadcastSequence({
      engine,
      permission: ports.permission,
      connection,
      profiles: this.profiles,
      onAir: this.onAir,
      status,
      mixer: this.mixer,
      loudness: this.loudness,
      meters: this.meters,
      microphoneLine: this.microphoneLine,
      playout: this.playout,
      titles,
      statistics: this.statistics,
      deadAir: this.deadAir,
      outputs: this.outputs,
      ...(ports.random ? { random: ports.random } : {}),
    });
    this.sequence = sequence;
    this.microphoneChannel = new MicrophoneChannel(
      engine,
      ports.permission,
      this.mixer,
      this.meters,
      status,
      this.microphoneLine,
    );

    this.carts = new ShowCarts({ engine, preferences, store, onAir: this.onAir, error });

    const publishCheck = () =>
      store.set('check', { enabled: this.checkSwitch.enabled, hearing: this.check.hearing });
    this.check.addListener(() => {
      publishCheck();
      this.warnings.apply(hearingNotice(this.check.hearing));
      // Whether the check's own listener is on the mount changes the figures as listeners have them.
      this.outputs.publish();
    });
    this.checkSwitch.addListener(publishCheck);
    this.warnings.addListener(() => {
      const before = new Set(store.get('warnings').map((warning) => warning.id));
      store.set('warnings', [...this.warnings.warnings]);
      // A page opened later shows the strip; the terminal hears of a new one at once.
      if (store.pageCount > 0) return;
      for (const warning of this.warnings.warnings)
        if (!before.has(warning.id))
          ports.unseen?.({ message: warning.text, error: true, durationMs: null });
    });
    this.recording.addListener(() =>
      store.set('recording', {
        enabled: this.recording.enabled,
        current: this.recording.current,
      }),
    );
    this.subscriptions = [
      engine
        .events()
        .listen({ onData: (event) => this.engineEvent(event), onError: () => undefined }),
      this.check.alerts.listen({ onData: error }),
      this.recording.failureMessages.listen({ onData: error }),
    ];
    ignoreFailure(() => this.microphoneLine.refresh());
  }

  /** A page's view of the show: the whole state, then each change and message bar. */
  updates(): EventStream<ShowUpdate> {
    return this.store.updates();
  }

  levels(): EventStream<ShowLevels> {
    return this.meters.levels;
  }

  /** The presenter's commands, as the show service's methods. */
  readonly commands = {
    start: (profileId: string) => this.sequence.start(profileId),
    stop: () => this.sequence.stop(),
    toggleMicrophone: () => this.microphoneChannel.toggle(),
    toggleMusic: () => this.mixer.toggleMusic(),
    setMicVolume: (position: number) => this.mixer.setMicFader(position),
    setMusicVolume: (position: number) => this.mixer.setMusicFader(position),
    setMicGain: (position: number) => this.mixer.setMicGainKnob(position),
    setTrackGain: (position: number) => this.mixer.setTrackGainKnob(position),
    setNoiseSuppression: (enabled: boolean) => this.mixer.setNoiseSuppression(enabled),
    setDucking: (enabled: boolean) => this.mixer.setDucking(enabled),
    setVoiceLeveller: (enabled: boolean) => this.mixer.setVoiceLeveller(enabled),
    setLoudnessTarget: async (lufs: unknown) => {
      this.loudness.setTarget(lufs);
      // The cued track comes in at the new target too.
      this.playout.recue();
    },
    setCrossfade: async (seconds: unknown) => this.playout.setCrossfade(seconds),
    addTracks: async (files: ShowTrackFile[]) => this.playlist.addTracks(readTrackFiles(files)),
    playAt: (index: number) => this.presenterMoves(() => this.playlist.playAt(index)),
    next: () => this.presenterMoves(() => this.playlist.next(this.store.get('queue').cued)),
    previous: () => this.presenterMoves(() => this.playlist.previous()),
    advance: () => this.playlist.advance(this.store.get('queue').cued),
    removeAt: async (index: number) => {
      const onAir = this.playlist.queue[index]?.id === this.playout.onAirTrackId;
      await this.playlist.removeAt(index);
      // The track that takes its place plays now; another removal changes only the cue.
      if (onAir) await this.playout.presenterMoved();
    },
    move: (from: number, to: number) => this.playlist.move(from, to),
    clear: () => this.playlist.clear(),
    setTypedTitle: (text: string) => this.titles.type(text),
    cycleRepeatMode: () => this.playlist.cycleRepeatMode(),
    toggleShuffle: () => this.playlist.toggleShuffle(),
    setRecordingEnabled: (enabled: boolean) => this.recording.setEnabled(enabled),
    setCheckEnabled: (enabled: boolean) => this.checkSwitch.setEnabled(enabled),
    mountStats: (profileId: string) => this.mountStats(profileId),
    assignCart: (pad: number, file: ShowTrackFile) => this.carts.assign(pad, readTrackFile(file)),
    clearCart: (pad: number) => this.carts.clear(pad),
    setCartColour: (pad: number, colour: string) => this.carts.setColour(pad, colour),
    setCartLoop: (pad: number, loop: boolean) => this.carts.setLoop(pad, loop),
    setCartDuckMusic: (pad: number, enabled: boolean) => this.carts.setDuckMusic(pad, enabled),
    fireCart: (pad: number) => this.carts.fire(pad),
    setCartsVolume: (value: number) => this.carts.setVolume(value),
  };

  /** True from a START's connection until the broadcast has ended, reconnects included. */
  get isOnAir(): boolean {
    return this.sequence.isOnAir;
  }

  /** After a choice of capture device: the MIC card names the device the microphone uses. */
  refreshMicrophone(): Promise<void> {
    return this.microphoneLine.refresh();
  }

  /** Ends whatever is on air, cleanly, and waits for the recording and the check to close. */
  async shutdown(): Promise<void> {
    await this.sequence.shutdown();
    await Promise.all([this.recording.settled(), this.check.settled(), this.carts.settled()]);
  }

  dispose(): void {
    for (const subscription of this.subscriptions) void subscription.cancel();
    this.sequence.dispose();
    this.playout.dispose();
    this.statistics.dispose();
    this.mixer.dispose();
    this.check.dispose();
    this.checkSwitch.dispose();
    this.recording.dispose();
    this.meters.dispose();
    this.playlist.dispose();
    this.warnings.dispose();
    this.carts.dispose();
  }

  private engineEvent(event: EngineEvent): void {
    switch (event.type) {
      case 'trackStarted':
      case 'trackPosition':
      case 'trackEnded':
      case 'cueFailed':
        this.playout.heard(event);
        break;
      case 'level':
        this.meters.hear(event);
        // An engine that tells no output level is judged by its louder input.
        this.deadAir.hear(
          typeof event.output === 'number' ? event.output : Math.max(event.mic, event.music),
        );
        break;
      case 'microphone':
        this.microphoneLine.heard(event);
        break;
      case 'cartPlaying':
      case 'cartEnded':
        this.carts.heard(event);
        break;
    }
  }

  /** A change of the current track by the presenter: on air, that track plays now. */
  private async presenterMoves(change: () => Promise<void>): Promise<void> {
    await change();
    await this.playout.presenterMoved();
  }

  /** The selected profile's output while on air, and its mount's figures as its audience has them. */
  private selectedOutput(): { line: ShowOutput | null; figures: ShowListenerStats } {
    const figures = this.statistics.current;
    const profile = this.onAir.profile;
    const line =
      profile === null
        ? null
        : outputLine({
            profile,
            selected: true,
            state: this.onAir.connected ? 'live' : 'reconnecting',
            status: this.status.text,
            figures,
            check: this.check,
          });
    return { line, figures: audienceFigures(figures, this.check, profile) };
  }

  private async mountStats(profileId: string): Promise<ShowMountStats> {
    const profile = await this.profiles.find(profileId);
    if (profile === null) {
      throw new PlatformError(
        ShowErrorCode.unknownProfile,
        'No stream profile of that id is stored',
      );
    }
    const stats = await this.statsSource.fetch(profile);
    return {
      stats: audienceFigures(stats, this.check, profile),
      listenUrl: this.statsSource.listenUrl(profile),
    };
  }
}

const FILE_SHAPE = '{path, name, details}';

function isTrackFile(file: unknown): file is ShowTrackFile {
  if (typeof file !== 'object' || file === null) return false;
  const { path, name, details } = file as Partial<ShowTrackFile>;
  return (
    typeof path === 'string' &&
    typeof name === 'string' &&
    (typeof details === 'object' || details === undefined)
  );
}

function trackFile(file: ShowTrackFile): ShowTrackFile {
  return { path: file.path, name: file.name, details: file.details ?? null };
}

/** The picker's files as the playlist takes them; anything else is refused whole. */
function readTrackFiles(files: unknown): ShowTrackFile[] {
  if (!Array.isArray(files) || !files.every(isTrackFile))
    throw badArguments(`"addTracks" needs "files" as a list of ${FILE_SHAPE}`);
  return files.map(trackFile);
}

/** The picker's file a pad takes. */
function readTrackFile(file: unknown): ShowTrackFile {
  if (!isTrackFile(file)) throw badArguments(`"assignCart" needs "file" as ${FILE_SHAPE}`);
  return trackFile(file);
}
