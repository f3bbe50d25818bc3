import { badArguments } from '../../common/bridge-service';
import { BroadcastStream, type EventStream } from '../../common/event-stream';
import { limiterCeilingDbtp, sharedCeilingDbtp } from '../../common/loudness';
import { PlatformError } from '../../common/platform-error';
import {
  EngineErrorCode,
  readTrackCue,
  type AudioEnginePort,
  type EngineEvent,
  type TrackCue,
} from '../../common/ports/audio-engine';
import { BlockPacer, monotonicClock, type PacerClock } from './block-pacer';
import { watchDeviceRemoval } from './capture-devices';
import {
  readableLibraryFile,
  requireReadableFile,
  withoutHostPath,
  withTimeout,
} from './decoded-files';
import { captureInput, type CaptureInput } from './capture-input';
import { CaptureRestarts } from './capture-restarts';
import type { FfmpegBinary } from './ffmpeg-binary';
import { CartsChannel } from './carts-channel';
import { EncodedOutput } from './encoded-output';
import { EngineCarts } from './engine-carts';
import { EngineMix, encoderMayRestart, type PcmSink } from './engine-mix';
import type { MicrophoneTarget } from './microphone-choice';
import { MP3_BITRATES } from './mp3-frames';
import { NoiseSuppressor } from './noise-suppressor';
import { BLOCK_FRAMES, BLOCK_MS, SAMPLE_RATE, TRACK_TO_STEREO } from './pcm-format';
import { PcmReader } from './pcm-reader';
import { Deck } from './playout';
import { SideEncoders } from './side-encoders';
import {
  FORMAT_LABELS,
  sameEncoderChoice,
  StreamEncoder,
  type EncoderChoice,
  type StreamFormat,
} from './stream-encoder';

/** What a new stream profile streams with: the guess before any start has said otherwise. */
export const USUAL_ENCODER: EncoderChoice = { format: 'aac', bitrateKbps: 128 };

export interface EngineSessionOptions {
  /** What the microphone is at each start: asked again at every start and device change. */
  microphone: () => Promise<MicrophoneTarget>;
  /** The file behind a track path of the app, or null when the path names none. */
  resolveTrack: (path: string) => Promise<string | null>;
  /** The file behind a pad's library path; `resolveTrack` when absent. */
  resolveCart?: (path: string) => Promise<string | null>;
  /** A library file's length in ms, for a playing pad's remaining time; unknown when absent. */
  cartLength?: (path: string) => Promise<number | null>;
  /** Told the files of the tracks the engine holds (on air, on their way in, cued) at each change. */
  holdTracks?: (files: string[]) => void;
  ffmpeg: () => Promise<FfmpegBinary>;
  log: (line: string) => void;
  clock?: PacerClock;
  /** Where the encoded audio goes inside the host; a fresh one when absent. */
  encoded?: EncodedOutput;
  /**
   * The encoder the last start asked for, which the host's engines share: the kind a spare is
   * made ready as. `USUAL_ENCODER` when absent.
   */
  lastEncoder?: { choice: EncoderChoice };
}

/** How long the microphone and a track may take to deliver their first audio. */
const MIC_OPEN_TIMEOUT_MS = 5000;
const TRACK_OPEN_TIMEOUT_MS = 10_000;
/**
 * A track put on air at once holds this much audio first: a decoder whose start a busy machine
 * slows would otherwise leave a gap a moment after the track's first samples.
 */
const TRACK_HEAD_START_SECONDS = 0.5;
const PERMISSION_PROBE_TIMEOUT_MS = 3000;
/**
 * How long the permission probe's capture is kept for the start that follows it on a START: the
 * microphone then needs no second ffmpeg and no second wait for its first audio.
 */
const PROBE_KEPT_MS = 5000;
/**
 * The most of the probe's capture that a start mixes at once. What the presenter said since the
 * probe opened the microphone (on a START, once the server has accepted the source) goes on air
 * rather than being dropped, and the encoder gets it in one go, so the first frames reach the
 * server sooner than real time would bring them. Older capture is dropped: it would be late.
 */
const PROBE_HEAD_START_MS = 500;
/** How long a spare encoder waits to be asked for before it is stopped. */
const SPARE_KEPT_MS = 10_000;
/**
 * A file microphone's mix wakes every 40 ms for four blocks: the encoder still gets audio well
 * within the first chunk's time and faster than it frames it, at a quarter of the wake-ups.
 */
