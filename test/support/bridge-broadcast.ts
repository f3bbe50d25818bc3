import { BroadcastControl } from '../../src/app/broadcast/broadcast-control';
import { OnAir } from '../../src/app/broadcast/on-air';
import type { StreamProfile } from '../../src/common/models/stream-profile';
import { AudioEngine } from '../../src/app/services/audio-engine';
import { PermissionsService } from '../../src/app/services/permissions-service';
import { MixerSettingsStore } from '../../src/app/services/mixer-settings-store';
import { VoiceSwitchesStore } from '../../src/app/services/voice-switches-store';
import { StreamService } from '../../src/app/stream-service';
import type { BridgeClient } from '../../src/platform/bridge/bridge-client';
import { BridgeSocketConnector } from '../../src/platform/bridge/socket-proxy';
import { MemoryPreferences } from '../../src/common/fakes/memory-preferences';

/**
 * A broadcast control over a real bridge for one profile and password, without music and with
 * empty statistics: the dashboard's START, STOP and reconnection as a host sees them.
 */
export function bridgeBroadcastControl(
  client: BridgeClient,
  profile: StreamProfile,
  password: string,
): BroadcastControl {
  let control: BroadcastControl | null = null;
  const streamService = new StreamService(new BridgeSocketConnector(client), {
    onConnectionLost: () => void control?.handleConnectionLost(),
  });
  control = new BroadcastControl(
    {
      audioEngine: new AudioEngine(client),
      permissions: new PermissionsService(client),
      streamService,
      voiceSwitches: new VoiceSwitchesStore(new MemoryPreferences()),
      mixerSettings: new MixerSettingsStore(new MemoryPreferences()),
      statsService: {
        fetch: async () => ({
          listeners: 0,
          peakListeners: 0,
          title: '',
          online: false,
          message: '',
        }),
      },
      nowPlaying: { send: async () => true },
      pickProfile: async () => false,
    },
    {
      profiles: {
        loading: false,
        initialization: null,
        selectedProfile: profile,
        passwordFor: async () => password,
      },
      account: { errorMessage: null, authorizeBroadcast: async () => true },
      music: null,
      onAir: new OnAir(),
    },
  );
  return control;
}
