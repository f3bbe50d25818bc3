import { describeMicrophonesContract } from '../../../test/contracts/microphones-contract';
import { FakeMicrophones } from './fake-microphones';

describeMicrophonesContract('the in-memory fake', async () => {
  const microphones = Object.assign(new FakeMicrophones(), {
    devices: [
      { id: 'fake:tone', name: 'Tone Device' },
      { id: 'fake:silent', name: 'Silent Device' },
    ],
    currentId: 'fake:tone',
  });
  microphones.peaks.set('fake:tone', 0.35);
  return {
    microphones,
    toneDevice: 'Tone Device',
    silentDevice: 'Silent Device',
    close: async () => undefined,
  };
});
