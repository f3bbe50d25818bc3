import { badArguments } from '../bridge-service';
import { StreamController, type EventStream } from '../event-stream';
import { PlatformError } from '../platform-error';
import {
  ENGINE_SAMPLE_RATE,
  EngineErrorCode,
  type AudioEnginePort,
  type EngineEvent,
} from '../ports/audio-engine';
import type { PermissionRequest } from '../ports/permissions';

/** How often the engine reports levels while the microphone runs. */
const LEVEL_PERIOD_MS = 40;

export interface FakeEngineCall {
  method: keyof AudioEnginePort;
  args: unknown[];
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * An in-memory audio engine for unit tests: it records every call, keeps to the engine's rules
 * (one sample rate, bitrates of 8 to 512 kbit/s, only library tracks, volumes and gains kept to
 * their ranges) and plays its part in time only when asked (`advance`), or emits events on
 * demand (`emit`).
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
   * microphone runs, and "trackEnded" when the loaded track has played to its end.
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
  }

  async loadTrack(path: string): Promise<void> {
    this.record('loadTrack', path);
    // The running track leaves at once, whether or not the new one loads.
    this.track = null;
    const durationMs = this.tracks.get(path);
    if (durationMs === undefined)
      throw new PlatformError(
        EngineErrorCode.fileNotFound,
        'The track is not in the music library',
      );
    this.track = { path, leftMs: durationMs };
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
