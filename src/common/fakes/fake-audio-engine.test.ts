import { describeEngineContract } from '../../../test/contracts/audio-engine-contract';
import { describePermissionsContract } from '../../../test/contracts/permissions-contract';
import { FakeAudioEngine, FakePermissionRequest } from './fake-audio-engine';

describeEngineContract('the in-memory fake', async () => {
  const library = new Map<string, number>();
  return {
    open: async () => ({ engine: new FakeAudioEngine(library), close: async () => undefined }),
    permissions: new FakePermissionRequest(),
    addTrack: async (seconds) => {
      const path = `/library/${String(library.size + 1).padStart(64, '0')}/tone.wav`;
      library.set(path, seconds * 1000);
      return path;
    },
    run: async (engine, ms) => (engine as unknown as FakeAudioEngine).advance(ms),
    dispose: async () => undefined,
  };
});

describePermissionsContract('the in-memory fake', async () => ({
  request: async (microphone) =>
    Object.assign(new FakePermissionRequest(), { granted: microphone !== 'gives-no-audio' }),
  close: async () => undefined,
}));
