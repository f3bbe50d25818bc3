import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MicrophonesErrorCode } from '../../common/ports/microphones';
import type { MicSource } from '../node-platform';
import { NodePreferencesStore } from '../platform/preferences-store';
import type { CaptureDevice } from './capture-devices';
import { MicrophoneChoiceStore } from './microphone-choice';

const builtIn: CaptureDevice = { id: 'pulse:built-in', name: 'Built-in Audio', isDefault: true };
const yeti: CaptureDevice = { id: 'pulse:yeti', name: 'Yeti Microphone', isDefault: false };

describe('the presenter’s choice of microphone', () => {
  let dataDir: string;
  let preferences: NodePreferencesStore;
  let devices: CaptureDevice[];
  const store = (mic: MicSource = { kind: 'device' }) =>
    new MicrophoneChoiceStore({ mic, preferences, listDevices: async () => devices });

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zavel-mic-choice-'));
    preferences = new NodePreferencesStore(dataDir, () => undefined);
    devices = [builtIn, yeti];
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('uses the system default until a device is chosen, then the chosen one, across stores', async () => {
    expect(await store().target()).toEqual({ kind: 'device', device: builtIn });
    await store().choose(yeti.id);
    const reopened = new MicrophoneChoiceStore({
      mic: { kind: 'device' },
      preferences: new NodePreferencesStore(dataDir, () => undefined),
      listDevices: async () => devices,
    });
    expect(await reopened.target()).toEqual({ kind: 'device', device: yeti });
    expect(await reopened.list()).toEqual({
      devices: [
        { id: builtIn.id, name: builtIn.name },
        { id: yeti.id, name: yeti.name },
      ],
      currentId: yeti.id,
      override: null,
    });
  });

  it.each([
    ['the chosen device is unplugged', [builtIn], { kind: 'gone', name: 'Yeti Microphone' }],
    ['the computer has no device left', [], { kind: 'gone', name: 'Yeti Microphone' }],
  ])('is silent and names the device when %s', async (_case, left, target) => {
    await store().choose(yeti.id);
    devices = left;
    expect(await store().target()).toEqual(target);
    expect((await store().list()).currentId).toBeNull();
  });

  it('has no microphone on a computer without capture devices', async () => {
    devices = [];
    expect(await store().target()).toEqual({ kind: 'none' });
    expect(await store().list()).toEqual({ devices: [], currentId: null, override: null });
  });

  it('refuses a device that is not connected, keeping the choice', async () => {
    await store().choose(yeti.id);
    await expect(store().choose('pulse:elsewhere')).rejects.toMatchObject({
      code: MicrophonesErrorCode.unknownDevice,
    });
    expect(await store().target()).toEqual({ kind: 'device', device: yeti });
  });

  it.each([
    [{ kind: 'system-default' } as MicSource, { kind: 'device', device: builtIn }, /--mic default/],
    [
      { kind: 'file', path: '/shows/voice.wav' } as MicSource,
      { kind: 'file', path: '/shows/voice.wav' },
      /voice\.wav \(--mic file:\)/,
    ],
  ])('lets --mic override the choice: %j', async (mic, target, override) => {
    await store().choose(yeti.id);
    const overridden = store(mic);
    expect(overridden.overridden).toBe(true);
    expect(await overridden.target()).toEqual(target);
    const listed = await overridden.list();
    expect(listed.override).toMatch(override);
    expect(listed.override).not.toContain('/shows');
  });
});
