import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { permissionsService } from '../src/common/ports/permissions';
import { EngineSession } from '../src/host/audio/engine-session';
import { hostFfmpeg } from '../src/host/audio/ffmpeg-binary';
import type { MicrophoneTarget } from '../src/host/audio/microphone-choice';
import type { MicSource } from '../src/host/node-platform';
import { createServiceProxy } from '../src/platform/bridge/service-proxy';
import { describePermissionsContract, type MicrophoneKind } from './contracts/permissions-contract';
import { createFixtureFolder, type FixtureFolder } from './support/audio-fixtures';
import { startPrivatePulseAudio, type PrivatePulseAudio } from './support/pulse-audio';
import { startTestHost, type RunningHost } from './support/studio-host';

const log = () => undefined;

// A microphone file that plays, one that is no audio at all, and a sound server of the file's
// own without any capture device.
let fixtures: FixtureFolder;
let files: Record<'opens' | 'gives-no-audio', string>;
let pulse: PrivatePulseAudio;
beforeAll(async () => {
  fixtures = await createFixtureFolder();
  const notAudio = join(fixtures.folder, 'not-audio.wav');
  await writeFile(notAudio, 'this is no audio file\n'.repeat(100));
  files = {
    opens: await fixtures.tone('mic.wav', { peak: 0.3, seconds: 2 }),
    'gives-no-audio': notAudio,
  };
  pulse = await startPrivatePulseAudio();
  Object.assign(process.env, pulse.env);
});
afterAll(async () => {
  await pulse?.stop();
  await fixtures?.dispose();
});

describePermissionsContract("the host's engine in process", async () => {
  const engines: EngineSession[] = [];
  const targets: Record<MicrophoneKind, () => MicrophoneTarget> = {
    opens: () => ({ kind: 'file', path: files.opens }),
    'gives-no-audio': () => ({ kind: 'file', path: files['gives-no-audio'] }),
    absent: () => ({ kind: 'none' }),
  };
  return {
    request: async (microphone) => {
      const engine = new EngineSession({
        microphone: async () => targets[microphone](),
        resolveTrack: async () => null,
        ffmpeg: () => hostFfmpeg(log),
        log,
      });
      engines.push(engine);
      return { requestMicrophone: () => engine.microphoneAvailable() };
    },
    close: async () => {
      for (const engine of engines) await engine.dispose();
    },
  };
});

describePermissionsContract('the proxy over a real bridge', async () => {
  const hosts: RunningHost[] = [];
  const sources: Record<MicrophoneKind, () => MicSource> = {
    opens: () => ({ kind: 'file', path: files.opens }),
    'gives-no-audio': () => ({ kind: 'file', path: files['gives-no-audio'] }),
    // The private sound server has no device to capture from.
    absent: () => ({ kind: 'device' }),
  };
  return {
    request: async (microphone) => {
      const host = await startTestHost({ pageEngines: true, mic: sources[microphone]() });
      hosts.push(host);
      return createServiceProxy(permissionsService, await host.connect());
    },
    close: async () => {
      for (const host of hosts) await host.stop();
    },
  };
});
