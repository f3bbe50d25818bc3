import { encode } from '@msgpack/msgpack';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  BRIDGE_PATH,
  decodeHostFrame,
  encodeFrame,
  type HostFrame,
} from '../src/common/bridge-protocol';
import { HTTP_CHANNEL } from '../src/common/ports/http';
import { startTestHost, type RunningHost } from './support/studio-host';

interface RawResponse {
  status: number;
  headers: Map<string, string>;
  head: string;
}

/**
 * Sends a request exactly as written, so that Host, Origin and paths reach the host unaltered
 * by an HTTP client's own rules.
 */
function rawRequest(port: number, lines: string[]): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('latin1');
    socket.on('connect', () => socket.write(`${lines.join('\r\n')}\r\n\r\n`));
    socket.on('data', (chunk: string) => {
      received += chunk;
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.destroy();
      const head = received.slice(0, end);
      const [statusLine = '', ...headerLines] = head.split('\r\n');
      const headers = new Map<string, string>();
      for (const line of headerLines) {
        const colon = line.indexOf(':');
        headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, head });
    });
    socket.on('error', reject);
    socket.on('end', () =>
      reject(new Error(`Connection closed after: ${JSON.stringify(received)}`)),
    );
  });
}

const UPGRADE = [
  'Upgrade: websocket',
  'Connection: Upgrade',
  'Sec-WebSocket-Version: 13',
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
];

