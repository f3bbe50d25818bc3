import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileRoute } from './send-file';

describe('a route that serves files by name', () => {
  let folder: string;
  let server: Server;
  let origin: string;
  const events: string[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zavel-file-route-'));
    await writeFile(join(folder, 'take one.mp3'), 'ten bytes!');
    await writeFile(join(folder, 'private.txt'), 'not to be served');
    await symlink(join(folder, 'private.txt'), join(folder, 'linked.mp3'));
    const route = fileRoute({
      path: '/files/',
      // The route leaves the choice of names to its owner: this one takes any but "unknown.mp3".
      locate: async (name) => (name === 'unknown.mp3' ? null : join(folder, name)),
      headers: (_file, url) => ({ 'Content-Type': 'audio/mpeg', 'X-Query': url.search }),
      sending: (file) => {
        events.push(`sending ${file.slice(folder.length)}`);
        return () => events.push('sent');
      },
    });
    server = createServer((req, res) => {
      void route.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(folder, { recursive: true, force: true });
  });

  it('answers the file its decoded name stands for, whole or by range, while it counts as sent', async () => {
    // The answer's end may reach the client before the route has let go of the file.
    const sentOnce = async () => {
      await expect.poll(() => events).toEqual(['sending /take one.mp3', 'sent']);
      events.length = 0;
    };
    events.length = 0;
    const whole = await fetch(`${origin}/files/take%20one.mp3?download`);
    expect([whole.status, await whole.text()]).toEqual([200, 'ten bytes!']);
    expect(whole.headers.get('x-query')).toBe('?download');
    await sentOnce();
    const part = await fetch(`${origin}/files/take%20one.mp3`, { headers: { Range: 'bytes=4-' } });
    expect([part.status, await part.text()]).toEqual([206, 'bytes!']);
    expect(part.headers.get('content-range')).toBe('bytes 4-9/10');
    await sentOnce();
  });

  it.each([
    ['a name that stands for no file', 'unknown.mp3'],
    ['a located file that is missing', 'gone.mp3'],
    ['a link in the file’s place', 'linked.mp3'],
    ['a name that cannot be decoded', 'bad%E0%A4%A.mp3'],
  ])('answers "Not found" for %s, and sends nothing', async (_, name) => {
    events.length = 0;
    const answer = await fetch(`${origin}/files/${name}`);
    expect([answer.status, await answer.text()]).toEqual([404, 'Not found']);
    expect(events).toEqual([]);
  });
});
