import { audioEngineService } from '../../common/ports/audio-engine';
import { permissionsService } from '../../common/ports/permissions';
import type { BridgeService } from '../bridge/bridge-session';
import { serveOn } from '../bridge/serve-service';
import type { MicSource } from '../node-platform';
import { EngineSession } from './engine-session';
import { hostFfmpeg, type FfmpegBinary } from './ffmpeg-binary';

export interface AudioEngineServiceOptions {
  mic: MicSource;
  /** The file behind a track path of the app; only library tracks are played. */
  resolveTrack: (path: string) => Promise<string | null>;
  log: (line: string) => void;
  /** Which ffmpeg to use; by default the system's, else the bundled one. */
  ffmpeg?: () => Promise<FfmpegBinary>;
}

/**
 * The audio engine and the permission request on the bridge: one engine per app connection,
 * stopped when the connection closes.
 */
export function createAudioEngineService(options: AudioEngineServiceOptions): BridgeService {
  const ffmpeg = options.ffmpeg ?? (() => hostFfmpeg(options.log));
  return (session) => {
    const engine = new EngineSession({
      mic: options.mic,
      resolveTrack: options.resolveTrack,
      ffmpeg,
      log: options.log,
    });
    serveOn(session, audioEngineService, engine);
    serveOn(session, permissionsService, {
      requestMicrophone: () => engine.microphoneAvailable(),
    });
    session.onClose(() => engine.dispose());
  };
}
