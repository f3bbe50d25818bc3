import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PermissionRequest } from '../../src/common/ports/permissions';

/** What the computer's microphone does when it is opened. */
export type MicrophoneKind = 'opens' | 'gives-no-audio' | 'absent';

export interface PermissionsContractWorld {
  /** The permission request of a computer whose microphone is of this kind. */
  request(microphone: MicrophoneKind): Promise<PermissionRequest>;
  close(): Promise<void>;
}

/** The same permission request, whoever answers it: the fake, the host's engine, or the bridge. */
export function describePermissionsContract(
  name: string,
  open: () => Promise<PermissionsContractWorld>,
): void {
  describe(`the permission request: ${name}`, () => {
    let world: PermissionsContractWorld;
    beforeAll(async () => {
      world = await open();
    });
    afterAll(async () => world?.close());

    it.each<[string, MicrophoneKind, boolean]>([
      ['grants a microphone that opens and gives audio', 'opens', true],
      ['grants a computer without a capture device, which goes on air with music', 'absent', true],
      ['refuses, without an error, a microphone that gives no audio', 'gives-no-audio', false],
    ])('%s', async (_, microphone, granted) => {
      const request = await world.request(microphone);
      await expect(request.requestMicrophone()).resolves.toBe(granted);
      // Asked again, as a second START asks, it answers the same.
      await expect(request.requestMicrophone()).resolves.toBe(granted);
    });
  });
}
