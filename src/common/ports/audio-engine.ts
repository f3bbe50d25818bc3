import {
  badArguments,
  bool,
  declareService,
  finiteNumber,
  integer,
  method,
  nonEmptyText,
  optionalFiniteNumber,
  stream,
  type ArgumentMap,
  type Parameter,
  type ServiceProxy,
} from '../bridge-service';
import { CART_PAD_COUNT } from '../cart-pads';

/** The engine's channels keep the names the app has always known them by. */
export const AUDIO_CHANNEL = 'zavel_broadcaster/audio';
export const AUDIO_EVENTS_CHANNEL = 'zavel_broadcaster/audio_events';

/** The one rate the engine runs at. */
export const ENGINE_SAMPLE_RATE = 48000;

/** Stable codes of the audio engine's failures; the message says what failed for people. */
export const EngineErrorCode = {
  ffmpegUnavailable: 'ffmpeg-unavailable',
  captureUnavailable: 'capture-unavailable',
  fileNotFound: 'file-not-found',
  fileUnreadable: 'file-unreadable',
  encoderFailed: 'encoder-failed',
  noiseSuppressionUnavailable: 'noise-suppression-unavailable',
  engineClosed: 'engine-closed',
  /** A pad fired that holds no file. */
  cartEmpty: 'cart-empty',
} as const;

/** The engine numbers the pads 0 to 11 (the presenter's 1 to 12); any other number is refused. */
export function checkCartPad(pad: number): void {
  if (!Number.isSafeInteger(pad) || pad < 0 || pad >= CART_PAD_COUNT)
    throw badArguments(`The carts have pads 0 to ${CART_PAD_COUNT - 1}, not ${pad}`);
}

/** The longest crossfade the engine makes, in seconds. */
export const MAX_CROSSFADE_SECONDS = 10;

/**
 * A track for the engine to play: a library path ("/library/…"), the part of the file that goes
 * on air, in milliseconds of the decoded file, and its loudness gain. Without `startMs` the track plays from the
 * file's start, without `endMs` to its end (and the engine then cannot crossfade out of it, as it
 * learns the end only when it comes).
 */
export interface TrackCue {
  path: string;
  startMs?: number;
  endMs?: number;
  /** The gain that brings the track to the loudness target, in dB; 0 when left out. */
  gainDb?: number;
}

