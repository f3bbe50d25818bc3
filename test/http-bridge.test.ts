import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeErrorCode } from '../src/common/bridge-protocol';
import { HTTP_CHANNEL, HttpErrorCode, MAX_HTTP_BODY_BYTES } from '../src/common/ports/http';
import { BridgeHttpClient } from '../src/platform/bridge/http-proxy';
import { describeHttpContract, startLoopbackWorld } from './contracts/http-contract';
import { AFTER_REQUEST, startScriptedServer } from './support/scripted-server';
import { startTestHost, type RunningHost } from './support/studio-host';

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

  it.each([
    ['declares its length', true],
    ['streams without a length', false],
  ])(
    'fails an answer larger than 8 MiB that %s with "http-body-too-large", and stops reading it',
    async (_, declared) => {
      const host = await startTestHost();
      let sent = 0;
      const chunk = Buffer.alloc(256 * 1024, 7);
      const server = createServer((_req, res) => {
        res.writeHead(200, declared ? { 'Content-Length': String(1024 ** 3) } : {});
        // An endless body: only the client's limit ends the exchange.
        const pump = () => {
          while (!res.destroyed && res.write(chunk)) sent += chunk.length;
        };
        res.on('drain', pump);
        pump();
      });
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      try {
        const bridge = await host.connect();
        const answer = bridge.invoke(HTTP_CHANNEL, 'send', {
          method: 'GET',
          url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
          timeoutMs: 20_000,
        });
        await expect(answer).rejects.toMatchObject({ code: HttpErrorCode.bodyTooLarge });
        expect(sent).toBeLessThan(4 * MAX_HTTP_BODY_BYTES);
      } finally {
        server.closeAllConnections();
        await new Promise<void>((done) => server.close(() => done()));
        await host.stop();
      }
    },
  );
});

describe('the 8 MiB bound on an answer through the host', () => {
  const BOUND = 8 * 1024 * 1024;
  let host: RunningHost;
  let server: Server;
  let port: number;
  /** How the next answer is sent: its body's length, and whether the head declares it. */
  let answer = { bytes: 0, declared: true, sendBody: true };

  beforeAll(async () => {
    host = await startTestHost();
    server = createServer((_req, res) => {
      res.writeHead(200, answer.declared ? { 'Content-Length': String(answer.bytes) } : {});
      if (answer.sendBody) res.end(Buffer.alloc(answer.bytes, 0x5a));
      else res.flushHeaders();
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    server?.closeAllConnections();
    await new Promise<void>((done) => server?.close(() => done()));
    await host?.stop();
  });

  const send = async () =>
    (await host.connect()).invoke(HTTP_CHANNEL, 'send', {
      method: 'GET',
      url: `http://127.0.0.1:${port}/`,
      timeoutMs: 20_000,
    });

  it.each([
    ['declares its length', true],
    ['streams without a length', false],
  ])('gives an answer of exactly 8 MiB that %s whole', async (_, declared) => {
    answer = { bytes: BOUND, declared, sendBody: true };
    const response = (await send()) as { status: number; body: Uint8Array };
    expect(response.status).toBe(200);
    expect(response.body.length).toBe(BOUND);
    expect(response.body.every((byte) => byte === 0x5a)).toBe(true);
  });

  it.each([
    ['declares its length', { declared: true, sendBody: true }],
    ['streams without a length', { declared: false, sendBody: true }],
    ['only declares its length, sending no body', { declared: true, sendBody: false }],
  ])('fails an answer of 8 MiB and one byte that %s with "http-body-too-large"', async (_, how) => {
    answer = { bytes: BOUND + 1, ...how };
    // The outcome alone, so that a wrongly taken answer is not printed byte by byte.
    const outcome = await send().then(
      () => 'an answer',
      (error: { code?: string }) => error.code,
    );
    expect(outcome).toBe(HttpErrorCode.bodyTooLarge);
  });
});
