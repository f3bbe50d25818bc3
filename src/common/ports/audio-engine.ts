import {
  badArguments,
  bool,
  declareService,
  finiteNumber,
  integer,
  method,
  nonEmptyText,
  stream,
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

/**
 * What the engine tells: encoded audio to send on air, the microphone's and the music's peak
 * levels (0 to 1) every 50 ms while the mix runs, with the peak of the mix as it goes to the
 * encoder (`output`, after the limiter; an engine may leave it out), the end of the loaded
 * track, and each playing pad of the carts: where it is, from the block its first sample goes
 * out in and five times a second after (`remainingMs` of the pass that plays, null while the
 * file's length is not known), and its end.
 */
export type EngineEvent =
  | { type: 'encoded'; data: Uint8Array }
  | { type: 'level'; mic: number; music: number; output?: number }
  | { type: 'trackEnded' }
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

/**
 * The audio engine: the microphone and one track mixed, leveled and encoded. Volumes are 0 to 1
 * and gains 0.25 to 4 (values outside are kept to the range); the bitrate is in kbit/s.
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
    startAacEncoder: method(integer('bitrate')),
    startMp3Encoder: method(integer('bitrate')),
    startMicrophone: method(),
    stopMicrophone: method(),
    /** A library path ("/library/…"); the track replaces the one loaded and plays from its start. */
    loadTrack: method(nonEmptyText('path')),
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
  },
  streams: {
    // Levels, audio and the pads' positions are dropped for a page that has stopped reading;
    // an ended track or pad and what became of the microphone are not.
    events: stream<EngineEvent>(AUDIO_EVENTS_CHANNEL, {
      replaceable: (event) =>
        event.type === 'encoded' || event.type === 'level' || event.type === 'cartPlaying',
    }),
  },
  errors: EngineErrorCode,
});

export type AudioEnginePort = ServiceProxy<typeof audioEngineService>;
