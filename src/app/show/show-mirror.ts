import { ChangeNotifier, ValueNotifier } from '../../common/change-notifier';
import type { StreamSubscription } from '../../common/event-stream';
import { initialShowState } from '../../common/initial-show-state';
import {
  type ShowLevels,
  type ShowMessage,
  type ShowPort,
  type ShowSection,
  type ShowState,
  type ShowTrack,
  type ShowUpdate,
} from '../../common/ports/show';
import { ClockStart, SecondTicker } from './air-clock';

/** Where the page stands with the show: waiting for its snapshot, mirroring it, or cut off. */
export type ShowLink = 'waiting' | 'open' | 'lost';

/**
 * What the holders read until the snapshot is in. The screens show nothing of the show before
 * it (`link` is "waiting"), so none of it is ever seen.
 */
const BEFORE_SNAPSHOT: ShowState = initialShowState();

/** The programme meter's reading: each channel's peak (0 to 1) and the loudness figures. */
export type ProgrammeLevels = Required<Omit<ShowLevels, 'mic' | 'music'>>;

export const QUIET_PROGRAMME: ProgrammeLevels = Object.freeze({
  left: 0,
  right: 0,
  shortTermLufs: null,
  integratedLufs: null,
});

type SectionHolders = { readonly [S in ShowSection]: ValueNotifier<ShowState[S]> };

function sameTrack(a: ShowTrack, b: ShowTrack): boolean {
  return (
    a.id === b.id &&
    a.path === b.path &&
    a.title === b.title &&
    a.artist === b.artist &&
    a.durationMs === b.durationMs
  );
}

/**
 * The show as this page last heard it from the host, one value holder per section, so that a
 * component re-renders only for the section it reads: the snapshot first, then each section the
 * show sends again. It also holds the meters' levels while something listens to them, the
 * starts the on-air and recording clocks count from, and the message bars until a screen shows
 * them. The presenter's commands go to `commands`. When the host goes away the clocks stop and
 * the meters fall, since nothing this page shows is known to run any more.
 */
export class ShowMirror extends ChangeNotifier {
  readonly status = new ValueNotifier(BEFORE_SNAPSHOT.status);
  readonly air = new ValueNotifier(BEFORE_SNAPSHOT.air);
  readonly mixer = new ValueNotifier(BEFORE_SNAPSHOT.mixer);
  readonly microphone = new ValueNotifier(BEFORE_SNAPSHOT.microphone);
  readonly playlist = new ValueNotifier(BEFORE_SNAPSHOT.playlist);
  readonly queue = new ValueNotifier(BEFORE_SNAPSHOT.queue);
  readonly nowPlaying = new ValueNotifier(BEFORE_SNAPSHOT.nowPlaying);
  /** Changes about five times a second on air: only what shows the time reads it. */
  readonly trackTime = new ValueNotifier(BEFORE_SNAPSHOT.trackTime);
  /** The `listeners` section: the figures of the mount on air. */
  readonly listenerFigures = new ValueNotifier(BEFORE_SNAPSHOT.listeners);
  readonly check = new ValueNotifier(BEFORE_SNAPSHOT.check);
  readonly recording = new ValueNotifier(BEFORE_SNAPSHOT.recording);
  readonly warnings = new ValueNotifier(BEFORE_SNAPSHOT.warnings);
  /** Every output of the broadcast on air, the selected profile's first. */
  readonly outputs = new ValueNotifier(BEFORE_SNAPSHOT.outputs);
  readonly loudness = new ValueNotifier(BEFORE_SNAPSHOT.loudness);
  readonly crossfade = new ValueNotifier(BEFORE_SNAPSHOT.crossfade);
  readonly carts = new ValueNotifier(BEFORE_SNAPSHOT.carts);
  /** The meters' peaks, 0 to 1; they stay at 0 while nothing listens. */
  readonly micLevel = new ValueNotifier(0);
  readonly musicLevel = new ValueNotifier(0);
  readonly programme = new ValueNotifier<ProgrammeLevels>(QUIET_PROGRAMME);
  /** The clock beside "LIVE BROADCAST" counts from the moment the broadcast went on air. */
  readonly airStart = new ClockStart();
  /** The REC clock counts from the start of the recording being written. */
  readonly recordingStart = new ClockStart();
  /** Both clocks tick together, on the seconds of the time on air. */
  readonly ticker = new SecondTicker(this.airStart);

