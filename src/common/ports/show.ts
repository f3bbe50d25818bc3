import {
  bool,
  declareService,
  finiteNumber,
  integer,
  method,
  nonEmptyText,
  stream,
  text,
  unchecked,
  type ServiceProxy,
} from '../bridge-service';
import type { LoudnessTarget } from '../loudness';
import { CART_PAD_COUNT, DEFAULT_CARTS_VOLUME, type CartPad } from '../cart-pads';
import type { StreamProfileFields } from '../models/stream-profile';
import type { OnAirHearing } from './on-air-check';
import type { LibraryFileDetails } from './files';

/**
 * The show: the broadcast, its mixer, the playlist, the recording and the on-air check, run by
 * the host for as long as the host runs. A page is its remote: it gets a snapshot of the show
 * and then every change (`updates`), the meters' levels while it wants them (`levels`), and
 * sends the presenter's commands. Nothing on air waits on a page, and a page may come and go.
 */
export const SHOW_CHANNEL = 'zavel_host/show';
export const SHOW_UPDATES_CHANNEL = 'zavel_host/show/updates';
export const SHOW_LEVELS_CHANNEL = 'zavel_host/show/levels';

export const ShowErrorCode = {
  /** The stored profiles hold no profile of the id asked about. */
  unknownProfile: 'show-unknown-profile',
} as const;

/** The broadcast as the status line and the start button show it. */
export interface ShowStatus {
  /**
   * The status line's words: "Stream offline", "Connecting to stream server...", "Live",
   * "Reconnecting (attempt 2)...", "Stream stopped", or why the last START or broadcast ended.
   */
  text: string;
  /** On air, from the server's acceptance of a START until its STOP, reconnects included. */
  live: boolean;
  /** A START is under way: the start button waits. */
  busy: boolean;
  /** Live, with the connection lost and being made again. */
  reconnecting: boolean;
}

/** What is on air: set from the server's acceptance of a START until the broadcast has ended. */
export interface ShowAir {
  /** The profile the broadcast goes out with (never its password). */
  profile: StreamProfileFields;
  /** When the broadcast went on air, in ms since the epoch; a reconnect keeps it. The page ticks the clock. */
  since: number;
  /** The server holds the broadcast's connection now; false while reconnecting. */
  connected: boolean;
  /** The connections the server took in this broadcast: 1 at START, one more at each reconnect. */
  connection: number;
}

/** The mixer: fader and knob positions (0 to 1, as the controls show them) and the switches. */
export interface ShowMixer {
  micOn: boolean;
  musicOn: boolean;
  micVolume: number;
  musicVolume: number;
  micGain: number;
  trackGain: number;
  noiseSuppression: boolean;
  /** Music lowered under the voice. */
  ducking: boolean;
  voiceLeveller: boolean;
}

/** The MIC card's device line when the microphone has no device to capture from. */
export const NO_DEVICE = 'NO DEVICE';

/** The MIC card's device line. */
export interface ShowMicrophone {
  /** The capture device's name, "NO DEVICE", "SET BY --mic"; "" until the host has looked. */
  device: string;
}

/** One entry of the playlist. `id` is unique within the list, `path` is the library file's. */
export interface ShowTrack {
  id: string;
  path: string;
  title: string;
  artist: string;
  /** The file's own length; null when the host could not tell. */
  durationMs: number | null;
}

export type ShowRepeatMode = 'off' | 'all' | 'one';

/** The playlist's tracks, in order: sent again only when the list itself changes. */
export interface ShowPlaylist {
  tracks: ShowTrack[];
  /** False until the stored playlist has been read back at the host's start. */
  restored: boolean;
}

/** Where the playlist stands: sent at every change of the current track or of a mode. */
export interface ShowQueue {
  /** The index of the current track in `ShowPlaylist.tracks`; -1 for none. */
  current: number;
  shuffle: boolean;
  repeat: ShowRepeatMode;
  /**
   * The id of the track that follows the current one by the playlist's rules: on air, the one
   * the engine has cued ("next" on the screens); null when nothing follows.
   */
  cued: string | null;
}

/** What the engine plays on air. */
export interface ShowNowPlaying {
  /**
   * The id of the playlist's track the engine last started on air; null off air, once nothing
   * plays, and for a file no longer listed.
   */
  trackId: string | null;
  /** The text last given to the server ("ARTIST - TITLE", or the station name); "" for none. */
  title: string;
  /**
   * The presenter's "Now playing" text, sent as the title in place of the track's until the
   * next track starts or the presenter clears it; "" for none.
   */
  typed: string;
}

/**
 * Where the engine is in the track on air, in the mix as it goes to the encoder (listeners hear
 * it some seconds later), told about five times a second while live: a section of its own, so
 * that only what shows the time follows it.
 */
export interface ShowTrackTime {
  elapsedMs: number;
  /** The length of the track as it plays (the silence at its ends left out); null when unknown. */
  durationMs: number | null;
}

/** A mount's listener figures with a line for the presenter. */
export interface ShowListenerStats {
  listeners: number;
  peakListeners: number;
  /** The title the server shows for the mount; "" when it shows none. */
  title: string;
  /** The figures were confirmed by the server, now or at an earlier read. */
  online: boolean;
  message: string;
}

