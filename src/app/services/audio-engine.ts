import { transformStream, type EventStream } from '../../common/event-stream';
import {
  audioEngineService,
  ENGINE_SAMPLE_RATE,
  type AudioEnginePort,
} from '../../common/ports/audio-engine';
import { createServiceProxy } from '../../platform/bridge/service-proxy';
import type { Messenger } from '../../platform/messenger';

/** One event of the engine: its kind, and the other entries of the map it arrived as. */
export interface AudioEngineEvent {
  readonly type: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/** An engine event map that cannot become an event; later events still flow. */
export class AudioEngineEventFormatError extends Error {
  constructor(
    message: string,
    readonly raw: unknown,
  ) {
    super(message);
    this.name = 'AudioEngineEventFormatError';
  }
}

function entriesOfMap(value: unknown): Array<[unknown, unknown]> | null {
  if (value instanceof Map) return [...value.entries()];
  if (typeof value !== 'object' || value === null) return null;
  if (Array.isArray(value) || ArrayBuffer.isView(value) || value instanceof ArrayBuffer)
    return null;
  return Object.entries(value);
}

/** The event for one raw map, or the error it stands for. Non-maps are null: they are dropped. */
export function toAudioEngineEvent(
  raw: unknown,
): AudioEngineEvent | AudioEngineEventFormatError | null {
  const entries = entriesOfMap(raw);
  if (entries === null) return null;
  const data: Record<string, unknown> = {};
  let type: unknown = undefined;
  for (const [name, value] of entries) {
    if (typeof name !== 'string') {
      return new AudioEngineEventFormatError('An engine event has a key that is not text', raw);
    }
    if (name === 'type') type = value;
    else data[name] = value;
  }
  if (type !== undefined && type !== null && typeof type !== 'string') {
    return new AudioEngineEventFormatError('An engine event has a "type" that is not text', raw);
  }
  return Object.freeze({ type: type ?? 'unknown', data: Object.freeze(data) });
}

/**
 * The app's client of the audio engine: one call per engine method, and one shared stream of its
 * events. Holds no audio state; values go out exactly as given.
 */
export class AudioEngine {
  private readonly engine: AudioEnginePort;
  private eventStream: EventStream<AudioEngineEvent> | null = null;

  constructor(messenger: Messenger) {
    this.engine = createServiceProxy(audioEngineService, messenger);
  }

  get events(): EventStream<AudioEngineEvent> {
    this.eventStream ??= this.buildEvents();
    return this.eventStream;
  }

  initialize(): Promise<void> {
    return this.engine.initialize(ENGINE_SAMPLE_RATE);
  }

  // Arrow properties: the faders' coalescing senders take these as plain one-argument functions.
  readonly setMicVolume = (value: number): Promise<void> => this.engine.setMicVolume(value);

  readonly setMusicVolume = (value: number): Promise<void> => this.engine.setMusicVolume(value);

  readonly setMicGain = (value: number): Promise<void> => this.engine.setMicGain(value);

  readonly setTrackGain = (value: number): Promise<void> => this.engine.setTrackGain(value);

  setTrackLoudnessGain(gainDb: number): Promise<void> {
    return this.engine.setTrackLoudnessGain(gainDb);
  }

  setLoudnessTarget(lufs: number): Promise<void> {
    return this.engine.setLoudnessTarget(lufs);
  }

  setMicMute(muted: boolean): Promise<void> {
    return this.engine.setMicMute(muted);
  }

  setMusicMute(muted: boolean): Promise<void> {
    return this.engine.setMusicMute(muted);
  }

  setNoiseSuppression(enabled: boolean): Promise<void> {
    return this.engine.setNoiseSuppression(enabled);
  }

  setDucking(enabled: boolean): Promise<void> {
    return this.engine.setDucking(enabled);
  }

  setVoiceLeveller(enabled: boolean): Promise<void> {
    return this.engine.setVoiceLeveller(enabled);
  }

  startAacEncoder(bitrate: number): Promise<void> {
    return this.engine.startAacEncoder(bitrate);
  }

  startMp3Encoder(bitrate: number): Promise<void> {
    return this.engine.startMp3Encoder(bitrate);
  }

  startMicrophone(): Promise<void> {
    return this.engine.startMicrophone();
  }

  stopMicrophone(): Promise<void> {
    return this.engine.stopMicrophone();
  }

  /** `gainDb`: the track's loudness gain, from its first sample (0 dB when left out). */
  loadTrack(path: string, gainDb?: number): Promise<void> {
    return this.engine.loadTrack(path, gainDb);
  }

  private buildEvents(): EventStream<AudioEngineEvent> {
    // What arrives is read as any map: a host of another version may send kinds this app lacks.
    const raw: EventStream<unknown> = this.engine.events();
    return transformStream<unknown, AudioEngineEvent>(raw, (value, sink) => {
      const event = toAudioEngineEvent(value);
      if (event instanceof AudioEngineEventFormatError) sink.addError(event);
      else if (event !== null) sink.add(event);
    });
  }
}