  private readonly holders: SectionHolders = {
    status: this.status,
    air: this.air,
    mixer: this.mixer,
    microphone: this.microphone,
    playlist: this.playlist,
    queue: this.queue,
    nowPlaying: this.nowPlaying,
    trackTime: this.trackTime,
    listeners: this.listenerFigures,
    check: this.check,
    recording: this.recording,
    warnings: this.warnings,
    outputs: this.outputs,
    loudness: this.loudness,
    crossfade: this.crossfade,
    carts: this.carts,
  };
  private currentLink: ShowLink = 'waiting';
  private stateIn = false;
  private readonly updates: StreamSubscription;
  private levels: StreamSubscription | null = null;
  private levelHearers = 0;
  private readonly heldMessages: ShowMessage[] = [];
  private messageListener: ((message: ShowMessage) => void) | null = null;

  constructor(readonly commands: ShowPort) {
    super();
    this.updates = commands.updates().listen({
      onData: (update) => this.take(update),
      // A failed read of one update changes nothing shown; the stream goes on.
      onError: () => undefined,
      onDone: () => this.lose(),
    });
  }

  /** Notifies this object's own listeners when it changes. */
  get link(): ShowLink {
    return this.currentLink;
  }

  /** The show's state came in: the holders hold the show, not what they held before it. */
  get hasState(): boolean {
    return this.stateIn;
  }

  /** The playlist's current track as mirrored now; null for none. */
  get currentTrack(): ShowTrack | null {
    return this.playlist.value.tracks[this.queue.value.current] ?? null;
  }

  /**
   * Hands the message bars to `listener`, those that came before it first; one listener at a
   * time. Returns what lets go of it; bars that come then wait for the next listener.
   */
  takeMessages(listener: (message: ShowMessage) => void): () => void {
    this.messageListener = listener;
    for (const message of this.heldMessages.splice(0)) listener(message);
    return () => {
      if (this.messageListener === listener) this.messageListener = null;
    };
  }

  /**
   * Listens to the meters' levels until the returned function is called; the host sends them
   * only while at least one part of the page hears them.
   */
  hearLevels(): () => void {
    this.levelHearers += 1;
    if (this.levelHearers === 1 && this.currentLink !== 'lost') {
      this.levels = this.commands.levels().listen({
        onData: (levels) => {
          this.micLevel.value = levels.mic;
          this.musicLevel.value = levels.music;
          this.programme.value = {
            left: levels.left ?? 0,
            right: levels.right ?? 0,
            shortTermLufs: levels.shortTermLufs ?? null,
            integratedLufs: levels.integratedLufs ?? null,
          };
        },
        onError: () => undefined,
        onDone: () => this.dropLevels(),
      });
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.levelHearers -= 1;
      if (this.levelHearers === 0) this.dropLevels();
    };
  }

  override dispose(): void {
    if (this.isDisposed) return;
    void this.updates.cancel();
    this.dropLevels();
    this.ticker.dispose();
    this.messageListener = null;
    super.dispose();
  }

  private take(update: ShowUpdate): void {
    if (this.isDisposed || this.currentLink === 'lost') return;
    switch (update.type) {
      case 'snapshot':
        for (const section of Object.keys(this.holders) as ShowSection[]) {
          this.apply(section, update.state[section]);
        }
        if (this.currentLink === 'waiting') {
          this.currentLink = 'open';
          this.stateIn = true;
          this.notifyListeners();
        }
        break;
      case 'change':
        this.apply(update.section, update.value);
        break;
      case 'message':
        if (this.messageListener !== null) this.messageListener(update.message);
        else this.heldMessages.push(update.message);
        break;
    }
  }

  private apply<S extends ShowSection>(section: S, value: ShowState[S]): void {
    const holder = this.holders[section] as ValueNotifier<ShowState[S]>;
    holder.value =
      section === 'playlist'
        ? (this.keepTracks(value as ShowState['playlist']) as ShowState[S])
        : value;
    if (section === 'air') this.airStart.countFrom(this.air.value?.since ?? null);
    if (section === 'recording') {
      this.recordingStart.countFrom(this.recording.value.current?.startedAt ?? null);
    }
  }

  /**
   * The new list with the tracks that did not change kept as the objects already shown, so that
   * only the playlist's cards of changed tracks render again.
   */
  private keepTracks(playlist: ShowState['playlist']): ShowState['playlist'] {
    const shown = new Map(this.playlist.value.tracks.map((track) => [track.id, track]));
    const tracks = playlist.tracks.map((track) => {
      const kept = shown.get(track.id);
      return kept !== undefined && sameTrack(kept, track) ? kept : track;
    });
    return { ...playlist, tracks };
  }

  private lose(): void {
    if (this.isDisposed || this.currentLink === 'lost') return;
    this.currentLink = 'lost';
    this.airStart.stop();
    this.recordingStart.stop();
    this.dropLevels();
    this.notifyListeners();
  }

  private dropLevels(): void {
    const levels = this.levels;
    this.levels = null;
    if (levels !== null) void levels.cancel();
    this.micLevel.value = 0;
    this.musicLevel.value = 0;
    this.programme.value = QUIET_PROGRAMME;
  }
}
