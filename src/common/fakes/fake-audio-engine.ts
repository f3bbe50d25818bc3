import { badArguments } from '../bridge-service';
import { StreamController, type EventStream } from '../event-stream';
import { PlatformError } from '../platform-error';
import { CART_PAD_COUNT } from '../cart-pads';
import {
  checkCartPad,
  ENGINE_SAMPLE_RATE,
  EngineErrorCode,
  MAX_CROSSFADE_SECONDS,
  readTrackCue,
  type AudioEnginePort,
  type EngineEvent,
  type TrackCue,
} from '../ports/audio-engine';
import type { PermissionRequest } from '../ports/permissions';
import {
  DEFAULT_LOUDNESS_TARGET,
  LOUDNESS_TARGET_RANGE_LUFS,
  TRACK_LOUDNESS_GAIN_RANGE_DB,
} from '../loudness';

/** How often the engine reports levels while the microphone runs. */
const LEVEL_PERIOD_MS = 40;
/** How often a playing pad's position is told: every fifth period, five times a second. */
const CART_POSITION_PERIODS = 5;
/** How often it tells the position of the track on air: every fifth period. */
const POSITION_PERIODS = 5;
/** A pick over music that plays enters after the staircase's six steps down and its silence. */
const STAIRCASE_ENTRY_MS = 6 * 45 + 140;
/** Music stopped leaves after the six steps down. */
const STAIRCASE_DOWN_MS = 6 * 45;

/** A track of the fake: what it plays on air, and how far it is. */
interface FakeTrack {
  path: string;
  lengthMs: number;
  elapsedMs: number;
  announced: boolean;
}

export interface FakeEngineCall {
  method: keyof AudioEnginePort;
  args: unknown[];
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** A pad of the fake's carts: its file's length, its settings, and how far it has played. */
export interface FakeCartPad {
  path: string;
  lengthMs: number;
  loop: boolean;
  duckMusic: boolean;
  /** Null while it does not play; its periods count from its (last) start. */
  playing: { elapsedMs: number; periods: number } | null;
}

function notInLibrary(what: string): PlatformError {
  return new PlatformError(EngineErrorCode.fileNotFound, `${what} is not in the music library`);
}

/**
 * An in-memory audio engine for unit tests: it records every call, keeps to the engine's rules
 * (one sample rate, bitrates of 8 to 512 kbit/s, only library tracks and pads' files, pads 0 to
 * 11, volumes and gains kept to their ranges) and plays its part in time only when asked
 * (`advance`), or emits events on demand (`emit`).
 */
export class FakeAudioEngine implements AudioEnginePort {
  readonly calls: FakeEngineCall[] = [];
  /** The microphone's and the tracks' own peak before volume and gain. */
  sourcePeak = 0.5;
  readonly settings = {
    micVolume: 1,
    musicVolume: 1,
    micGain: 1,
    trackGain: 1,
    trackLoudnessGainDb: 0,
    loudnessTarget: DEFAULT_LOUDNESS_TARGET,
    micMuted: false,
    musicMuted: false,
    noiseSuppression: false,
    ducking: false,
    voiceLeveller: false,
  };
  microphoneRunning = false;
  encoder: { format: 'aac' | 'mp3'; bitrate: number } | null = null;
  /** The track on air, the one fading out under it, and the one cued after it. */
  track: FakeTrack | null = null;
  fading: FakeTrack | null = null;
  cued: FakeTrack | null = null;
  crossfadeMs = 0;
  readonly carts: Array<FakeCartPad | null> = Array<FakeCartPad | null>(CART_PAD_COUNT).fill(null);
  cartsVolume = 1;
  /** A change by the staircase fade under way: the track it brings in (none for a stop). */
  private change: { track: FakeTrack | null; leftMs: number } | null = null;
  private readonly failures = new Map<keyof AudioEnginePort, PlatformError>();
  private readonly stream = new StreamController<EngineEvent>();
  private sinceLevelMs = 0;
  private periods = 0;

  /** `tracks`: the library paths the engine can load, with their lengths in milliseconds. */
  constructor(readonly tracks = new Map<string, number>()) {}

