import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MicrophonesErrorCode,
  type MicrophoneDevice,
  type Microphones,
} from '../../src/common/ports/microphones';

export interface MicrophonesContractWorld {
  microphones: Microphones;
  /** The name of the system's default capture device, which picks up a tone of peak 0.3 or more. */
  toneDevice: string;
  /** The name of the computer's other capture device, which picks up silence. */
  silentDevice: string;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The same capture devices, whoever lists them: the fake, the host's in process, or the bridge. */
export function describeMicrophonesContract(
  name: string,
  open: () => Promise<MicrophonesContractWorld>,
): void {
  describe(`the capture devices: ${name}`, () => {
    let world: MicrophonesContractWorld;
    beforeAll(async () => {
      world = await open();
    });
    afterAll(async () => world?.close());

    const device = async (name: string): Promise<MicrophoneDevice> => {
      const { devices } = await world.microphones.list();
      const found = devices.find((candidate) => candidate.name === name);
      if (found === undefined) throw new Error(`No device ${name} in ${JSON.stringify(devices)}`);
      return found;
    };

    it('lists the devices by name, the default one in use until one is chosen', async () => {
      const choice = await world.microphones.list();
      const names = choice.devices.map((listed) => listed.name);
      expect(names).toEqual(expect.arrayContaining([world.toneDevice, world.silentDevice]));
      expect(new Set(choice.devices.map((listed) => listed.id)).size).toBe(names.length);
      expect(choice.currentId).toBe((await device(world.toneDevice)).id);
      expect(choice.override).toBeNull();
    });

    it('keeps the device chosen', async () => {
      const silent = await device(world.silentDevice);
      await world.microphones.choose(silent.id);
      expect((await world.microphones.list()).currentId).toBe(silent.id);
      const tone = await device(world.toneDevice);
      await world.microphones.choose(tone.id);
      expect((await world.microphones.list()).currentId).toBe(tone.id);
    });

    it('refuses a device that is not connected, and keeps the choice', async () => {
      const tone = await device(world.toneDevice);
      await expect(world.microphones.choose(`${tone.id}-unplugged`)).rejects.toMatchObject({
        code: MicrophonesErrorCode.unknownDevice,
      });
      expect((await world.microphones.list()).currentId).toBe(tone.id);
    });

    it('tells the level of the device heard while listened to, and nothing for none', async () => {
      const levels: number[] = [];
      const subscription = world.microphones
        .level()
        .listen({ onData: (level) => levels.push(level) });
      const since = (from: number) => levels.slice(from);
      const until = async (wanted: () => boolean, what: string) => {
        for (let waited = 0; !wanted(); waited += 50) {
          if (waited > 10_000) throw new Error(`No ${what} in ${JSON.stringify(levels)}`);
          await sleep(50);
        }
      };
      try {
        await world.microphones.hear((await device(world.toneDevice)).id);
        await until(() => levels.some((level) => level > 0.3), 'level of the tone');
        expect(Math.max(...levels)).toBeLessThanOrEqual(1);

        await world.microphones.hear((await device(world.silentDevice)).id);
        const switched = levels.length;
        await until(() => since(switched).some((level) => level < 0.01), 'level of silence');

        await world.microphones.hear('');
        const stopped = levels.length;
        await sleep(300);
        expect(since(stopped)).toEqual([]);
      } finally {
        await subscription.cancel();
      }
    });
  });
}
