import { showService } from '../../common/ports/show';
import type { HttpClient } from '../../common/ports/http';
import type { PreferencesStore } from '../../common/ports/preferences';
import type { SecretStore } from '../../common/ports/secrets';
import { StreamService } from '../../show/connection/stream-service';
import { ListenerStatsService } from '../../show/services/listener-stats-service';
import { NowPlayingService } from '../../show/services/now-playing-service';
import type { StreamEncoding } from '../../show/outputs/extra-output';
import { Show } from '../../show/show';
import { EncodedOutput } from '../audio/encoded-output';
import { EngineSession } from '../audio/engine-session';
import type { FfmpegBinary } from '../audio/ffmpeg-binary';
import type { MicrophoneChoiceStore } from '../audio/microphone-choice';
import type { BridgeService } from '../bridge/bridge-session';
import { serveService } from '../bridge/serve-service';
import { HostOnAirCheck } from '../on-air-check/on-air-check';
import type { MusicLibrary } from '../platform/music-library';
import type { NodeSocketConnector } from '../platform/sockets';
import type { RecordingsFolder, EngineRecorder } from '../recordings/recordings-folder';
import { watchPageAbsence } from './page-absence';

export interface HostShowOptions {
  microphones: MicrophoneChoiceStore;
  ffmpeg: () => Promise<FfmpegBinary>;
  log: (line: string) => void;
  sockets: NodeSocketConnector;
  http: HttpClient;
  preferences: PreferencesStore;
  secrets: SecretStore;
  library: MusicLibrary;
  recordings: RecordingsFolder;
}

/**
 * The show as the host runs it: one engine, a source connection and an on-air check for each
 * output, one recorder, all of the host's own, for as long as the host runs; the pages reach it
 * through the show service.
 */
export class HostShow {
  readonly engine: EngineSession;
  readonly show: Show;
  /** What the bridge serves of the show, to every page. */
  readonly service: BridgeService;
  private readonly recorder: EngineRecorder;
  private readonly check: HostOnAirCheck;
  private readonly stopWatchingPages: () => void;

  constructor(options: HostShowOptions) {
    const { sockets, http, library } = options;
    this.engine = new EngineSession({
      microphone: () => options.microphones.target(),
      resolveTrack: (path) => library.trackForEngine(path),
      holdTracks: (files) => library.holdForEngine(files),
      resolveCart: (path) => library.regularFile(path),
      cartLength: async (path) => (await library.describe(path))?.durationMs ?? null,
      ffmpeg: options.ffmpeg,
      log: options.log,
      encoded: new EncodedOutput(),
    });
    const engine = this.engine;
    this.recorder = options.recordings.recorderFor(engine);
    this.check = new HostOnAirCheck({
      encoded: engine.encoded,
      connect: (target) => sockets.connect(target),
    });
    /** The engine's audio of an output's encoding, read where the output reads it. */
    const encodedOf = (encoding: StreamEncoding | undefined) =>
      encoding === undefined
        ? engine.encoded
        : engine.encodedFor({ format: encoding.format, bitrateKbps: encoding.bitrate });
    this.show = new Show({
      engine,
      permission: () => engine.microphoneAvailable(),
      connection: (onLost, encoding) =>
        new StreamService(
          { connect: (target) => sockets.connect(target, encodedOf(encoding)) },
          { onConnectionLost: () => void onLost() },
        ),
      onAirCheckFor: (encoding) =>
        new HostOnAirCheck({
          encoded: { subscribe: (listener) => encodedOf(encoding).subscribe(listener) },
          connect: (target) => sockets.connect(target),
        }),
      listenerStats: new ListenerStatsService(http),
      titles: new NowPlayingService(http),
      preferences: options.preferences,
      secrets: options.secrets,
      files: library,
      recorder: this.recorder,
      onAirCheck: this.check,
      microphones: options.microphones,
      unseen: (message) => options.log(`No studio page open: ${message.message}`),
    });
    const show = this.show;
    this.stopWatchingPages = watchPageAbsence(show.store, () => show.isOnAir, options.log);
    this.service = serveService(showService, () => ({
      ...show.commands,
      updates: () => show.updates(),
      levels: () => show.levels(),
    }));
  }

  /** Ends the broadcast cleanly, then the engine, the recording and the check. */
  async stop(): Promise<void> {
    this.stopWatchingPages();
    await this.show.shutdown();
    this.show.dispose();
    await this.check.stop();
    await this.recorder.stop();
    await this.engine.dispose();
  }
}
