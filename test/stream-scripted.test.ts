import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StreamProfile, type StreamProfileFields } from '../src/common/models/stream-profile';
import { StreamService } from '../src/show/connection/stream-service';
import { hostSockets } from './support/host-sockets';
import {
  AFTER_REQUEST,
  refusedPort,
  startScriptedServer,
  type ScriptStep,
  type ScriptedServer,
} from './support/scripted-server';
import { makeTestCertificates, type TestCertificates } from './support/test-certificates';

const PASSWORD = 'sc:ripted-sëcret';

describe("StreamService over the host's sockets against scripted servers", () => {
  let certificates: TestCertificates;
  let sockets: ReturnType<typeof hostSockets>;
  let service: StreamService;
  const servers: ScriptedServer[] = [];

  beforeAll(async () => {
    certificates = await makeTestCertificates();
    sockets = hostSockets({ extraCaCertificates: [certificates.authority.certPem] });
    service = new StreamService(sockets.connector);
  });
  afterAll(async () => {
    await service?.disconnect();
    for (const server of servers) await server.close();
    sockets?.destroy();
    await certificates?.remove();
  });

  const serve = async (script: ScriptStep[], tls?: 'trusted' | 'untrusted') => {
    const files =
      tls === 'trusted' ? certificates.server : tls === 'untrusted' ? certificates.untrusted : null;
    const server = await startScriptedServer({
      script,
      tls: files ? { key: files.keyPem, cert: files.certPem } : undefined,
    });
    servers.push(server);
    return server;
  };

  const profileFor = (port: number, changes: Partial<StreamProfileFields> = {}) =>
    new StreamProfile({ id: '1', host: '127.0.0.1', port, mount: 'live', ...changes });

  it.each<[string, ScriptStep[], string]>([
    [
      '100 then 200 in one read',
      [AFTER_REQUEST, 'HTTP/1.1 100 Continue\r\nContent-Length: 0\r\n\r\nHTTP/1.0 200 OK\r\n\r\n'],
      'Server accepted the source connection',
    ],
    [
      'a reply split over chunks',
      [
        AFTER_REQUEST,
        'HTTP/1.0 2',
        { pauseMs: 30 },
        '00 OK\r\nServer: x\r',
        { pauseMs: 30 },
        '\n',
        { pauseMs: 30 },
        '\r\n',
      ],
      'Server accepted the source connection',
    ],
    ['404', [AFTER_REQUEST, 'HTTP/1.1 404 Not Found\r\n\r\n'], 'Invalid mount or endpoint'],
    ['409', [AFTER_REQUEST, 'HTTP/1.1 409 Conflict\r\n\r\n'], 'Mount already in use'],
    [
      '500 with its reason phrase',
      [AFTER_REQUEST, 'HTTP/1.1 500 Internal Server Error\r\nContent-Length: 0\r\n\r\n'],
      'Server rejected connection: HTTP/1.1 500 Internal Server Error',
    ],
    ['a close before any answer', [AFTER_REQUEST, 'end'], 'Server unreachable'],
    ['a reset before any answer', [AFTER_REQUEST, 'reset'], 'Connection reset by peer'],
  ])('%s', async (_, script, message) => {
    const server = await serve(script);
    const result = await service.connect(profileFor(server.port), PASSWORD);
    expect(result.message).toBe(message);
    const request = (await server.connection()).received.toString('utf8');
    expect(request.startsWith('PUT /live HTTP/1.1\r\n')).toBe(true);
    expect(request).toContain(
      `Authorization: Basic ${Buffer.from(`source:${PASSWORD}`).toString('base64')}\r\n`,
    );
    await service.disconnect();
  });

  it('gives the OS words for a refused port', async () => {
    const result = await service.connect(profileFor(await refusedPort()), PASSWORD);
    expect(result).toEqual({ success: false, message: 'Connection refused' });
  });

  it('refuses a TLS server whose certificate nobody trusts', async () => {
    const server = await serve([AFTER_REQUEST, 'HTTP/1.1 200 OK\r\n\r\n'], 'untrusted');
    const result = await service.connect(profileFor(server.port, { tls: true }), PASSWORD);
    expect(result).toEqual({ success: false, message: 'TLS certificate error' });
    expect(server.connections.every((c) => c.received.length === 0)).toBe(true);
  });

  it('goes on air over TLS with a trusted certificate and sends the audio', async () => {
    const server = await serve([AFTER_REQUEST, 'HTTP/1.1 100 Continue\r\n\r\n'], 'trusted');
    const result = await service.connect(
      profileFor(server.port, { host: 'localhost', tls: true }),
      PASSWORD,
    );
    expect(result).toEqual({ success: true, message: 'Server accepted the source connection' });
    sockets.audio.publish(new Uint8Array([0xff, 0xf1, 0x50, 0x80]));
    const connection = await server.connection();
    await connection.waitForText('\xff\xf1\x50\x80');
    await service.disconnect();
    await connection.closed;
  });

  it('times out after 10 s when the reply ends its lines with line feeds only', async () => {
    const server = await serve([
      AFTER_REQUEST,
      'HTTP/1.1 100 Continue\n\n',
      { pauseMs: 50 },
      'HTTP/1.0 200 OK\n\n',
    ]);
    const result = await service.connect(profileFor(server.port), PASSWORD);
    expect(result).toEqual({ success: false, message: 'Server connection timed out' });
    await (
      await server.connection()
    ).closed;
  }, 20_000);
});
