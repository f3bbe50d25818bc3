import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StreamProfile } from '../src/common/models/stream-profile';
import { ListenerStats, ListenerStatsService } from '../src/show/services/listener-stats-service';
import { NodeHttpClient } from '../src/host/platform/http-client';
import {
  AFTER_REQUEST,
  startScriptedServer,
  type ScriptedServer,
  type ScriptStep,
} from './support/scripted-server';

const servers: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const server of servers.splice(0)) await server.close();
});

const profileAt = (port: number, mount = '/live') =>
  new StreamProfile({ id: 'p1', host: '127.0.0.1', port, mount });

function answer(headers: string, body: string | Buffer): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  return Buffer.concat([
    Buffer.from(
      `HTTP/1.1 200 OK\r\n${headers}Content-Length: ${bytes.length}\r\nConnection: close\r\n\r\n`,
      'latin1',
    ),
    bytes,
  ]);
}

async function scripted(...script: ScriptStep[]): Promise<ScriptedServer> {
  const server = await startScriptedServer({ script: [AFTER_REQUEST, ...script] });
  servers.push(server);
  return server;
}

const live = (fields: string) =>
  `{"icestats":{"source":{"listenurl":"http://127.0.0.1/live",${fields}}}}`;

describe('listener statistics against servers that write scripted bytes', () => {
  it('retries a 404 with the mount query and reads the second answer', async () => {
    const seen: string[] = [];
    const server = createServer((request, response) => {
      seen.push(request.url ?? '');
      if (!request.url?.includes('mount=')) {
        response.writeHead(404).end('Not Found');
        return;
      }
      response
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(live('"listeners":4,"listener_peak":6,"title":"Morning"'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push({ close: () => new Promise<void>((resolve) => server.close(() => resolve())) });
    const { port } = server.address() as AddressInfo;
    const stats = await new ListenerStatsService(new NodeHttpClient()).fetch(
      profileAt(port, 'live'),
    );
    expect(stats).toEqual(new ListenerStats(4, 6, 'Morning', true, 'Server online'));
    expect(seen).toEqual(['/status-json.xsl', '/status-json.xsl?mount=%2Flive']);
  });

  it.each<[string, Buffer, ListenerStats]>([
    [
      'a body that is not JSON',
      answer('Content-Type: text/html\r\n', '<html>Icecast</html>'),
      ListenerStats.offline('Could not read server statistics'),
    ],
    [
      '"listeners" as text',
      answer('Content-Type: application/json\r\n', live('"listeners":"4"')),
      ListenerStats.offline('Could not read server statistics'),
    ],
    [
      'a Latin-1 title without a charset',
      answer(
        'Content-Type: text/javascript\r\n',
        Buffer.from(live('"listeners":2,"title":"Caf\u00e9"'), 'latin1'),
      ),
      new ListenerStats(2, 0, 'Café', true, 'Server online'),
    ],
    [
      'a UTF-8 title with its charset',
      answer(
        'Content-Type: text/javascript; charset=utf-8\r\n',
        live('"listeners":2,"title":"Café"'),
      ),
      new ListenerStats(2, 0, 'Café', true, 'Server online'),
    ],
    [
      'an answer cut short',
      answer('Content-Type: application/json\r\n', live('"listeners":2')).subarray(0, 90),
      ListenerStats.offline('Could not read server statistics'),
    ],
  ])('reads %s', async (_, bytes, expected) => {
    const server = await scripted(bytes, 'end');
    expect(
      await new ListenerStatsService(new NodeHttpClient()).fetch(profileAt(server.port)),
    ).toEqual(expected);
  });

  it('gives up after 8 seconds on a server that never answers, and falls back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const good = await scripted(
      answer(
        'Content-Type: application/json\r\n',
        live('"listeners":7,"listener_peak":9,"title":"T"'),
      ),
      'end',
    );
    const silent = await scripted('stall');
    const service = new ListenerStatsService(new NodeHttpClient());
    await service.fetch(profileAt(good.port));

    const read = service.fetch(profileAt(silent.port));
    await (await silent.connection()).waitForText('\r\n\r\n');
    await vi.advanceTimersByTimeAsync(7999);
    let settled = false;
    void read.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await read).toEqual(
      new ListenerStats(
        7,
        9,
        'T',
        true,
        'Could not read server statistics — showing last confirmed data',
      ),
    );
  });
});