  /** The next call of `method` fails with `error`. */
  failNext(method: keyof AudioEnginePort, error: PlatformError): void {
    this.failures.set(method, error);
  }

  emit(event: EngineEvent): void {
    this.stream.add(event);
  }

  /**
   * Lets `ms` of engine time pass: levels every 40 ms and an encoded chunk with each while the
   * microphone runs, the position of the track on air every 200 ms, the tracks' starts and ends
   * as the real engine tells them (a cued track follows at the end, or the crossfade before), and
   * the playing pads' positions and ends.
   */
  advance(ms: number): void {
    if (!this.microphoneRunning) return;
    this.sinceLevelMs += ms;
    while (this.sinceLevelMs >= LEVEL_PERIOD_MS && this.microphoneRunning) {
      this.sinceLevelMs -= LEVEL_PERIOD_MS;
      this.playPeriod();
    }
  }

  events(): EventStream<EngineEvent> {
    return this.stream;
  }

  async initialize(sampleRate: number): Promise<void> {
    this.record('initialize', sampleRate);
    if (sampleRate !== ENGINE_SAMPLE_RATE)
      throw badArguments(`The audio engine runs at ${ENGINE_SAMPLE_RATE} Hz, not ${sampleRate}`);
  }

  async setMicVolume(value: number): Promise<void> {
    this.record('setMicVolume', value);
    this.settings.micVolume = clamp(value, 0, 1);
  }

  async setMusicVolume(value: number): Promise<void> {
    this.record('setMusicVolume', value);
    this.settings.musicVolume = clamp(value, 0, 1);
  }

  async setMicGain(value: number): Promise<void> {
    this.record('setMicGain', value);
    this.settings.micGain = clamp(value, 0.25, 4);
  }

  async setTrackGain(value: number): Promise<void> {
    this.record('setTrackGain', value);
    this.settings.trackGain = clamp(value, 0.25, 4);
  }

  async setTrackLoudnessGain(gainDb: number): Promise<void> {
    this.record('setTrackLoudnessGain', gainDb);
    this.setLoudnessGainOf(gainDb);
  }

  async setLoudnessTarget(lufs: number): Promise<void> {
    this.record('setLoudnessTarget', lufs);
    const { lowest, highest } = LOUDNESS_TARGET_RANGE_LUFS;
    this.settings.loudnessTarget = clamp(lufs, lowest, highest);
  }

  async setMicMute(muted: boolean): Promise<void> {
    this.record('setMicMute', muted);
    this.settings.micMuted = muted;
  }

  async setMusicMute(muted: boolean): Promise<void> {
    this.record('setMusicMute', muted);
    this.settings.musicMuted = muted;
  }

  async setNoiseSuppression(enabled: boolean): Promise<void> {
    this.record('setNoiseSuppression', enabled);
    this.settings.noiseSuppression = enabled;
  }

  async setDucking(enabled: boolean): Promise<void> {
    this.record('setDucking', enabled);
    this.settings.ducking = enabled;
  }

  async setVoiceLeveller(enabled: boolean): Promise<void> {
    this.record('setVoiceLeveller', enabled);
    this.settings.voiceLeveller = enabled;
  }

  async startAacEncoder(bitrate: number): Promise<void> {
    this.record('startAacEncoder', bitrate);
    this.startEncoder('aac', bitrate);
  }

  async startMp3Encoder(bitrate: number): Promise<void> {
    this.record('startMp3Encoder', bitrate);
    this.startEncoder('mp3', bitrate);
  }

  async startMicrophone(): Promise<void> {
    this.record('startMicrophone');
    this.microphoneRunning = true;
  }

  async stopMicrophone(): Promise<void> {
    this.record('stopMicrophone');
    this.microphoneRunning = false;
    this.encoder = null;
    this.track = null;
    for (const pad of this.carts) if (pad) pad.playing = null;
    this.fading = null;
    this.cued = null;
    this.change = null;
  }

