import type { AppPlatform } from '../../platform/platform';
import { AudioEngine } from '../services/audio-engine';
import { ListenerStatsService } from '../services/listener-stats-service';
import { MixerSettingsStore } from '../services/mixer-settings-store';
import { NowPlayingService } from '../services/now-playing-service';
import { PermissionsService } from '../services/permissions-service';
import { VoiceSwitchesStore } from '../services/voice-switches-store';
import { StreamService } from '../stream-service';
import type { LastingWarnings } from '../controllers/lasting-warnings';
import { BroadcastControl, type BroadcastSurroundings } from './broadcast-control';

/**
 * The dashboard's broadcast control, showing its lasting warnings among the studio's, with its own engine client, permission request, server
 * connection, statistics reader and title sender, all living exactly as long as the control.
 */
export function createBroadcastControl(
  platform: AppPlatform,
  surroundings: BroadcastSurroundings,
  pickProfile: () => Promise<boolean | null | undefined>,
  warnings: LastingWarnings,
): BroadcastControl {
  let control: BroadcastControl | null = null;
  const streamService = new StreamService(platform.sockets, {
    onConnectionLost: () => void control?.handleConnectionLost(),
  });
  control = new BroadcastControl(
    {
      audioEngine: new AudioEngine(platform.messenger),
      permissions: new PermissionsService(platform.messenger),
      streamService,
      statsService: new ListenerStatsService(platform.http),
      nowPlaying: new NowPlayingService(platform.http),
      voiceSwitches: new VoiceSwitchesStore(platform.preferences),
      mixerSettings: new MixerSettingsStore(platform.preferences),
      pickProfile: async () => (await pickProfile()) ?? null,
      microphones: platform.microphones,
      warnings,
    },
    surroundings,
  );
  return control;
}