/** A cue as the engine takes it; a "bad-arguments" error says what is wrong with another. */
export function readTrackCue(from: ArgumentMap, method: string): TrackCue {
  const { path } = from;
  if (typeof path !== 'string' || path === '')
    throw badArguments(`"${method}" needs "path" as a text`);
  const cue: TrackCue = { path };
  for (const key of ['startMs', 'endMs'] as const) {
    const value = from[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
      throw badArguments(`"${method}" needs "${key}" as milliseconds, 0 or more`);
    cue[key] = value;
  }
  if (cue.endMs !== undefined && cue.endMs <= (cue.startMs ?? 0))
    throw badArguments(`"${method}" needs "endMs" after "startMs"`);
  const { gainDb } = from;
  if (gainDb !== undefined && gainDb !== null) {
    if (typeof gainDb !== 'number' || !Number.isFinite(gainDb))
      throw badArguments(`"${method}" needs "gainDb" as a number of decibels`);
    cue.gainDb = gainDb;
  }
  return cue;
}

/** A track cue as the whole argument map: {path, startMs?, endMs?}. */
const trackCue: Parameter<TrackCue> = {
  write: (cue, into) => Object.assign(into, cue),
  read: readTrackCue,
};

/**
 * Where the engine is in the track on air, in the mix as it goes to the encoder: milliseconds and
 * samples (frames at 48 kHz) from the track's start; the duration is null when the engine was not
 * told where the track ends.
 */
export interface TrackPosition {
  path: string;
  elapsedMs: number;
  durationMs: number | null;
  elapsedSamples: number;
  durationSamples: number | null;
}

/**
 * What the engine tells: encoded audio to send on air, the microphone's and the music's peak
 * levels (0 to 1) every 40 ms while the mix runs, with the peak of the mix as it goes to the
 * encoder (`output`, after the limiter; an engine may leave it out), the tracks: one started
 * (the first of its samples is in the mix; `durationMs` as in `TrackPosition`), the position of
 * the one on air five times a second, one that played to its end, and a cued track whose file
 * could not be decoded when its time came (it is not played); and each playing pad of the carts:
 * where it is, from the block its first sample goes out in and five times a second after
 * (`remainingMs` of the pass that plays, null while the file's length is not known), and its end.
 */
export type EngineEvent =
  | { type: 'encoded'; data: Uint8Array }
  | {
      type: 'level';
      mic: number;
      music: number;
      output?: number;
      /** The master's sample peak of each channel, 0 to 1, as `output` is of both. */
      left?: number;
      right?: number;
      /**
       * The master's loudness (BS.1770, LUFS): over the last 3 s, and since the encoder's start
       * (a START; a reconnect goes on with it). Null for silence, or before anything was heard.
       */
      shortTermLufs?: number | null;
      integratedLufs?: number | null;
    }
  | { type: 'trackStarted'; path: string; durationMs: number | null }
  | ({ type: 'trackPosition' } & TrackPosition)
  | { type: 'trackEnded'; path?: string }
  | { type: 'cueFailed'; path: string; message: string }
  | { type: 'cartPlaying'; pad: number; elapsedMs: number; remainingMs: number | null }
  /** The pad played to its end, was fired again as a loop, or was cleared or given another file. */
  | { type: 'cartEnded'; pad: number }
  /**
   * Which microphone the mix hears, sent at each microphone start and change: a device by name
   * (null for a file), "none" when the computer has no capture device, "gone" when the device
   * left the computer or the sound server (the microphone is silent then). A capture that dies
   * while its device is still there is started again by itself ("restarted"); after three
   * restarts in a minute the next death is the end of it ("lost": the microphone is silent
   * until the next start, and the music goes on).
   */
  | { type: 'microphone'; device: string | null; state: MicrophoneState };

export const MICROPHONE_STATES = ['on', 'none', 'gone', 'restarted', 'lost'] as const;
export type MicrophoneState = (typeof MICROPHONE_STATES)[number];

/** Events that a newer one soon replaces: the host drops these for a page behind on reading. */
const REPLACEABLE_EVENTS: ReadonlySet<EngineEvent['type']> = new Set([
  'encoded',
  'level',
  'trackPosition',
  'cartPlaying',
]);

/**
 * The audio engine: the microphone and the music mixed, leveled and encoded. Volumes are 0 to 1
 * and gains 0.25 to 4, the crossfade 0 (off) to 10 s (values outside are kept to the range); the
 * bitrate is in kbit/s.
 */
export const audioEngineService = declareService({
  channel: AUDIO_CHANNEL,
  methods: {
    initialize: method(integer('sampleRate')),
    setMicVolume: method(finiteNumber('value')),
    setMusicVolume: method(finiteNumber('value')),
    setMicGain: method(finiteNumber('value')),
    setTrackGain: method(finiteNumber('value')),
    setMicMute: method(bool('muted')),
    setMusicMute: method(bool('muted')),
    setNoiseSuppression: method(bool('enabled')),
    setDucking: method(bool('enabled')),
    setVoiceLeveller: method(bool('enabled')),
    /** The loudness the voice leveller aims at, in LUFS (kept to −36 to −8). */
    setLoudnessTarget: method(finiteNumber('lufs')),
    /** The gain that brings the playing track to the loudness target, in dB (kept to −40 to +24). */
    setTrackLoudnessGain: method(finiteNumber('gainDb')),
    startAacEncoder: method(integer('bitrate')),
    startMp3Encoder: method(integer('bitrate')),
    startMicrophone: method(),
    stopMicrophone: method(),
    /**
     * A library path ("/library/…"); the track replaces the one loaded and plays from its start,
     * at its loudness gain in dB (0 when left out), as `setTrackLoudnessGain` would set it.
     */
    loadTrack: method<[path: string, gainDb?: number]>(
      nonEmptyText('path'),
      optionalFiniteNumber('gainDb'),
    ),
    /**
     * The pad (0 to 11) holds the library file from now on: its first second is decoded ahead,
     * so that it starts at once when fired. Answers once it is; a pad that played stops.
     */
    assignCart: method(integer('pad'), nonEmptyText('path')),
    clearCart: method(integer('pad')),
    /** A pad plays once (the default) or loops until it is fired again. */
    setCartLoop: method(integer('pad'), bool('loop')),
    /** While the pad plays the music goes down, as DUCK takes it down under the voice. */
    setCartDuckMusic: method(integer('pad'), bool('enabled')),
    /**
     * The pad plays from its start over whatever plays, in the next block of the mix; a one-shot
     * pad that plays starts again, a looping one stops. A pad still being assigned starts once
     * its first second is decoded; an empty pad is refused with "cart-empty".
     */
    fireCart: method(integer('pad')),
    /** The carts channel's fader, 0 to 1 (1 until set). */
    setCartsVolume: method(finiteNumber('value')),
    /**
     * The track goes on air now: over a track that plays, by the staircase fade (the music steps
     * down to silence and the new track steps up); with none, at once at full level. The cue
     * stays, to follow this track. Answers once the track's decoder gives audio and the change
     * has begun.
     */
    playTrack: method(trackCue),
    /**
     * The track that follows the one on air when it ends, in the same sample (or the crossfade's
     * length before its end); it replaces the track cued before.
     */
    cueTrack: method(trackCue),
    clearCue: method(),
    /** The music steps down to silence, as in the staircase fade, and nothing follows. */
    stopTrack: method(),
    /** Seconds of overlap between a track and the next at a natural end; 0 for none. */
    setCrossfade: method(finiteNumber('seconds')),
  },
  streams: {
    // Levels, audio and the positions of tracks and pads are dropped for a page that has stopped
    // reading; an ended track or pad, what became of the microphone and the rest are not.
    events: stream<EngineEvent>(AUDIO_EVENTS_CHANNEL, {
      replaceable: (event) => REPLACEABLE_EVENTS.has(event.type),
    }),
  },
  errors: EngineErrorCode,
});

export type AudioEnginePort = ServiceProxy<typeof audioEngineService>;