  async loadTrack(path: string, gainDb?: number): Promise<void> {
    this.record('loadTrack', ...(gainDb === undefined ? [path] : [path, gainDb]));
    // The running track leaves at once, whether or not the new one loads.
    this.track = null;
    this.fading = null;
    this.change = null;
    this.track = this.trackOf('loadTrack', { path });
    this.setLoudnessGainOf(gainDb);
  }

  async playTrack(cue: TrackCue): Promise<void> {
    this.record('playTrack', cue);
    const track = this.trackOf('playTrack', cue);
    this.setLoudnessGainOf(cue.gainDb);
    const playing = this.track !== null || this.fading !== null || this.change !== null;
    if (!playing) this.track = track;
    else this.change = { track, leftMs: STAIRCASE_ENTRY_MS };
  }

  async cueTrack(cue: TrackCue): Promise<void> {
    this.record('cueTrack', cue);
    this.cued = this.trackOf('cueTrack', cue);
  }

  async clearCue(): Promise<void> {
    this.record('clearCue');
    this.cued = null;
  }

  async stopTrack(): Promise<void> {
    this.record('stopTrack');
    this.cued = null;
    if (this.track !== null || this.fading !== null)
      this.change = { track: null, leftMs: STAIRCASE_DOWN_MS };
  }

  async setCrossfade(seconds: number): Promise<void> {
    this.record('setCrossfade', seconds);
    this.crossfadeMs = clamp(seconds, 0, MAX_CROSSFADE_SECONDS) * 1000;
  }

  async assignCart(pad: number, path: string): Promise<void> {
    this.record('assignCart', pad, path);
    checkCartPad(pad);
    const lengthMs = this.tracks.get(path);
    if (lengthMs === undefined) throw notInLibrary("The pad's file");
    this.stopCart(pad);
    this.carts[pad] = { path, lengthMs, loop: false, duckMusic: false, playing: null };
  }

  async clearCart(pad: number): Promise<void> {
    this.record('clearCart', pad);
    checkCartPad(pad);
    this.stopCart(pad);
    this.carts[pad] = null;
  }

  async setCartLoop(pad: number, loop: boolean): Promise<void> {
    this.record('setCartLoop', pad, loop);
    checkCartPad(pad);
    const held = this.carts[pad];
    if (held) held.loop = loop;
  }

  async setCartDuckMusic(pad: number, enabled: boolean): Promise<void> {
    this.record('setCartDuckMusic', pad, enabled);
    checkCartPad(pad);
    const held = this.carts[pad];
    if (held) held.duckMusic = enabled;
  }

  async fireCart(pad: number): Promise<void> {
    this.record('fireCart', pad);
    checkCartPad(pad);
    const held = this.carts[pad];
    if (!held) throw new PlatformError(EngineErrorCode.cartEmpty, `Pad ${pad + 1} holds no file`);
    if (held.playing && held.loop) this.stopCart(pad);
    else held.playing = { elapsedMs: 0, periods: 0 };
  }

  async setCartsVolume(value: number): Promise<void> {
    this.record('setCartsVolume', value);
    this.cartsVolume = clamp(value, 0, 1);
  }

  private record(method: keyof AudioEnginePort, ...args: unknown[]): void {
    this.calls.push({ method, args });
    const failure = this.failures.get(method);
    if (failure === undefined) return;
    this.failures.delete(method);
    throw failure;
  }

  /** The library track a cue names, for as long as it plays; refused as the engine refuses it. */
  /** The track's loudness gain as the engine keeps it: 0 dB when left out, kept to its range. */
  private setLoudnessGainOf(gainDb: number | undefined): void {
    const { lowest, highest } = TRACK_LOUDNESS_GAIN_RANGE_DB;
    this.settings.trackLoudnessGainDb = clamp(gainDb ?? 0, lowest, highest);
  }

  private trackOf(method: keyof AudioEnginePort, asked: TrackCue): FakeTrack {
    const cue = readTrackCue({ ...asked }, method);
    const fileMs = this.tracks.get(cue.path);
    if (fileMs === undefined) throw notInLibrary('The track');
    const lengthMs = (cue.endMs ?? fileMs) - (cue.startMs ?? 0);
    return { path: cue.path, lengthMs, elapsedMs: 0, announced: false };
  }

