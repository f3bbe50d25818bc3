import { badArguments } from '../bridge-service';
import { StreamController, type EventStream } from '../event-stream';
import { PlatformError } from '../platform-error';
import { CART_PAD_COUNT } from '../cart-pads';
import {
  checkCartPad,
  ENGINE_SAMPLE_RATE,
  EngineErrorCode,
  type AudioEnginePort,
  type EngineEvent,
} from '../ports/audio-engine';
import type { PermissionRequest } from '../ports/permissions';

/** How often the engine reports levels while the microphone runs. */
const LEVEL_PERIOD_MS = 40;
/** How often a playing pad's position is told: every fifth period, five times a second. */
const CART_POSITION_PERIODS = 5;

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
    micMuted: false,
    musicMuted: false,
    noiseSuppression: false,
    ducking: false,
    voiceLeveller: false,
  };
  microphoneRunning = false;
  encoder: { format: 'aac' | 'mp3'; bitrate: number } | null = null;
  track: { path: string; leftMs: number } | null = null;
  readonly carts: Array<FakeCartPad | null> = Array<FakeCartPad | null>(CART_PAD_COUNT).fill(null);
  cartsVolume = 1;
  private readonly failures = new Map<keyof AudioEnginePort, PlatformError>();
  private readonly stream = new StreamController<EngineEvent>();
  private sinceLevelMs = 0;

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
   * microphone runs, "trackEnded" when the loaded track has played to its end, and the playing
   * pads' positions and ends.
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
  }

  async loadTrack(path: string): Promise<void> {
    this.record('loadTrack', path);
    // The running track leaves at once, whether or not the new one loads.
    this.track = null;
    const durationMs = this.tracks.get(path);
    if (durationMs === undefined) throw notInLibrary('The track');
    this.track = { path, leftMs: durationMs };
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
    if (this.track !== null) {
      this.track.leftMs -= LEVEL_PERIOD_MS;
      if (this.track.leftMs <= 0) {
        this.track = null;
        this.emit({ type: 'trackEnded' });
      }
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
