import { describeEngineContract } from './contracts/audio-engine-contract';
import { audioEngineService } from '../src/common/ports/audio-engine';
import { permissionsService } from '../src/common/ports/permissions';
import { EngineSession } from '../src/host/audio/engine-session';
import { hostFfmpeg } from '../src/host/audio/ffmpeg-binary';
import { createServiceProxy } from '../src/platform/bridge/service-proxy';
import { addToLibrary, createFixtureFolder } from './support/audio-fixtures';
import { startTestHost } from './support/studio-host';
import type { BridgeClient } from '../src/platform/bridge/bridge-client';
import type { Messenger } from '../src/platform/messenger';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const log = () => undefined;

describeEngineContract("the host's engine in process", async () => {
  const fixtures = await createFixtureFolder();
  const mic = {
    kind: 'file' as const,
    path: await fixtures.tone('mic.wav', { peak: 0.3, seconds: 2 }),
  };
  const library = new Map<string, string>();
  const options = {
    microphone: async () => mic,
    resolveTrack: async (path: string) => library.get(path) ?? null,
    ffmpeg: () => hostFfmpeg(log),
    log,
  };
  const probe = new EngineSession(options);
  return {
    open: async () => {
      const engine = new EngineSession(options);
      return { engine, close: () => engine.dispose() };
    },
    permissions: { requestMicrophone: () => probe.microphoneAvailable() },
    addTrack: async (seconds) => {
      const name = `track-${library.size + 1}.wav`;
      const file = await fixtures.tone(name, { peak: 0.3, seconds, channels: 2 });
      const path = `/library/${String(library.size + 1).padStart(64, '0')}/${name}`;
      library.set(path, file);
      return path;
    },
    run: (_engine, ms) => sleep(ms),
    dispose: async () => {
      await probe.dispose();
      await fixtures.dispose();
    },
  };
});

describeEngineContract('the proxy over a real bridge', async () => {
  const fixtures = await createFixtureFolder();
  const mic = await fixtures.tone('mic.wav', { peak: 0.3, seconds: 2 });
  const host = await startTestHost({ pageEngines: true, mic: { kind: 'file', path: mic } });
  // One page holds the studio at a time, so the permission request goes over the bridge of the
  // engine opened last (or one of its own when none is open).
  let latest: BridgeClient | null = null;
  const current = async () =>
    latest !== null && !latest.isClosed ? latest : (latest = await host.connect());
  const permissionsMessenger: Messenger = {
    invoke: async (channel, method, args) => (await current()).invoke(channel, method, args),
    listen: () => {
      throw new Error('The permission request has no streams');
    },
  };
  return {
    open: async () => {
      const client = await host.connect();
      latest = client;
      return {
        engine: createServiceProxy(audioEngineService, client),
        close: async () => client.close(),
      };
    },
    permissions: createServiceProxy(permissionsService, permissionsMessenger),
    addTrack: async (seconds) => {
      const file = await fixtures.tone(`track-${seconds}-${Date.now()}.wav`, {
        peak: 0.3,
        seconds,
        channels: 2,
      });
      return addToLibrary(host.platform.musicLibrary, file);
    },
    run: (_engine, ms) => sleep(ms),
    dispose: async () => {
      await host.stop();
      await fixtures.dispose();
    },
  };
});
