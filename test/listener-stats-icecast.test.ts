import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StreamProfile } from '../src/common/models/stream-profile';
import {
  ListenerStatsService,
  type ListenerStats,
} from '../src/show/services/listener-stats-service';
import { NodeHttpClient } from '../src/host/platform/http-client';
import { startIcecast, type RunningIcecast } from './support/icecast';

const SOURCE_PASSWORD = `source-${Math.random().toString(36).slice(2)}`;

interface OpenConnection {
  socket: net.Socket;
  close(): void;
}

/** Opens a raw connection, sends `head`, and resolves once the answer's head has arrived. */
function rawRequest(
  icecast: RunningIcecast,
  head: string,
): Promise<OpenConnection & { answer: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(icecast.port, icecast.host, () => socket.write(head));
    let received = '';
    const onData = (chunk: Buffer) => {
      received += chunk.toString('latin1');
      if (!received.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      // Keep reading so Icecast never sees a stalled listener.
      socket.on('data', () => undefined);
      resolve({ socket, answer: received, close: () => socket.destroy() });
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

/** A source on `mount` by a raw PUT, fed a few bytes every 100 ms as an encoder would. */
async function startSource(icecast: RunningIcecast, mount: string): Promise<OpenConnection> {
  const auth = Buffer.from(`source:${SOURCE_PASSWORD}`).toString('base64');
  const source = await rawRequest(
    icecast,
    `PUT ${mount} HTTP/1.1\r\nHost: ${icecast.host}:${icecast.port}\r\nAuthorization: Basic ${auth}\r\n` +
      `Content-Type: audio/aac\r\nIce-Name: Zavel test\r\nIce-Public: 0\r\n\r\n`,
  );
  expect(source.answer).toMatch(/^HTTP\/1\.[01] 200/);
  const feed = setInterval(() => source.socket.write(Buffer.alloc(512, 0x55)), 100);
  source.socket.on('close', () => clearInterval(feed));
  return { socket: source.socket, close: () => (clearInterval(feed), source.socket.destroy()) };
}

async function startListener(icecast: RunningIcecast, mount: string): Promise<OpenConnection> {
  const listener = await rawRequest(
    icecast,
    `GET ${mount} HTTP/1.0\r\nHost: ${icecast.host}\r\n\r\n`,
  );
  expect(listener.answer).toMatch(/^HTTP\/1\.[01] 200/);
  return listener;
}

/** Reads until `done` holds: Icecast updates its counts as clients come and go. */
async function readUntil(
  read: () => Promise<ListenerStats>,
  done: (stats: ListenerStats) => boolean,
) {
  let stats = await read();
  for (let tries = 0; !done(stats) && tries < 50; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    stats = await read();
  }
  return stats;
}

/** Waits until Icecast lists `count` sources: a new source shows up a moment after its 200. */
async function untilListed(count: number): Promise<void> {
  for (let tries = 0; (await icecast.sources()).length < count && tries < 50; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Sets the stream title of `mount` as an encoder does, through Icecast's admin interface. */
async function setTitle(mount: string, title: string): Promise<void> {
  // Without a charset Icecast reads the title as Latin-1.
  const query = new URLSearchParams({ mount, mode: 'updinfo', song: title, charset: 'UTF-8' });
  const auth = Buffer.from(`${icecast.adminUser}:${icecast.adminPassword}`).toString('base64');
  const response = await fetch(`${icecast.url}/admin/metadata?${query}`, {
    headers: { Authorization: `Basic ${auth}` },
  });
  expect(response.status).toBe(200);
}

let icecast: RunningIcecast;
const opened: OpenConnection[] = [];
beforeAll(async () => {
  icecast = await startIcecast({ sourcePassword: SOURCE_PASSWORD });
});
afterAll(async () => {
  for (const connection of opened) connection.close();
  await icecast?.stop();
});

const profileFor = (mount: string, id = mount) =>
  new StreamProfile({ id, host: icecast.host, port: icecast.port, mount });

describe('listener statistics from a real Icecast', () => {
  it('finds one source, sent as an object, and counts a listener who connects', async () => {
    opened.push(await startSource(icecast, '/live'));
    await untilListed(1);
    await setTitle('/live', 'Café del Mar');
    expect(await icecast.sources()).toHaveLength(1);
    expect(Array.isArray((await icecast.status()).icestats.source)).toBe(false);

    const service = new ListenerStatsService(new NodeHttpClient());
    const profile = profileFor('live');
    const before = await readUntil(
      () => service.fetch(profile),
      (stats) => stats.title !== '',
    );
    expect(before).toMatchObject({
      listeners: 0,
      title: 'Café del Mar',
      online: true,
      message: 'Server online',
    });

    opened.push(await startListener(icecast, '/live'));
    const after = await readUntil(
      () => service.fetch(profile),
      (stats) => stats.listeners === 1,
    );
    expect(after).toMatchObject({ listeners: 1, online: true, message: 'Server online' });
    expect(after.peakListeners).toBeGreaterThanOrEqual(1);
  });

  it('finds the right mount among two sources, sent as an array', async () => {
    opened.push(await startSource(icecast, '/second'));
    await untilListed(2);
    expect(Array.isArray((await icecast.status()).icestats.source)).toBe(true);

    const service = new ListenerStatsService(new NodeHttpClient());
    expect(await service.fetch(profileFor('/second'))).toMatchObject({
      listeners: 0,
      online: true,
      message: 'Server online',
    });
    opened.push(await startListener(icecast, '/second'), await startListener(icecast, '/second'));
    expect(
      await readUntil(
        () => service.fetch(profileFor('/second')),
        (stats) => stats.listeners === 2,
      ),
    ).toMatchObject({ listeners: 2, message: 'Server online' });
    expect(await service.fetch(profileFor('/live'))).toMatchObject({ listeners: 1 });
    expect(await service.fetch(profileFor('/nowhere'))).toMatchObject({
      listeners: 0,
      online: false,
      message: 'Mount is not currently listed',
    });
  });
});
