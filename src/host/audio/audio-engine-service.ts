import { NotImplementedError } from '../../common/platform-error';
import type { BridgeService } from '../bridge/bridge-session';
import type { MicSource } from '../node-platform';
import {
  booleanArgument,
  clamp,
  integerArgument,
  numberArgument,
  textArgument,
} from './engine-arguments';
import { EngineSession, type EngineEvent } from './engine-session';
import { hostFfmpeg, type FfmpegBinary } from './ffmpeg-binary';

export const AUDIO_CHANNEL = 'zavel_broadcaster/audio';
export const PERMISSIONS_CHANNEL = 'zavel_broadcaster/permissions';
export const AUDIO_EVENTS_CHANNEL = 'zavel_broadcaster/audio_events';

export interface AudioEngineServiceOptions {
  mic: MicSource;
  /** The file behind a track path of the app; only library tracks are played. */
  resolveTrack: (path: string) => Promise<string | null>;
  log: (line: string) => void;
  /** Which ffmpeg to use; by default the system's, else the bundled one. */
  ffmpeg?: () => Promise<FfmpegBinary>;
}

type Handler = (session: EngineSession, args: unknown) => unknown;

// Volumes and gains are kept to their documented ranges, so a stray value cannot blow up the mix.
const audioMethods: Record<string, Handler> = {
  initialize: (s, args) => s.initialize(integerArgument('initialize', args, 'sampleRate')),
  setMicVolume: (s, args) =>
    s.setMicVolume(clamp(numberArgument('setMicVolume', args, 'value'), 0, 1)),
  setMusicVolume: (s, args) =>
    s.setMusicVolume(clamp(numberArgument('setMusicVolume', args, 'value'), 0, 1)),
  setMicGain: (s, args) =>
    s.setMicGain(clamp(numberArgument('setMicGain', args, 'value'), 0.25, 4)),
  setTrackGain: (s, args) =>
    s.setTrackGain(clamp(numberArgument('setTrackGain', args, 'value'), 0.25, 4)),
  setMicMute: (s, args) => s.setMicMute(booleanArgument('setMicMute', args, 'muted')),
  setMusicMute: (s, args) => s.setMusicMute(booleanArgument('setMusicMute', args, 'muted')),
  setNoiseSuppression: (s, args) =>
    s.setNoiseSuppression(booleanArgument('setNoiseSuppression', args, 'enabled')),
  setDucking: (s, args) => s.setDucking(booleanArgument('setDucking', args, 'enabled')),
  setVoiceLeveller: (s, args) =>
    s.setVoiceLeveller(booleanArgument('setVoiceLeveller', args, 'enabled')),
  startAacEncoder: (s, args) =>
    s.startAacEncoder(integerArgument('startAacEncoder', args, 'bitrate')),
  startMp3Encoder: (s, args) =>
    s.startMp3Encoder(integerArgument('startMp3Encoder', args, 'bitrate')),
  startMicrophone: (s) => s.startMicrophone(),
  stopMicrophone: (s) => s.stopMicrophone(),
  loadTrack: (s, args) => s.loadTrack(textArgument('loadTrack', args, 'path')),
};

/**
 * The audio engine on the bridge: one engine per app connection, on the three channels the app
 * knows it by, stopped when the connection closes.
 */
export function createAudioEngineService(options: AudioEngineServiceOptions): BridgeService {
  const ffmpeg = options.ffmpeg ?? (() => hostFfmpeg(options.log));
  return (bridge) => {
    const engine = new EngineSession({
      mic: options.mic,
      resolveTrack: options.resolveTrack,
      ffmpeg,
      log: options.log,
    });
    bridge.handleMethods(AUDIO_CHANNEL, async (method, args) => {
      const handler = audioMethods[method];
      if (handler === undefined)
        throw new NotImplementedError(`The audio engine has no method ${method}`);
      await handler(engine, args);
      return null;
    });
    bridge.handleMethods(PERMISSIONS_CHANNEL, async (method) => {
      if (method !== 'requestMicrophone')
        throw new NotImplementedError(`No permission request ${method}`);
      return engine.microphoneAvailable();
    });
    bridge.handleEvents(AUDIO_EVENTS_CHANNEL, (_args, sink) => {
      const listener = (event: EngineEvent) => sink.success(event);
      engine.setEventListener(listener);
      return () => engine.clearEventListener(listener);
    });
    bridge.onClose(() => engine.dispose());
  };
}