describe('the locked host', () => {
  let host: RunningHost;
  let port: number;
  let hostHeader: string;

  beforeAll(async () => {
    host = await startTestHost();
    port = host.server.port;
    hostHeader = `127.0.0.1:${port}`;
  });
  afterAll(async () => host.stop());

  const get = (path: string, ...headers: string[]) =>
    rawRequest(port, [`GET ${path} HTTP/1.1`, ...headers, 'Connection: close']);

  it('trades the launch token for an HttpOnly, SameSite=Strict cookie and drops it from the address', async () => {
    const token = new URL(host.server.launchUrl).searchParams.get('token') ?? '';
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const launch = await get(`/?token=${token}&view=dashboard`, `Host: ${hostHeader}`);
    expect(launch.status).toBe(303);
    expect(launch.headers.get('location')).toBe('/?view=dashboard');
    const cookie = launch.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).not.toContain(token);

    const page = await get('/', `Host: localhost:${port}`, `Cookie: ${cookie.split(';')[0]}`);
    expect(page.status).toBe(200);
  });

  it.each<[string, (p: number, cookie: string) => string[]]>([
    ['no session cookie', (p) => [`GET / HTTP/1.1`, `Host: 127.0.0.1:${p}`]],
    [
      'a wrong session cookie',
      (p) => [`GET / HTTP/1.1`, `Host: 127.0.0.1:${p}`, `Cookie: zavel_session_${p}=guess`],
    ],
    [
      'a wrong launch token',
      (p) => [`GET /?token=${'A'.repeat(43)} HTTP/1.1`, `Host: 127.0.0.1:${p}`],
    ],
    ['an empty launch token', (p) => [`GET /?token= HTTP/1.1`, `Host: 127.0.0.1:${p}`]],
    ['a foreign host name', (p, c) => [`GET / HTTP/1.1`, `Host: evil.example:${p}`, c]],
    ['another port', (p, c) => [`GET / HTTP/1.1`, `Host: 127.0.0.1:${p === 1 ? 2 : p - 1}`, c]],
    ['no port', (_p, c) => [`GET / HTTP/1.1`, `Host: 127.0.0.1`, c]],
    ['no Host header', (_p, c) => [`GET / HTTP/1.1`, c]],
    ['no Host header on HTTP/1.0', (_p, c) => [`GET / HTTP/1.0`, c]],
    [
      'a malformed Host header',
      (p, c) => [`GET / HTTP/1.1`, `Host: 127.0.0.1:${p}@evil.example`, c],
    ],
    [
      'two Host headers',
      (p, c) => [`GET / HTTP/1.1`, `Host: 127.0.0.1:${p}`, `Host: evil.example`, c],
    ],
    [
      'a bridge upgrade from a foreign Origin',
      (p, c) => [
        `GET ${BRIDGE_PATH} HTTP/1.1`,
        `Host: 127.0.0.1:${p}`,
        ...UPGRADE,
        `Origin: http://evil.example`,
        c,
      ],
    ],
    [
      'a bridge upgrade from the other loopback name',
      (p, c) => [
        `GET ${BRIDGE_PATH} HTTP/1.1`,
        `Host: 127.0.0.1:${p}`,
        ...UPGRADE,
        `Origin: http://localhost:${p}`,
        c,
      ],
    ],
    [
      'a bridge upgrade from an opaque Origin',
      (p, c) => [
        `GET ${BRIDGE_PATH} HTTP/1.1`,
        `Host: 127.0.0.1:${p}`,
        ...UPGRADE,
        `Origin: null`,
        c,
      ],
    ],
    [
      'a bridge upgrade without Origin',
      (p, c) => [`GET ${BRIDGE_PATH} HTTP/1.1`, `Host: 127.0.0.1:${p}`, ...UPGRADE, c],
    ],
    [
      'a bridge upgrade without the cookie',
      (p) => [
        `GET ${BRIDGE_PATH} HTTP/1.1`,
        `Host: 127.0.0.1:${p}`,
        ...UPGRADE,
        `Origin: http://127.0.0.1:${p}`,
      ],
    ],
    [
      'a bridge upgrade for a foreign host name',
      (p, c) => [
        `GET ${BRIDGE_PATH} HTTP/1.1`,
        `Host: evil.example:${p}`,
        ...UPGRADE,
        `Origin: http://evil.example:${p}`,
        c,
      ],
    ],
  ])('refuses %s with 403 and keeps running', async (_name, request) => {
    const refused = await rawRequest(port, [
      ...request(port, `Cookie: ${host.cookie}`),
      'Connection: close',
    ]);
    expect(refused.status).toBe(403);
    expect(refused.head).not.toContain(host.server.lock.launchToken);

    const stillServing = await get('/', `Host: ${hostHeader}`, `Cookie: ${host.cookie}`);
    expect(stillServing.status).toBe(200);
  });

  it('accepts the bridge upgrade with the cookie and the served Origin', async () => {
    const accepted = await rawRequest(port, [
      `GET ${BRIDGE_PATH} HTTP/1.1`,
      `Host: ${hostHeader}`,
      ...UPGRADE,
      `Origin: http://${hostHeader}`,
      `Cookie: ${host.cookie}`,
    ]);
    expect(accepted.status).toBe(101);
  });

  it.each([
    '/../package.json',
    '/%2e%2e/%2e%2e/package.json',
    '/..%2f..%2fpackage.json',
    '/assets/..%2f..%2f..%2fvite.config.ts',
    '/%2e%2e%5c%2e%2e%5cpackage.json',
    '/index.html%00.png',
    '/app-build.json',
  ])('answers %s, outside the app folder, with 404', async (path) => {
    const response = await get(path, `Host: ${hostHeader}`, `Cookie: ${host.cookie}`);
    expect(response.status).toBe(404);
  });

  it.each<[string, (cookie: string) => string[], number]>([
    ['a path that is not valid percent-encoding', (c) => ['GET /%E0%A4%A HTTP/1.1', c], 400],
    ['a path of only percent signs', (c) => ['GET /%%%% HTTP/1.1', c], 400],
    ['a cookie header of garbage', () => ['GET / HTTP/1.1', 'Cookie: ;;==;=x; ;'], 403],
    [
      'an absolute-form target naming another host',
      (c) => ['GET http://evil.example/ HTTP/1.1', c],
      400,
    ],
  ])('answers %s with %d and keeps running', async (_name, request, status) => {
    const [requestLine = '', ...headers] = request(`Cookie: ${host.cookie}`);
    const answer = await rawRequest(port, [
      requestLine,
      `Host: ${hostHeader}`,
      ...headers,
      'Connection: close',
    ]);
    expect(answer.status).toBe(status);
    const stillServing = await get('/', `Host: ${hostHeader}`, `Cookie: ${host.cookie}`);
    expect(stillServing.status).toBe(200);
  });

  it('sends a strict Content-Security-Policy and no CORS header on every answer', async () => {
    const answers = await Promise.all([
      get('/', `Host: ${hostHeader}`, `Cookie: ${host.cookie}`),
      get('/', `Host: ${hostHeader}`, 'Origin: http://evil.example'),
      get(
        '/missing.js',
        `Host: ${hostHeader}`,
        `Cookie: ${host.cookie}`,
        'Origin: http://evil.example',
      ),
      rawRequest(port, [
        'OPTIONS / HTTP/1.1',
        `Host: ${hostHeader}`,
        'Origin: http://evil.example',
        'Access-Control-Request-Method: POST',
        `Cookie: ${host.cookie}`,
        'Connection: close',
      ]),
      get(`/?token=${host.server.lock.launchToken}`, `Host: ${hostHeader}`),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 403, 404, 403, 303]);
    for (const answer of answers) {
      expect(
        [...answer.headers.keys()].filter((name) => name.startsWith('access-control-')),
      ).toEqual([]);
      const policy = answer.headers.get('content-security-policy') ?? '';
      const directives = new Map(
        policy.split(';').map((d) => {
          const [name = '', ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      expect(directives.get('default-src')).toEqual(["'self'"]);
      expect(directives.get('script-src')).toEqual(["'self'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('base-uri')).toEqual(["'none'"]);
      expect(policy).not.toMatch(/unsafe-eval|\*/);
    }
  });
});

describe('the bridge refuses what it cannot read', () => {
  let host: RunningHost;
  let socket: WebSocket;
  const frames: HostFrame[] = [];

  beforeAll(async () => {
    host = await startTestHost();
    socket = new WebSocket(`ws://127.0.0.1:${host.server.port}${BRIDGE_PATH}`, {
      headers: { Cookie: host.cookie, Origin: host.origin },
    });
    socket.on('message', (data: Buffer) => frames.push(decodeHostFrame(new Uint8Array(data))));
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
  });
  afterAll(async () => {
    socket.close();
    await host.stop();
  });

  const nextFrame = async (): Promise<HostFrame> => {
    const seen = frames.length;
    await expect.poll(() => frames.length).toBeGreaterThan(seen);
    return frames[seen] as HostFrame;
  };

  it.each<[string, Uint8Array | string]>([
    ['a text frame', 'hello'],
    ['bytes that are not MessagePack', new Uint8Array([0xc1, 0x00])],
    ['a MessagePack value with trailing bytes', new Uint8Array([0x01, 0x02])],
    ['an array', encode(['call', 1, 'x', 'y'])],
    ['a number', encode(42)],
    ['a map without a type', encode({ id: 1, channel: 'x', method: 'y' })],
    ['an unknown type', encode({ type: 'reply', id: 1, result: null })],
    ['a call whose id is text', encode({ type: 'call', id: 'one', channel: 'x', method: 'y' })],
    ['a call whose id is a fraction', encode({ type: 'call', id: 1.5, channel: 'x', method: 'y' })],
    ['a call whose method is a map', encode({ type: 'call', id: 1, channel: 'x', method: {} })],
    ['a listen whose channel is bytes', encode({ type: 'listen', channel: new Uint8Array([1]) })],
    ['a cancel without a channel', encode({ type: 'cancel' })],
  ])('answers %s with "protocol-error" and stays usable', async (_name, bytes) => {
    socket.send(bytes, { binary: typeof bytes !== 'string' });
    expect(await nextFrame()).toMatchObject({
      type: 'protocol-error',
      error: { code: 'malformed-frame', message: expect.any(String) },
    });

    socket.send(
      encodeFrame({ type: 'call', id: 7, channel: 'no/such/channel', method: 'x', args: null }),
    );
    expect(await nextFrame()).toMatchObject({
      type: 'reply',
      id: 7,
      error: { code: 'unimplemented' },
    });
  });

  it.each([
    ['an unknown channel', 'zavel_host/nothing-here', 'send'],
    ['an unknown method of a served channel', HTTP_CHANNEL, 'frobnicate'],
  ])('answers a call to %s with "unimplemented"', async (_name, channel, method) => {
    socket.send(encodeFrame({ type: 'call', id: 8, channel, method, args: null }));
    expect(await nextFrame()).toMatchObject({
      type: 'reply',
      id: 8,
      error: { code: 'unimplemented' },
    });
  });
});
