import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenRelayService } from '../src/common/ports/listen-relay';
import { stopProcess } from '../src/host/local-server/server-process';
import { adtsFrameSplitter } from '../src/host/audio/encoded-frames';
import { createServiceProxy } from '../src/platform/bridge/service-proxy';
import { startIcecast, type RunningIcecast } from './support/icecast';
import { startTestHost, type RunningHost } from './support/studio-host';
import { requireSystemTool } from './support/system-tools';

const SOURCE_PASSWORD = 'relay-source';

/** A source on `mount`: ffmpeg streaming a tone as ADTS AAC. */
async function toneSource(icecast: RunningIcecast, mount: string): Promise<ChildProcess> {
  const source = spawn(
    requireSystemTool('ffmpeg', 'ffmpeg'),
    [
      ...['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi'],
      ...['-i', 'sine=frequency=500:sample_rate=48000', '-c:a', 'aac', '-b:a', '64k'],
      ...['-content_type', 'audio/aac', '-f', 'adts'],
      `icecast://source:${SOURCE_PASSWORD}@127.0.0.1:${icecast.port}${mount}`,
    ],
    { stdio: 'ignore' },
  );
  for (let waited = 0; (await icecast.source(mount)) === undefined; waited += 100) {
    if (waited > 15_000) throw new Error(`No source came on ${mount}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return source;
}

/**
 * The first `bytes` bytes of a GET with the session cookie, with the answer's status and type;
 * `whileOpen` runs before the page lets go.
 */
async function read(
  host: RunningHost,
  path: string,
  bytes: number,
  whileOpen: () => Promise<void>,
) {
  const abort = new AbortController();
  const answer = await fetch(`${host.origin}${path}`, {
    headers: { Cookie: host.cookie },
    signal: abort.signal,
  });
  const chunks: Uint8Array[] = [];
  let got = 0;
  const reader = answer.body!.getReader();
  while (got < bytes) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    got += value.length;
  }
  await whileOpen();
  abort.abort();
  return {
    status: answer.status,
    type: answer.headers.get('content-type'),
    body: Buffer.concat(chunks),
  };
}

describe('the listen relay against a real Icecast', () => {
  let icecast: RunningIcecast;
  let source: ChildProcess;
  let host: RunningHost;

  beforeAll(async () => {
    icecast = await startIcecast({ sourcePassword: SOURCE_PASSWORD });
    source = await toneSource(icecast, '/live');
    host = await startTestHost();
  });
  afterAll(async () => {
    await host?.stop();
    if (source) await stopProcess(source);
    await icecast?.stop();
  });

  async function relay() {
    const client = await host.connect();
    return { client, relay: createServiceProxy(listenRelayService, client) };
  }

  it('plays the mount under the host, as a listener the server counts, until the page lets go', async () => {
    const { relay: listen } = await relay();
    const path = await listen.open('127.0.0.1', icecast.port, false, '/live');
    expect(path).toMatch(/^\/listen\/[\w-]{20,}$/);
    const listeners = async () => (await icecast.source('/live'))?.listeners;
    const heard = await read(host, path, 32_000, async () => expect(await listeners()).toBe(1));
    expect(heard.status).toBe(200);
    expect(heard.type).toBe('audio/aac');
    // What comes through is the stream itself: whole ADTS frames once the first sync is found.
    const start = heard.body.findIndex(
      (b, i) => b === 0xff && (heard.body[i + 1]! & 0xf6) === 0xf0,
    );
    const frames = adtsFrameSplitter().push(heard.body.subarray(start));
    expect(frames?.length).toBeGreaterThan(16_000);
    await expect
      .poll(async () => (await icecast.source('/live'))?.listeners, { timeout: 10_000 })
      .toBe(0);
  });

  it.each([
    {
      name: 'a mount without a source',
      mount: '/nothing',
      status: 502,
      text: /^The server answered 404/,
    },
    { name: 'a closed port', port: 1, mount: '/live', status: 502, text: /could not be reached/ },
  ])('answers $name with what the server said', async ({ mount, port, status, text }) => {
    const { relay: listen } = await relay();
    const path = await listen.open('127.0.0.1', port ?? icecast.port, false, mount);
    const answer = await fetch(`${host.origin}${path}`, { headers: { Cookie: host.cookie } });
    expect(answer.status).toBe(status);
    expect(await answer.text()).toMatch(text);
  });

  it('serves a ticket only to the session and only while its bridge connection lasts', async () => {
    const { client, relay: listen } = await relay();
    const path = await listen.open('127.0.0.1', icecast.port, false, '/live');
    expect((await fetch(`${host.origin}${path}`)).status).toBe(403);
    expect(
      (await fetch(`${host.origin}/listen/guessed`, { headers: { Cookie: host.cookie } })).status,
    ).toBe(404);
    client.close();
    await expect
      .poll(
        async () =>
          (await fetch(`${host.origin}${path}`, { headers: { Cookie: host.cookie } })).status,
      )
      .toBe(404);
  });

  it.each([
    { mount: 'live', port: 8000 },
    { mount: '/live?x=1', port: 8000 },
    { mount: '/live', port: 70_000 },
  ])('refuses to open the mount $mount on port $port', async ({ mount, port }) => {
    const { relay: listen } = await relay();
    await expect(listen.open('127.0.0.1', port, false, mount)).rejects.toThrow();
  });
});