  private startEncoder(format: 'aac' | 'mp3', bitrate: number): void {
    if (bitrate < 8 || bitrate > 512)
      throw badArguments(`A bitrate of ${bitrate} kbit/s is out of range (8 to 512)`);
    this.encoder = { format, bitrate };
  }

  private stopCart(pad: number): void {
    const held = this.carts[pad];
    if (!held?.playing) return;
    held.playing = null;
    this.emit({ type: 'cartEnded', pad });
  }

  /** Each playing pad plays one period: told at its start and every fifth period, ended or looped at its end. */
  private playCarts(): void {
    this.carts.forEach((held, pad) => {
      const playing = held?.playing;
      if (!held || !playing) return;
      if (playing.periods++ % CART_POSITION_PERIODS === 0) {
        const { elapsedMs } = playing;
        const remainingMs = Math.max(0, held.lengthMs - elapsedMs);
        this.emit({ type: 'cartPlaying', pad, elapsedMs, remainingMs });
      }
      playing.elapsedMs += LEVEL_PERIOD_MS;
      if (playing.elapsedMs < held.lengthMs) return;
      if (held.loop) held.playing = { elapsedMs: playing.elapsedMs - held.lengthMs, periods: 0 };
      else this.stopCart(pad);
    });
  }

  private playPeriod(): void {
    const { settings } = this;
    const mic = settings.micMuted ? 0 : this.sourcePeak * settings.micVolume * settings.micGain;
    const playing = this.track !== null && !settings.musicMuted;
    const music = playing ? this.sourcePeak * settings.musicVolume * settings.trackGain : 0;
    this.emit({
      type: 'level',
      mic: Math.min(1, mic),
      music: Math.min(1, music),
      output: Math.min(1, mic + music),
    });
    if (this.encoder !== null) this.emit({ type: 'encoded', data: new Uint8Array(16) });
    this.playCarts();
    this.playMusic();
    if (++this.periods % POSITION_PERIODS === 0 && this.track?.announced) {
      const { path, elapsedMs, lengthMs } = this.track;
      this.emit({
        type: 'trackPosition',
        path,
        elapsedMs,
        durationMs: lengthMs,
        elapsedSamples: (elapsedMs * ENGINE_SAMPLE_RATE) / 1000,
        durationSamples: (lengthMs * ENGINE_SAMPLE_RATE) / 1000,
      });
    }
  }

  private announce(track: FakeTrack): void {
    if (track.announced) return;
    track.announced = true;
    this.emit({ type: 'trackStarted', path: track.path, durationMs: track.lengthMs });
  }

  /** One period of the music: a change under way, the track on air, the one fading out. */
  private playMusic(): void {
    const change = this.change;
    if (change !== null) {
      change.leftMs -= LEVEL_PERIOD_MS;
      if (change.leftMs <= 0) {
        this.change = null;
        this.track = change.track;
        this.fading = null;
      }
    }
    const fading = this.fading;
    if (fading !== null) {
      fading.elapsedMs += LEVEL_PERIOD_MS;
      if (fading.elapsedMs >= fading.lengthMs) {
        this.fading = null;
        this.emit({ type: 'trackEnded', path: fading.path });
      }
    }
    const track = this.track;
    if (track === null) return;
    this.announce(track);
    track.elapsedMs += LEVEL_PERIOD_MS;
    const leftMs = track.lengthMs - track.elapsedMs;
    const next = this.change === null ? this.cued : null;
    if (leftMs <= 0) {
      this.track = next;
      this.cued = next === null ? this.cued : null;
      this.emit({ type: 'trackEnded', path: track.path });
      // The cued track starts in the same period, as the engine's does in the same block.
      if (next !== null) this.announce(next);
    } else if (next !== null && this.crossfadeMs > 0 && leftMs <= this.crossfadeMs) {
      this.fading = track;
      this.track = next;
      this.cued = null;
    }
  }
}

/** The permission request, answering `granted`; `requests` counts the questions. */
export class FakePermissionRequest implements PermissionRequest {
  granted = true;
  requests = 0;

  async requestMicrophone(): Promise<boolean> {
    this.requests++;
    return this.granted;
  }
}
