import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotImplementedError } from '../src/common/platform-error';
import { startTestHost, type RunningHost } from './support/studio-host';

describe('the host bridge', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(async () => host.stop());

  it('answers a call to an unknown channel with "unimplemented"', async () => {
    const client = await host.connect();
    const call = client.invoke('no/such/channel', 'anything', null);
    await expect(call).rejects.toBeInstanceOf(NotImplementedError);
    await expect(call).rejects.toMatchObject({ code: 'unimplemented' });
  });
});
