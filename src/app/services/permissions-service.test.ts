import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../common/platform-error';
import { FakeMessenger } from '../../platform/fakes/fake-messenger';
import { PERMISSIONS_CHANNEL } from '../../common/ports/permissions';
import { PermissionsService } from './permissions-service';

describe('PermissionsService', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
  ])('answers %s as %s', async (answer, granted) => {
    const messenger = new FakeMessenger().answer(PERMISSIONS_CHANNEL, 'requestMicrophone', answer);
    await expect(new PermissionsService(messenger).ensureMicrophonePermission()).resolves.toBe(
      granted,
    );
    expect(messenger.calls).toEqual([
      { channel: PERMISSIONS_CHANNEL, method: 'requestMicrophone', args: null },
    ]);
  });

  it('passes a channel error on', async () => {
    const failure = new PlatformError('connection-closed', 'The studio host is not connected');
    const messenger = new FakeMessenger().fail(PERMISSIONS_CHANNEL, 'requestMicrophone', failure);
    await expect(new PermissionsService(messenger).ensureMicrophonePermission()).rejects.toBe(
      failure,
    );
  });
});