const BLOCKS_PER_WAKE = 4;
/**
 * A track's decoder filter: its leading part left out, counted in samples of the decoded file
 * from its first (whatever time stamps the file starts at), as the library's analysis counts it.
 */
function trackFilter(startMs: number | undefined): string {
  if (startMs === undefined || startMs <= 0) return TRACK_TO_STEREO;
  return `asetpts=N/SR/TB,atrim=start=${(startMs / 1000).toFixed(6)},${TRACK_TO_STEREO}`;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sentenceStart(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

type MicReader = Pick<PcmReader, 'read' | 'bufferedSamples' | 'finished' | 'stop'>;

/** The microphone of a computer without one, or whose chosen device has gone: silence. */
const silentReader: MicReader = {
  read: () => 0,
  bufferedSamples: 0,
  finished: false,
  stop: () => undefined,
};

interface RunningMicrophone {
  reader: MicReader;
  /** Null when the microphone is silent for want of a device. */
  input: CaptureInput | null;
  target: MicrophoneTarget;
  /** Stops watching for the device's removal. */
  unwatch: () => void;
  /** Set while the engine's clock paces the mix (a file, or a device that has gone away). */
  pacer: BlockPacer | null;
}

function describe(mic: RunningMicrophone): string {
  return mic.input?.description ?? 'the microphone';
}

function deviceName(mic: RunningMicrophone): string | null {
  return mic.target.kind === 'device' ? mic.target.device.name : null;
}

/** Whether a restart opens what died: the same file, or the same device still connected. */
function sameMicrophone(now: MicrophoneTarget, before: MicrophoneTarget): boolean {
  if (now.kind === 'device' && before.kind === 'device') return now.device.id === before.device.id;
  return now.kind === 'file' && before.kind === 'file' && now.path === before.path;
}

/**
 * One app's audio engine: runs the processes (ffmpeg's capture, decoders and encoder) and the
 * clock that paces the mix, and leaves what is decided to `EngineMix`. Starts and stops run one
 * after the other.
 */
export class EngineSession implements AudioEnginePort {
  private readonly mix = new EngineMix((event) => this.emit?.(event), {
    decoderDue: (deck) => this.openCuedDecoder(deck),
    holding: (files) => this.options.holdTracks?.(files),
  });
  private emit: ((event: EngineEvent) => void) | null = null;
  private lifecycle: Promise<unknown> = Promise.resolve();
  private ffmpeg: FfmpegBinary | null = null;
  private suppressor: NoiseSuppressor | null = null;
  private mic: RunningMicrophone | null = null;
  private encoder: StreamEncoder | null = null;
  /** The kind the main encoder was started as; null from the stop on. */
  private mainChoice: EncoderChoice | null = null;
  private encoderStartedAt = 0;
  private trackGeneration = 0;
  private cueGeneration = 0;
  private disposed = false;
  /** The permission probe's capture, kept a moment for the start that follows it. */
  private probe: { mic: RunningMicrophone; expiry: NodeJS.Timeout; openedAt: number } | null = null;
  /** An encoder started before a start asked for it; see `prepareSpare`. */
  private spare: {
    choice: EncoderChoice;
    encoder: Promise<StreamEncoder>;
    expiry: NodeJS.Timeout;
  } | null = null;
  private readonly lastEncoder: { choice: EncoderChoice };
  /** When a microphone whose capture died is started again, and when it is given up. */
  private readonly restarts: CaptureRestarts;
  /**
   * The main encoder's audio for the host's readers: the server connection of the selected
   * profile, the recording.
   */
  readonly encoded: EncodedOutput;
  private readonly carts: EngineCarts;
  /** The encoders of the other kinds that outputs on air read. */
  private readonly sides: SideEncoders;
  /** What the mix writes to: the main encoder and every side encoder, the same PCM to each. */
  private readonly encoders: PcmSink = {
    write: (pcm) => {
      this.encoder?.write(pcm);
      this.sides.write(pcm);
    },
  };

  constructor(private readonly options: EngineSessionOptions) {
    const channel = new CartsChannel({ emit: (event) => this.emit?.(event), log: options.log });
    this.mix.carts = channel;
    this.carts = new EngineCarts({
      channel,
      resolve: options.resolveCart ?? options.resolveTrack,
      lengthOf: options.cartLength ?? (async () => null),
      ffmpeg: async () => (await this.ensureFfmpeg()).path,
      log: options.log,
    });
    this.encoded = options.encoded ?? new EncodedOutput();
    this.sides = new SideEncoders({
      start: async (choice, onChunk, onFailure) =>
        StreamEncoder.start({
          ffmpeg: (await this.ensureFfmpeg()).path,
          ...choice,
          onChunk,
          onFailure,
        }),
      log: options.log,
      changed: () => this.routeMix(),
    });
    this.encoded.onReaderJoined(() => this.prepareSpare());
    this.lastEncoder = options.lastEncoder ?? { choice: USUAL_ENCODER };
    this.restarts = new CaptureRestarts(this.clock);
    // Levels without an encoder are those of the mix it would most likely feed.
    const { format, bitrateKbps } = this.lastEncoder.choice;
    this.mix.setLimiterCeiling(limiterCeilingDbtp(format, bitrateKbps));
  }

  /**
   * The encoded audio of that format and bitrate: the main encoder's when it is of that kind,
   * else the output of an encoder of its own, which runs while anything reads it.
   */
  encodedFor(choice: EncoderChoice): EncodedOutput {
    const main = this.mainChoice;
    return main !== null && sameEncoderChoice(main, choice)
      ? this.encoded
      : this.sides.output(choice);
  }

  /** Where events go; while nobody listens they are dropped. */
  setEventListener(listener: (event: EngineEvent) => void): void {
    this.emit = listener;
  }

  clearEventListener(listener: (event: EngineEvent) => void): void {
    if (this.emit === listener) this.emit = null;
  }

  /** The events as a stream; a newer stream's listener takes the place of an older one's. */
  events(): EventStream<EngineEvent> {
    let listener: ((event: EngineEvent) => void) | null = null;
    return new BroadcastStream<EngineEvent>({
      start: (sink) => {
        listener = (event) => sink.add(event);
        this.setEventListener(listener);
      },
      stop: () => {
        if (listener) this.clearEventListener(listener);
        listener = null;
      },
    });
  }

  // Settings, from the next block ----------------------------------------------------------

  async setMicVolume(value: number): Promise<void> {
    this.mix.setMicVolume(value);
  }

  async setMusicVolume(value: number): Promise<void> {
    this.mix.setMusicVolume(value);
  }

  async setMicGain(value: number): Promise<void> {
    this.mix.setMicGain(value);
  }

  async setTrackGain(value: number): Promise<void> {
    this.mix.setTrackGain(value);
  }

  async setTrackLoudnessGain(gainDb: number): Promise<void> {
    this.mix.setTrackLoudnessGain(gainDb);
  }

  async setLoudnessTarget(lufs: number): Promise<void> {
    this.mix.setLoudnessTarget(lufs);
  }

  async setMicMute(muted: boolean): Promise<void> {
    this.mix.settings.micMuted = muted;
  }

  async setMusicMute(muted: boolean): Promise<void> {
    this.mix.settings.musicMuted = muted;
  }

  async setNoiseSuppression(enabled: boolean): Promise<void> {
    if (enabled) await this.ensureSuppressor();
    this.mix.settings.noiseSuppression = enabled;
  }

  async setDucking(enabled: boolean): Promise<void> {
    this.mix.settings.ducking = enabled;
  }

  async setVoiceLeveller(enabled: boolean): Promise<void> {
    this.mix.settings.voiceLeveller = enabled;
  }

  // Starts and stops, one at a time ---------------------------------------------------------

  initialize(sampleRate: number): Promise<void> {
    if (sampleRate !== SAMPLE_RATE) {
      return Promise.reject(
        badArguments(`The audio engine runs at ${SAMPLE_RATE} Hz, not ${sampleRate}`),
      );
    }
    // Noise suppression loads when it is first switched on, so a broadcast without it never
    // depends on it.
    return this.inTurn(async () => {
      await this.ensureFfmpeg();
    });
  }

  startAacEncoder(bitrateKbps: number): Promise<void> {
    if (bitrateKbps < 8 || bitrateKbps > 512) {
      return Promise.reject(
        badArguments(`An AAC bitrate of ${bitrateKbps} kbit/s is out of range (8 to 512)`),
      );
    }
    return this.switchEncoder('aac', bitrateKbps);
  }

  startMp3Encoder(bitrateKbps: number): Promise<void> {
    if (!MP3_BITRATES.includes(bitrateKbps)) {
      return Promise.reject(
        badArguments(
          `An MP3 bitrate of ${bitrateKbps} kbit/s is not one of ${MP3_BITRATES.join(', ')}`,
        ),
      );
    }
    return this.switchEncoder('mp3', bitrateKbps);
  }

  startMicrophone(): Promise<void> {
    return this.inTurn(async () => {
      if (this.mic !== null) return;
      const ffmpeg = await this.ensureFfmpeg();
      const target = await this.options.microphone();
      const probed = this.takeProbe(target);
      this.mic = probed?.mic ?? (await this.openMicrophone(ffmpeg.path, target));
      this.restarts.reset();
      this.mix.start(this.mic.reader);
      this.clockMix(this.mic, probed?.headStartBlocks ?? 0);
      this.announceMicrophone(this.mic);
    });
  }

  /**
   * Moves a running microphone to the device now chosen, without a gap in the mix: the old one
   * goes on until the new one delivers. When the new one cannot be opened the old one stays.
   */
  changeMicrophone(): Promise<void> {
    return this.inTurn(async () => {
      const old = this.mic;
      if (old === null) return;
      const ffmpeg = await this.ensureFfmpeg();
      const next = await this.openMicrophone(ffmpeg.path, await this.options.microphone());
      if (this.mic !== old) {
        next.unwatch();
        next.reader.stop();
        return;
      }
      this.restarts.reset();
      this.replaceMicrophone(old, next);
      this.announceMicrophone(next);
    });
  }

  stopMicrophone(): Promise<void> {
    return this.inTurn(() => this.stopEverything());
  }

  loadTrack(path: string, gainDb = 0): Promise<void> {
    const generation = ++this.trackGeneration;
    // The running track leaves the mix at once; the new one enters from its start when ready.
    this.mix.playout.cut();
    return this.inTurn(async () => {
      const deck = await this.openDeck({ path, gainDb }, generation);
      if (deck !== null) this.mix.playout.replace(deck);
    });
  }

  // The carts: pads kept ready, fired over the mix -----------------------------------------

  assignCart(pad: number, path: string): Promise<void> {
    return this.whileOpen(() => this.carts.assign(pad, path));
  }

  clearCart(pad: number): Promise<void> {
    return this.whileOpen(async () => this.carts.clear(pad));
  }

  setCartLoop(pad: number, loop: boolean): Promise<void> {
    return this.whileOpen(async () => this.carts.setLoop(pad, loop));
  }

  setCartDuckMusic(pad: number, enabled: boolean): Promise<void> {
    return this.whileOpen(async () => this.carts.setDuckMusic(pad, enabled));
  }

  fireCart(pad: number): Promise<void> {
    return this.whileOpen(() => this.carts.fire(pad));
  }

  async setCartsVolume(value: number): Promise<void> {
    this.carts.setVolume(value);
  }

  // Async, yet the generation is taken at the call, before the first wait: the newest call wins.
  async playTrack(asked: TrackCue): Promise<void> {
    const cue = readTrackCue({ ...asked }, 'playTrack');
    const generation = ++this.trackGeneration;
    return this.inTurn(async () => {
      const deck = await this.openDeck(cue, generation);
      if (deck !== null) this.mix.playout.playNow(deck);
    });
  }

  async cueTrack(asked: TrackCue): Promise<void> {
    const cue = readTrackCue({ ...asked }, 'cueTrack');
    const generation = ++this.cueGeneration;
    return this.inTurn(async () => {
      const file = await this.trackFile(cue.path);
      await this.ensureFfmpeg();
      if (generation === this.cueGeneration && !this.disposed)
        this.mix.playout.cue(new Deck(cue, file));
    });
  }

  async clearCue(): Promise<void> {
    this.cueGeneration++;
    this.mix.playout.cue(null);
  }

  async stopTrack(): Promise<void> {
    this.trackGeneration++;
    this.mix.playout.stop();
  }

  async setCrossfade(seconds: number): Promise<void> {
    this.mix.setCrossfade(seconds);
  }

  /** Whether the configured microphone can be opened; never fails. */
  async microphoneAvailable(): Promise<boolean> {
    if (this.mic !== null) return true;
    try {
      const ffmpeg = await this.ensureFfmpeg();
      const target = await this.options.microphone();
      // Without a device there is nothing to refuse: the broadcast goes on with the music alone.
      if (captureInput(target) === null) return true;
      const openedAt = this.clock.now();
      const mic = await this.openMicrophone(ffmpeg.path, target, PERMISSION_PROBE_TIMEOUT_MS);
      if (this.disposed) mic.reader.stop();
      else this.keepProbe(mic, openedAt);
      return true;
    } catch {
      return false;
    }
  }

  /** The app's page went away: stop everything and let go of the noise suppressor. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.emit = null;
    this.trackGeneration++;
    await this.lifecycle;
    await this.stopEverything();
    await this.sides.close();
    this.carts.close();
    this.suppressor?.dispose();
    this.suppressor = null;
  }

  // Inner working ---------------------------------------------------------------------------

  /** The file of a library track; refused with its code when there is none or it cannot be read. */
  private trackFile(path: string): Promise<string> {
    return readableLibraryFile(
      this.options.resolveTrack,
      path,
      'The track is not in the music library',
      'The track file',
    );
  }

  /** The track with its decoder giving audio; null when a newer change came meanwhile. */
  private async openDeck(cue: TrackCue, generation: number): Promise<Deck | null> {
    const file = await this.trackFile(cue.path);
    const ffmpeg = await this.ensureFfmpeg();
    if (generation !== this.trackGeneration) return null;
    const reader = this.trackReader(ffmpeg.path, file, cue);
    try {
      await withTimeout(reader.ready, TRACK_OPEN_TIMEOUT_MS, 'it gave no audio in time');
    } catch (error) {
      reader.stop();
      throw new PlatformError(
        EngineErrorCode.fileUnreadable,
        `The track could not be decoded: ${withoutHostPath(reasonOf(error), file)}`,
      );
    }
    if (generation !== this.trackGeneration || this.disposed) {
      reader.stop();
      return null;
    }
    const deck = new Deck(cue, file);
    deck.source = reader;
    return deck;
  }

  private trackReader(ffmpeg: string, file: string, cue: TrackCue): PcmReader {
    return new PcmReader({
      ffmpeg,
      input: ['-i', file],
      filter: trackFilter(cue.startMs),
      channels: 2,
      bufferSeconds: 2,
      readySeconds: TRACK_HEAD_START_SECONDS,
    });
  }

  /**
   * Opens the decoder of a cued track when the playout asks, after the mix's turn (a spawn has no
   * place between two blocks); a file that no longer decodes is told as the cue's failure.
   */
  private openCuedDecoder(deck: Deck): void {
    setImmediate(() => {
      const ffmpeg = this.ffmpeg;
      if (ffmpeg === null || this.disposed) return;
      const reader = this.trackReader(ffmpeg.path, deck.file, deck.cue);
      if (!this.mix.playout.attach(deck, reader)) {
        reader.stop();
        return;
      }
      reader.ready.catch((error: unknown) =>
        this.mix.playout.failed(
          deck,
          `The track could not be decoded: ${withoutHostPath(reasonOf(error), deck.file)}`,
        ),
      );
    });
  }

  private inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.lifecycle.then(() => this.whileOpen(operation));
    this.lifecycle = result.catch(() => undefined);
    return result;
  }

  /** Runs `operation` at once, unless the engine has been closed. */
  private async whileOpen<T>(operation: () => Promise<T>): Promise<T> {
    if (this.disposed)
      throw new PlatformError(EngineErrorCode.engineClosed, 'The audio engine has been closed');
    return operation();
  }

  private async ensureFfmpeg(): Promise<FfmpegBinary> {
    this.ffmpeg ??= await this.options.ffmpeg();
    return this.ffmpeg;
  }

  private async ensureSuppressor(): Promise<void> {
    this.suppressor ??= await NoiseSuppressor.create();
    this.mix.suppressor = this.suppressor;
  }

  /**
   * The same format and bitrate change nothing; anything else replaces the encoder. A start the
   * app asks for begins a broadcast: the programme's integrated loudness starts again (an encoder
   * restarted after a failure, or a reconnect, goes on with it).
   */
  private switchEncoder(format: StreamFormat, bitrateKbps: number): Promise<void> {
    return this.inTurn(async () => {
      this.mix.restartProgrammeLoudness();
      const running = this.encoder;
      if (running?.running && running.format === format && running.bitrateKbps === bitrateKbps)
        return;
      await running?.stop();
      this.encoder = null;
      this.routeMix();
      await this.startEncoder(format, bitrateKbps);
    });
  }

  private async startEncoder(format: StreamFormat, bitrateKbps: number): Promise<void> {
    const choice = { format, bitrateKbps };
    this.lastEncoder.choice = choice;
    this.mainChoice = choice;
    const encoder = (await this.takeSpare(choice)) ?? (await this.spawnEncoder(choice));
    this.encoder = encoder;
    this.routeMix();
    this.encoderStartedAt = Date.now();
  }

  /**
   * The mix encodes only while some encoder takes its PCM, and is limited for the encoder whose
   * codec lets decoded peaks overshoot the most, so that no output goes over the decoded limit.
   */
  private routeMix(): void {
    const kinds = [...(this.encoder === null ? [] : [this.encoder]), ...this.sides.runningKinds];
    this.mix.encoder = kinds.length > 0 ? this.encoders : null;
    const ceiling = sharedCeilingDbtp(kinds);
    if (ceiling !== null) this.mix.setLimiterCeiling(ceiling);
  }

  private async spawnEncoder(choice: EncoderChoice): Promise<StreamEncoder> {
    const ffmpeg = await this.ensureFfmpeg();
    const encoder: StreamEncoder = await StreamEncoder.start({
      ffmpeg: ffmpeg.path,
      ...choice,
      onChunk: (data) => this.publishEncoded(data),
      onFailure: (reason) => void this.encoderFailed(encoder, reason),
    });
    return encoder;
  }

  /**
   * A reader joined the encoded output while no encoder runs: on a START the server has just
   * accepted the source, and the app is about to open the microphone and ask for an encoder,
   * most likely of the kind it asked for last. One of that kind starts now, so ffmpeg has loaded
   * and waits for audio by the time the mix begins.
   */
  private prepareSpare(): void {
    if (this.disposed || this.spare !== null || this.encoder?.running) return;
    const choice = this.lastEncoder.choice;
    const encoder = this.spawnEncoder(choice);
    encoder.catch(() => undefined);
    const expiry = setTimeout(() => this.releaseSpare(), SPARE_KEPT_MS);
    expiry.unref();
    this.spare = { choice, encoder, expiry };
  }

  /** The spare when it is of the kind asked for and still runs; a spare of another kind is stopped. */
  private async takeSpare(choice: EncoderChoice): Promise<StreamEncoder | null> {
    const spare = this.spare;
    if (spare === null) return null;
    if (!sameEncoderChoice(spare.choice, choice)) {
      this.releaseSpare();
      return null;
    }
    this.spare = null;
    clearTimeout(spare.expiry);
    const encoder = await spare.encoder.catch(() => null);
    return encoder?.running ? encoder : null;
  }

  private releaseSpare(): void {
    const spare = this.spare;
    if (spare === null) return;
    this.spare = null;
    clearTimeout(spare.expiry);
    void spare.encoder.then(
      (encoder) => encoder.stop(),
      () => undefined,
    );
  }

  /**
   * The page hears the encoded audio only while nothing in the host reads it: on air the frames
   * go from the encoder to the server's socket without crossing the bridge.
   */
  private publishEncoded(data: Uint8Array): void {
    if (this.encoded.hasReaders) this.encoded.publish(data);
    else this.emit?.({ type: 'encoded', data });
  }

  private async encoderFailed(encoder: StreamEncoder, reason: string): Promise<void> {
    if (this.encoder !== encoder) return;
    this.encoder = null;
    this.routeMix();
    const label = FORMAT_LABELS[encoder.format];
    this.options.log(`Audio engine: the ${label} encoder stopped (${reason})`);
    if (!encoderMayRestart(this.encoderStartedAt, Date.now())) return;
    // The listeners hear a short gap rather than the end of the stream.
    await this.inTurn(() =>
      this.encoder === null && this.mic !== null
        ? this.startEncoder(encoder.format, encoder.bitrateKbps)
        : Promise.resolve(),
    ).catch((error: unknown) =>
      this.options.log(`Audio engine: the ${label} encoder could not restart (${String(error)})`),
    );
  }

  private get clock(): PacerClock {
    return this.options.clock ?? monotonicClock;
  }

  private keepProbe(mic: RunningMicrophone, openedAt: number): void {
    this.releaseProbe();
    const expiry = setTimeout(() => this.releaseProbe(), PROBE_KEPT_MS);
    expiry.unref();
    this.probe = { mic, expiry, openedAt };
  }

  /**
   * The probe's capture when it is of the same microphone and still running, with the blocks
   * of it that the start mixes at once: those of the last moments, at most `PROBE_HEAD_START_MS`.
   * Whatever it buffered before them is dropped.
   */
  private takeProbe(
    target: MicrophoneTarget,
  ): { mic: RunningMicrophone; headStartBlocks: number } | null {
    const probe = this.probe;
    if (probe === null) return null;
    const { mic } = probe;
    if (JSON.stringify(mic.target) !== JSON.stringify(target) || mic.reader.finished) {
      this.releaseProbe();
      return null;
    }
    clearTimeout(probe.expiry);
    this.probe = null;
    const sinceOpened = Math.min(this.clock.now() - probe.openedAt, PROBE_HEAD_START_MS);
    const headStartBlocks = Math.min(
      Math.floor(sinceOpened / BLOCK_MS),
      Math.floor(mic.reader.bufferedSamples / BLOCK_FRAMES),
    );
    const scratch = new Float32Array(BLOCK_FRAMES);
    while (mic.reader.bufferedSamples >= (headStartBlocks + 1) * BLOCK_FRAMES)
      mic.reader.read(scratch);
    return { mic, headStartBlocks };
  }

  private releaseProbe(): void {
    const probe = this.probe;
    if (probe === null) return;
    this.probe = null;
    clearTimeout(probe.expiry);
    probe.mic.reader.stop();
    probe.mic.unwatch();
  }

  private async openMicrophone(
    ffmpeg: string,
    target: MicrophoneTarget,
    openLimitMs = MIC_OPEN_TIMEOUT_MS,
  ): Promise<RunningMicrophone> {
    if (target.kind === 'file') await requireReadableFile(target.path, 'The microphone file');
    const input = captureInput(target);
    if (input === null) {
      return { reader: silentReader, input, target, pacer: null, unwatch: () => undefined };
    }
    let running: RunningMicrophone | null = null;
    const reader = new PcmReader({
      ffmpeg,
      input: input.input,
      channels: 1,
      bufferSeconds: input.paced === 'monotonic' ? 1 : 0.5,
      onData: input.paced === 'device' ? () => running && this.drainDevice(running) : undefined,
      onEnd: (failure) => running && this.captureEnded(running, failure),
    });
    running = { reader, input, target, pacer: null, unwatch: () => undefined };
    try {
      await withTimeout(reader.ready, openLimitMs, 'it gave no audio in time');
    } catch (error) {
      reader.stop();
      const why = error instanceof Error ? error.message : String(error);
      throw target.kind === 'file'
        ? new PlatformError(
            EngineErrorCode.fileUnreadable,
            `The microphone file could not be decoded: ${withoutHostPath(why, target.path)}`,
          )
        : new PlatformError(
            EngineErrorCode.captureUnavailable,
            `${sentenceStart(input.description)} could not be opened: ${why}`,
          );
    }
    if (target.kind === 'device') {
      const mic = running;
      mic.unwatch = watchDeviceRemoval(target.device.id, () => this.deviceRemoved(mic));
    }
    return running;
  }

  /**
   * A device paces the mix by what it delivers; a file or a silent microphone by the clock.
   * `headStartBlocks` of audio already captured are mixed at once (a device's buffer holds them).
   */
  private clockMix(mic: RunningMicrophone, headStartBlocks = 0): void {
    if (mic.input?.paced === 'device') this.drainDevice(mic);
    else this.paceByClock(mic, headStartBlocks);
  }

  /** The device left while its capture goes on from elsewhere: the microphone falls silent. */
  private deviceRemoved(mic: RunningMicrophone): void {
    if (this.mic !== mic) return;
    mic.reader = silentReader;
    this.mix.swapMicrophone(silentReader);
    this.fallSilent(mic, 'the device was removed');
    this.announceGone(mic);
  }

  /** `next` takes the running microphone's place without a gap in the mix. */
  private replaceMicrophone(old: RunningMicrophone, next: RunningMicrophone): void {
    old.pacer?.stop();
    old.unwatch();
    this.mic = next;
    this.mix.swapMicrophone(next.reader);
    this.clockMix(next);
  }

  private announceMicrophone(mic: RunningMicrophone): void {
    const { target } = mic;
    if (target.kind === 'device') {
      this.emit?.({ type: 'microphone', device: target.device.name, state: 'on' });
    } else if (target.kind === 'file') {
      this.emit?.({ type: 'microphone', device: null, state: 'on' });
    } else {
      const device = target.kind === 'gone' ? target.name : null;
      this.emit?.({ type: 'microphone', device, state: target.kind });
    }
  }

  private paceByClock(mic: RunningMicrophone, aheadBlocks = 0): void {
    mic.pacer = new BlockPacer(
      (count) => this.mix.runBlocks(count),
      BLOCK_MS,
      this.clock,
      BLOCKS_PER_WAKE,
    );
    mic.pacer.start(aheadBlocks);
  }

  /** A capture device delivers at its own clock: each full block it has delivered is mixed. */
  private drainDevice(mic: RunningMicrophone): void {
    if (this.mic !== mic || mic.pacer !== null) return;
    const count = Math.floor(mic.reader.bufferedSamples / BLOCK_FRAMES);
    if (count > 0) this.mix.runBlocks(count);
  }

  /** The capture ended by itself: it is started again while its device is there. */
  private captureEnded(mic: RunningMicrophone, failure: string | null): void {
    if (this.mic !== mic) return;
    this.fallSilent(mic, failure ?? 'end of input');
    this.captureDied(mic);
  }

  private fallSilent(mic: RunningMicrophone, why: string): void {
    this.options.log(`Audio engine: ${describe(mic)} stopped delivering audio (${why})`);
    mic.unwatch();
    // The stream must not starve: the mix goes on with a silent microphone on the engine's clock.
    if (mic.pacer === null) this.paceByClock(mic);
  }

  private announceGone(mic: RunningMicrophone): void {
    const device = deviceName(mic);
    if (device !== null) this.emit?.({ type: 'microphone', device, state: 'gone' });
  }

  /** A restart is due, or the microphone has died too often and stays silent. */
  private captureDied(mic: RunningMicrophone): void {
    if (this.restarts.died(() => void this.restartMicrophone(mic))) return;
    this.options.log(`Audio engine: ${describe(mic)} keeps stopping and is not started again`);
    this.emit?.({ type: 'microphone', device: deviceName(mic), state: 'lost' });
  }

  /** Opens the dead microphone's capture again, unless its device has gone meanwhile. */
  private async restartMicrophone(dead: RunningMicrophone): Promise<void> {
    await this.inTurn(async () => {
      if (this.mic !== dead) return;
      let next: RunningMicrophone;
      try {
        const ffmpeg = await this.ensureFfmpeg();
        const target = await this.options.microphone();
        if (!sameMicrophone(target, dead.target)) {
          this.announceGone(dead);
          return;
        }
        next = await this.openMicrophone(ffmpeg.path, target);
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        this.options.log(`Audio engine: ${describe(dead)} could not be started again (${why})`);
        if (this.mic === dead) this.captureDied(dead);
        return;
      }
      if (this.mic !== dead) {
        next.unwatch();
        next.reader.stop();
        return;
      }
      this.replaceMicrophone(dead, next);
      this.options.log(`Audio engine: ${describe(next)} was started again`);
      this.emit?.({ type: 'microphone', device: deviceName(next), state: 'restarted' });
    }).catch(() => undefined); // the engine closed meanwhile
  }

  private async stopEverything(): Promise<void> {
    this.restarts.reset();
    this.releaseProbe();
    this.releaseSpare();
    const mic = this.mic;
    this.mic = null;
    mic?.pacer?.stop();
    mic?.unwatch();
    this.mix.stop();
    const encoder = this.encoder;
    this.encoder = null;
    this.mainChoice = null;
    this.routeMix();
    await Promise.all([encoder?.stop(), this.sides.stopAll()]);
  }
}
