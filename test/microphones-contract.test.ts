import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { microphonesService } from '../src/common/ports/microphones';
import { listCaptureDevices } from '../src/host/audio/capture-devices';
import { EngineSession } from '../src/host/audio/engine-session';
import { hostFfmpeg } from '../src/host/audio/ffmpeg-binary';
import { MicrophoneChoiceStore } from '../src/host/audio/microphone-choice';
import { microphonesFor } from '../src/host/audio/microphones-service';
import { NodePreferencesStore } from '../src/host/platform/preferences-store';
import { createServiceProxy } from '../src/platform/bridge/service-proxy';
import { describeMicrophonesContract } from './contracts/microphones-contract';
import { createFixtureFolder, type FixtureFolder } from './support/audio-fixtures';
import { startPrivatePulseAudio, type PrivatePulseAudio } from './support/pulse-audio';
import { startTestHost } from './support/studio-host';

const log = () => undefined;
const TONE_DEVICE = 'Monitor of Tone Sink';
const SILENT_DEVICE = 'Monitor of Silent Sink';

// A sound server of the file's own, whose two capture devices are the monitors of two null
// sinks: the first one's, its default, hears a tone played into it.
let pulse: PrivatePulseAudio;
let fixtures: FixtureFolder;
beforeAll(async () => {
  pulse = await startPrivatePulseAudio();
  // The hosts under test, and the ffmpegs they run, reach the private server through the environment.
  Object.assign(process.env, pulse.env);
  await pulse.addNullSink('tone_sink', 'Tone Sink');
  await pulse.addNullSink('silent_sink', 'Silent Sink');
  fixtures = await createFixtureFolder();
  pulse.play('tone_sink', await fixtures.tone('tone.wav', { peak: 0.8, seconds: 300 }));
});
afterAll(async () => {
  await pulse?.stop();
  await fixtures?.dispose();
});

describeMicrophonesContract("the host's devices in process", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zavel-microphones-contract-'));
  const ffmpeg = () => hostFfmpeg(log);
  const choice = new MicrophoneChoiceStore({
    mic: { kind: 'device' },
    preferences: new NodePreferencesStore(dataDir, log),
    listDevices: async () => listCaptureDevices((await ffmpeg()).path),
  });
  const engine = new EngineSession({
    microphone: () => choice.target(),
    resolveTrack: async () => null,
    ffmpeg,
    log,
  });
  const microphones = microphonesFor(choice, engine, ffmpeg);
  return {
    microphones,
    toneDevice: TONE_DEVICE,
    silentDevice: SILENT_DEVICE,
    close: async () => {
      microphones.close();
      await engine.dispose();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});

describeMicrophonesContract('the proxy over a real bridge', async () => {
  const host = await startTestHost({ mic: { kind: 'device' } });
  return {
    microphones: createServiceProxy(microphonesService, await host.connect()),
    toneDevice: TONE_DEVICE,
    silentDevice: SILENT_DEVICE,
    close: () => host.stop(),
  };
});
