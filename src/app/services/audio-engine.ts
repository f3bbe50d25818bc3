import {
  BroadcastStream,
  type EventStream,
  type StreamSubscription,
} from '../../common/event-stream';
import { EventChannel, MethodChannel } from '../../platform/channels';
import type { Messenger } from '../../platform/messenger';

export const AUDIO_CHANNEL = 'zavel_broadcaster/audio';
export const AUDIO_EVENTS_CHANNEL = 'zavel_broadcaster/audio_events';

/** The rate the app asks the engine to run at; sent as an integer. */
const SAMPLE_RATE = 48000;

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
  private readonly methods: MethodChannel;
  private readonly eventChannel: EventChannel;
  private eventStream: EventStream<AudioEngineEvent> | null = null;

  constructor(messenger: Messenger) {
    this.methods = new MethodChannel(AUDIO_CHANNEL, messenger);
    this.eventChannel = new EventChannel(AUDIO_EVENTS_CHANNEL, messenger);
  }

  get events(): EventStream<AudioEngineEvent> {
    this.eventStream ??= this.buildEvents();
    return this.eventStream;
  }

  async initialize(): Promise<void> {
    await this.methods.invokeMethod('initialize', { sampleRate: SAMPLE_RATE });
  }

  // Arrow properties: the faders' coalescing senders take these as plain one-argument functions.
  readonly setMicVolume = async (value: number): Promise<void> => {
    await this.methods.invokeMethod('setMicVolume', { value });
  };

  readonly setMusicVolume = async (value: number): Promise<void> => {
    await this.methods.invokeMethod('setMusicVolume', { value });
  };

  readonly setMicGain = async (value: number): Promise<void> => {
    await this.methods.invokeMethod('setMicGain', { value });
  };

  readonly setTrackGain = async (value: number): Promise<void> => {
    await this.methods.invokeMethod('setTrackGain', { value });
  };

  async setMicMute(muted: boolean): Promise<void> {
    await this.methods.invokeMethod('setMicMute', { muted });
  }

  async setMusicMute(muted: boolean): Promise<void> {
    await this.methods.invokeMethod('setMusicMute', { muted });
  }

  async setNoiseSuppression(enabled: boolean): Promise<void> {
    await this.methods.invokeMethod('setNoiseSuppression', { enabled });
  }

  async setDucking(enabled: boolean): Promise<void> {
    await this.methods.invokeMethod('setDucking', { enabled });
  }

  async setVoiceLeveller(enabled: boolean): Promise<void> {
    await this.methods.invokeMethod('setVoiceLeveller', { enabled });
  }

  async startAacEncoder(bitrate: number): Promise<void> {
    await this.methods.invokeMethod('startAacEncoder', { bitrate });
  }

  async startMp3Encoder(bitrate: number): Promise<void> {
    await this.methods.invokeMethod('startMp3Encoder', { bitrate });
  }

  async startMicrophone(): Promise<void> {
    await this.methods.invokeMethod('startMicrophone');
  }

  async stopMicrophone(): Promise<void> {
    await this.methods.invokeMethod('stopMicrophone');
  }

  async loadTrack(path: string): Promise<void> {
    await this.methods.invokeMethod('loadTrack', { path });
  }

  private buildEvents(): EventStream<AudioEngineEvent> {
    const raw = this.eventChannel.receiveBroadcastStream();
    let subscription: StreamSubscription | null = null;
    return new BroadcastStream<AudioEngineEvent>({
      start: (sink) => {
        subscription = raw.listen({
          onData: (value) => {
            const event = toAudioEngineEvent(value);
            if (event instanceof AudioEngineEventFormatError) sink.addError(event);
            else if (event !== null) sink.add(event);
          },
          onError: (error) => sink.addError(error),
          onDone: () => sink.close(),
        });
      },
      stop: async () => {
        const open = subscription;
        subscription = null;
        await open?.cancel();
      },
    });
  }
}
