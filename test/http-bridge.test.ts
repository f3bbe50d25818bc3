import { describe, expect, it } from 'vitest';
import { BridgeErrorCode } from '../src/common/bridge-protocol';
import { HTTP_CHANNEL } from '../src/common/ports/http';
import { BridgeHttpClient } from '../src/platform/bridge/http-proxy';
import { describeHttpContract, startLoopbackWorld } from './contracts/http-contract';
import { AFTER_REQUEST, startScriptedServer } from './support/scripted-server';
import { startTestHost } from './support/studio-host';

describeHttpContract('the bridge proxy to a real host', async () => {
  const host = await startTestHost();
  const bridge = await host.connect();
  const world = await startLoopbackWorld(new BridgeHttpClient(bridge));
  return {
    ...world,
    close: async () => {
      await world.close();
      await host.stop();
    },
  };
});

describe('the host HTTP channel', () => {
  it.each<[string, unknown]>([
    ['no map', 'GET http://x/'],
    ['a method other than GET or POST', { method: 'PUT', url: 'http://x/', timeoutMs: 1000 }],
    ['no time limit', { method: 'GET', url: 'http://x/' }],
    [
      'a body that is not bytes',
      { method: 'POST', url: 'http://x/', body: 'text', timeoutMs: 1000 },
    ],
    [
      'a header that is not text',
      { method: 'GET', url: 'http://x/', headers: { A: 1 }, timeoutMs: 1000 },
    ],
  ])('refuses %s with "bad-arguments"', async (_, args) => {
    const host = await startTestHost();
    try {
      const bridge = await host.connect();
      await expect(bridge.invoke(HTTP_CHANNEL, 'send', args)).rejects.toMatchObject({
        code: BridgeErrorCode.badArguments,
      });
    } finally {
      await host.stop();
    }
  });

  it('abandons an exchange when the page that asked for it goes away', async () => {
    const host = await startTestHost();
    const server = await startScriptedServer({ script: [AFTER_REQUEST] });
    try {
      const bridge = await host.connect();
      const sent = bridge.invoke(HTTP_CHANNEL, 'send', {
        method: 'GET',
        url: `http://127.0.0.1:${server.port}/`,
        timeoutMs: 60_000,
      });
      sent.catch(() => undefined);
      const connection = await server.connection();
      await connection.waitForText('\r\n\r\n');
      bridge.close();
      await connection.closed;
      expect(connection.clientEnded).toBe(true);
    } finally {
      await server.close();
      await host.stop();
    }
  });
});