/**
 * Where an output stands: connecting at its START, live while its server holds its connection,
 * reconnecting after a loss, ended when its server refused it (for the rest of the broadcast).
 */
export type ShowOutputState = 'connecting' | 'live' | 'reconnecting' | 'ended';

/**
 * One server the broadcast goes out to: the selected profile's first, then each profile whose
 * "Also broadcast here" is on, in their stored order.
 */
export interface ShowOutput {
  /** The profile it goes out with (never its password). */
  profile: StreamProfileFields;
  /** The selected profile's output: the broadcast's START and its end are this one's. */
  selected: boolean;
  /**
   * Its own status words: "Connecting to stream server...", "Live", "Reconnecting (attempt
   * 2)...", or why it is off air ("Authentication failed"), which it stays until STOP.
   */
  status: string;
  state: ShowOutputState;
  /**
   * Its mount's figures, the check's own listener left out; null where the server reports none
   * (Shoutcast).
   */
  listeners: ShowListenerStats | null;
  /** What the check of its mount finds listeners get; null when it says nothing. */
  hearing: OnAirHearing | null;
}

/** The check of what listeners hear ("Check what listeners hear"). */
export interface ShowCheck {
  enabled: boolean;
  /** What the dashboard says under the status line; null when it says nothing. */
  hearing: OnAirHearing | null;
}

export interface ShowRecordingFile {
  name: string;
  /** When the recording started, in ms since the epoch: the REC clock counts from it. */
  startedAt: number;
}

/** The recording of the broadcast ("Record broadcasts"). */
export interface ShowRecording {
  enabled: boolean;
  /** The recording being written; null when none is. */
  current: ShowRecordingFile | null;
}

/** A warning that stays until its cause has gone (unlike a message bar). */
export interface ShowWarning {
  /** Stable while the warning stays: a page tells one warning from another by it. */
  id: string;
  text: string;
}

/** The Music screen's "Loudness": the target every track is played at. */
export interface ShowLoudness {
  /** In LUFS, one of `LOUDNESS_TARGETS`; null is "Off": each file at its own level. */
  target: LoudnessTarget;
}

/** "Off": a track that ends is followed in the sample after, with no overlap. */
export const CROSSFADE_OFF = 0;

/** The Music screen's "Crossfade": how long a track that ends overlaps the one that follows. */
export interface ShowCrossfade {
  /** Whole seconds, 1 to `MAX_CROSSFADE_SECONDS`; 0 is "Off": the next track follows in the sample after. */
  seconds: number;
}

/** A pad of the carts that holds a file, as the CARTS card shows it. */
export interface ShowCartPad extends CartPad {
  /** Plays on air now. */
  playing: boolean;
  /** While it plays: the time left of the pass that plays, in whole seconds; null when unknown. */
  remainingMs: number | null;
}

/** The carts: twelve pads (the presenter's 1 to 12, numbered 0 to 11 here) and their fader. */
export interface ShowCarts {
  /** Null for an empty pad. */
  pads: Array<ShowCartPad | null>;
  /** The carts channel's fader, 0 to 1. */
  volume: number;
  /** False until the stored pads have been read back at the host's start. */
  restored: boolean;
}

/** Twelve empty pads at the carts' default volume. */
export function emptyShowCarts(restored: boolean): ShowCarts {
  return {
    pads: Array<ShowCartPad | null>(CART_PAD_COUNT).fill(null),
    volume: DEFAULT_CARTS_VOLUME,
    restored,
  };
}

/** Everything the screens show of the show, in sections a page mirrors one by one. */
export interface ShowState {
  status: ShowStatus;
  air: ShowAir | null;
  mixer: ShowMixer;
  microphone: ShowMicrophone;
  playlist: ShowPlaylist;
  queue: ShowQueue;
  nowPlaying: ShowNowPlaying;
  /** The time of the track on air; null off air and while no track plays. */
  trackTime: ShowTrackTime | null;
  /**
   * The listener figures of the broadcast, read every 10 s while live, the check's own
   * listeners left out: the sum over the outputs whose servers report figures.
   */
  listeners: ShowListenerStats;
  /** Every output of the broadcast on air; empty off air. */
  outputs: ShowOutput[];
  check: ShowCheck;
  recording: ShowRecording;
  warnings: ShowWarning[];
  loudness: ShowLoudness;
  crossfade: ShowCrossfade;
  carts: ShowCarts;
}

export type ShowSection = keyof ShowState;

/** A message bar for the presenter: red when `error`, green otherwise. */
export interface ShowMessage {
  message: string;
  error: boolean;
  /** How long the bar stays; null for the toolkit's default. */
  durationMs: number | null;
}

/**
 * One value of the `updates` stream. A page's stream begins with the whole state; each change
 * then sends the section that changed, whole. Message bars come as they are told; those told
 * while no page listened (a reconnect refused at night) come to the next page, after its
 * snapshot.
 */
