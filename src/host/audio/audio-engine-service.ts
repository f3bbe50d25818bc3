import { audioEngineService } from '../../common/ports/audio-engine';
import { recordingsService } from '../../common/ports/recordings';
import { permissionsService } from '../../common/ports/permissions';
import type { BridgeService } from '../bridge/bridge-session';
import { serveOn } from '../bridge/serve-service';
import type { SessionEncodedOutputs } from './encoded-output';
import { EngineSession, type EncoderChoice } from './engine-session';
import { hostFfmpeg, type FfmpegBinary } from './ffmpeg-binary';
import type { MicrophoneChoiceStore } from './microphone-choice';
import type { RecordingsFolder } from '../recordings/recordings-folder';

export interface AudioEngineServiceOptions {
  /** What the microphone is: the presenter's device, or what `--mic` says. */
  microphones: MicrophoneChoiceStore;
  /** The file behind a track path of the app; only library tracks are played. */
  resolveTrack: (path: string) => Promise<string | null>;
  log: (line: string) => void;
  /** Which ffmpeg to use; by default the system's, else the bundled one. */
  ffmpeg?: () => Promise<FfmpegBinary>;
  /** Each session's engine publishes its encoded audio here, for that session's connections. */
  encodedOutputs: SessionEncodedOutputs;
  /** Where each engine's broadcasts are recorded. */
  recordings: RecordingsFolder;
  /** The encoder the host's last start asked for, shared by its engines. */
  lastEncoder: { choice: EncoderChoice };
}

/**
 * The audio engine, the permission request and the choice of capture device on the bridge: one
 * engine per app connection, stopped when the connection closes.
 */
export function createAudioEngineService(options: AudioEngineServiceOptions): BridgeService {
  const ffmpeg = options.ffmpeg ?? (() => hostFfmpeg(options.log));
  const lastEncoder = options.lastEncoder;
  return (session) => {
    const engine = new EngineSession({
      microphone: () => options.microphones.target(),
      resolveTrack: options.resolveTrack,
      ffmpeg,
      log: options.log,
      encoded: options.encodedOutputs.of(session),
      lastEncoder,
    });
    serveOn(session, audioEngineService, engine);
    serveOn(session, permissionsService, {
      requestMicrophone: () => engine.microphoneAvailable(),
    });
    const recorder = options.recordings.recorderFor(engine);
    serveOn(session, recordingsService, recorder);
    session.onClose(async () => {
      await recorder.stop();
      await engine.dispose();
    });
  };
}
