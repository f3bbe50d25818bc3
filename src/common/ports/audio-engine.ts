import {
  bool,
  declareService,
  finiteNumber,
  integer,
  method,
  nonEmptyText,
  stream,
  type ServiceProxy,
} from '../bridge-service';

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
} as const;

/**
 * What the engine tells: encoded audio to send on air, the microphone's and the music's peak
 * levels (0 to 1) every 50 ms while the mix runs, with the peak of the mix as it goes to the
 * encoder (`output`, after the limiter; an engine may leave it out), and the end of the loaded
 * track.
 */
export type EngineEvent =
  | { type: 'encoded'; data: Uint8Array }
  | { type: 'level'; mic: number; music: number; output?: number }
  | { type: 'trackEnded' }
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
  },
  streams: {
    // Levels and audio are dropped for a page that has stopped reading; an ended track and
    // what became of the microphone are not.
    events: stream<EngineEvent>(AUDIO_EVENTS_CHANNEL, {
      replaceable: (event) => event.type === 'encoded' || event.type === 'level',
    }),
  },
  errors: EngineErrorCode,
});

export type AudioEnginePort = ServiceProxy<typeof audioEngineService>;