export type ShowUpdate =
  | { type: 'snapshot'; state: ShowState }
  | { [S in ShowSection]: { type: 'change'; section: S; value: ShowState[S] } }[ShowSection]
  | { type: 'message'; message: ShowMessage };

/** The meters' readings: the peaks (0 to 1) of the microphone and the music as they go on air. */
export interface ShowLevels {
  mic: number;
  music: number;
  /** The programme's sample peak of each channel as it goes to the encoder, 0 to 1. */
  left?: number;
  right?: number;
  /** The programme's loudness (LUFS) over the last 3 s; null for silence or before any sound. */
  shortTermLufs?: number | null;
  /** The programme's loudness (LUFS) since START (a reconnect goes on with it); null as above. */
  integratedLufs?: number | null;
}

/** A file of the music library to add to the playlist, as the file picker gave it. */
export interface ShowTrackFile {
  /** Its library path ("/library/…"). */
  path: string;
  /** The name the presenter picked it by: the title when the file has no title tag. */
  name: string;
  details: LibraryFileDetails | null;
}

/** The figures of a profile's mount, for the Listeners screen, with its listen address. */
export interface ShowMountStats {
  stats: ShowListenerStats;
  /** The mount's public address as the server's status gave it; "" until it has. */
  listenUrl: string;
}

/**
 * The show's commands take effect in the host whatever becomes of the page that sent them; each
 * answers once the show has acted on it. Positions are 0 to 1 as the controls show them.
 */
export const showService = declareService({
  channel: SHOW_CHANNEL,
  methods: {
    /**
     * START with the stored profile of that id, once the page has asked its questions (the
     * profile chooser, the account's authorization), and with it every stored profile whose
     * "Also broadcast here" is on. Answers when the START is through: refused with its reason
     * on the status line and as a message bar (a profile that is no longer stored included),
     * or on air, once each other output has its server's verdict too.
     */
    start: method(nonEmptyText('profileId')),
    /** STOP: answers once the engine and the connection are closed. */
    stop: method(),
    toggleMicrophone: method(),
    toggleMusic: method(),
    setMicVolume: method(finiteNumber('position')),
    setMusicVolume: method(finiteNumber('position')),
    setMicGain: method(finiteNumber('position')),
    setTrackGain: method(finiteNumber('position')),
    setNoiseSuppression: method(bool('enabled')),
    setDucking: method(bool('enabled')),
    setVoiceLeveller: method(bool('enabled')),
    /** "Loudness": one of `LOUDNESS_TARGETS` in LUFS, or null for Off; kept for later shows. */
    setLoudnessTarget: method(unchecked<LoudnessTarget>('lufs')),
    /** "Crossfade": 0 for Off, or whole seconds up to `MAX_CROSSFADE_SECONDS`; kept for later shows. */
    setCrossfade: method(integer('seconds')),
    /** Adds files of the music library (the picker's); files already listed are left out. */
    addTracks: method(unchecked<ShowTrackFile[]>('files')),
    /** The presenter's pick: the current track, on air at once while live. */
    playAt: method(integer('index')),
    next: method(),
    previous: method(),
    /**
     * The current track played to its end in the page's own player (off air): the next one
     * under shuffle and repeat, the same one under repeat one. True when there is a track to
     * play on with (the new current one, or the same), false at the end of the list.
     */
    advance: method().returns<boolean>(),
    removeAt: method(integer('index')),
    /** `to` is the index the track occupies after the move. */
    move: method(integer('from'), integer('to')),
    clear: method(),
    /**
     * The presenter's "Now playing" text, sent at once as the stream's title while on air and
     * kept until the next track starts; "" clears it and sends the on-air track's title again.
     */
    setTypedTitle: method(text('text')),
    cycleRepeatMode: method(),
    toggleShuffle: method(),
    setRecordingEnabled: method(bool('enabled')),
    setCheckEnabled: method(bool('enabled')),
    /** The figures of a stored profile's mount now, the check's own listener left out. */
    mountStats: method(nonEmptyText('profileId')).returns<ShowMountStats>(),
    /**
     * The carts' pads, 0 to 11. A pad takes a file of the music library as the picker gives it,
     * keeping its colour, loop and ducking; each change is stored with the pads.
     */
    assignCart: method(integer('pad'), unchecked<ShowTrackFile>('file')),
    clearCart: method(integer('pad')),
    /** One of the palette's colour ids. */
    setCartColour: method(integer('pad'), nonEmptyText('colour')),
    setCartLoop: method(integer('pad'), bool('loop')),
    setCartDuckMusic: method(integer('pad'), bool('enabled')),
    /** On air the pad plays over the mix at once; off air nothing plays (a page previews it). */
    fireCart: method(integer('pad')),
    setCartsVolume: method(finiteNumber('value')),
  },
  streams: {
    updates: stream<ShowUpdate>(SHOW_UPDATES_CHANNEL),
    /** At most 25 a second, only to a page that listens; a page behind on reading misses some. */
    levels: stream<ShowLevels>(SHOW_LEVELS_CHANNEL, { replaceable: () => true }),
  },
  errors: ShowErrorCode,
});

export type ShowPort = ServiceProxy<typeof showService>;
