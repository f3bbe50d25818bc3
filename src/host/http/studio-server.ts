import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH } from '../../common/bridge-protocol';
import {
  STUDIO_ELSEWHERE_CLOSE_CODE,
  STUDIO_SEAT_PATH,
  TAB_PARAMETER,
  TAKE_OVER_PARAMETER,
} from '../../common/studio-seat';
import { HostBridgeSession, type BridgeService } from '../bridge/bridge-session';
import { DEFAULT_BRIDGE_LIMITS, watchBridgeConnection, type BridgeLimits } from './bridge-liveness';
import { movingOnPage } from './moving-on-page';
import { SessionLock } from './session-lock';
import { StudioSeat } from './studio-seat';

/** A route behind the session, added by a host service (media, uploads). */
export interface HttpRoute {
  method: 'GET' | 'HEAD' | 'POST' | 'PUT';
  /** Matches the request path exactly, or as a prefix when it ends with "/". */
  path: string;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): void | Promise<void>;
}

export interface StudioServerOptions {
  /** Folder of the built app (index.html and its assets). */
  appDir: string;
  services: BridgeService[];
  routes?: HttpRoute[];
  port?: number;
  log?: (line: string) => void;
  /** How much may wait for a page, and how long a silent page is kept. */
  bridgeLimits?: BridgeLimits;
}

export interface StudioServer {
  readonly port: number;
  readonly launchUrl: string;
  readonly lock: SessionLock;
  readonly server: Server;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // MUI writes its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A short plain-text answer; a response already under way is cut off instead. */
export function refuse(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

// What a presenter sees on opening the studio's address without its launch token.
const LOCKED = 'This studio is locked. Open the address that the studio printed when it started.';
const FOREIGN_HOST = 'This studio answers only at 127.0.0.1 or localhost on its own port.';
const FOREIGN_ORIGIN = 'The studio takes uploads and changes from its own page only.';
const WRONG_TOKEN =
  'This launch address is out of date. Open the address that the studio printed when it last started.';

/**
 * Answers a traded launch token: the session cookie, and on to `location` without the token. A
 * browser that arrives from another site (the launch page is a file) would not send a SameSite
 * cookie along a redirect that began there, so it gets a page of the studio's own origin that
 * moves on by itself; everyone else a plain redirect.
 */
function enterStudio(
  req: IncomingMessage,
  res: ServerResponse,
  cookie: string,
  location: string,
): void {
  const headers = { 'Set-Cookie': cookie, 'Cache-Control': 'no-store' };
  if (req.headers['sec-fetch-site'] !== 'cross-site') {
    res.writeHead(303, { ...headers, Location: location });
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
  res.end(movingOnPage(location));
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function readsOnly(method: string): boolean {
  return method === 'GET' || method === 'HEAD';
}

function routeMatches(route: HttpRoute, method: string, path: string): boolean {
  const methodOk = route.method === method || (route.method === 'GET' && method === 'HEAD');
  if (!methodOk) return false;
  return route.path.endsWith('/') ? path.startsWith(route.path) : path === route.path;
}

async function serveAppFile(
  appDir: string,
  path: string,
  res: ServerResponse,
  head: boolean,
): Promise<void> {
  const root = resolve(appDir);
  let relative: string;
  try {
    relative = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '');
  } catch {
    refuse(res, 400, 'Bad request');
    return;
  }
  let file = resolve(join(root, relative));
  if (file !== root && !file.startsWith(root + sep)) {
    refuse(res, 404, 'Not found');
    return;
  }
  let info = await stat(file).catch(() => null);
  if (!info || info.isDirectory()) {
    // The app routes its own pages; unknown paths without an extension get the app.
    if (extname(relative) !== '' && relative !== '') {
      refuse(res, 404, 'Not found');
      return;
    }
    file = join(root, 'index.html');
    info = await stat(file).catch(() => null);
    if (!info) {
      refuse(res, 503, 'The studio app is not built');
      return;
    }
  }
  const type = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': info.size,
    'Cache-Control': type.startsWith('text/html') ? 'no-store' : 'no-cache',
  });
  if (head) {
    res.end();
    return;
  }
  // A file that vanishes between stat and read ends this response, never the host.
  await pipeline(createReadStream(file), res).catch(() => res.destroy());
}

interface Site {
  appDir: string;
  lock: SessionLock;
  routes: HttpRoute[];
  seat: StudioSeat;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The request's URL once the lock lets it through; null when it has been answered here (refused,
 * or the launch token traded for the session cookie).
 */
function admit(lock: SessionLock, req: IncomingMessage, res: ServerResponse): URL | null {
  if (!lock.hostAllowed(req)) {
    refuse(res, 403, FOREIGN_HOST);
    return null;
  }
  // The host is no proxy: a target naming its own authority would bypass the Host check.
  if (!req.url?.startsWith('/')) {
    refuse(res, 400, 'Bad request');
    return null;
  }
  let url: URL;
  try {
    url = new URL(req.url, `http://${req.headers.host}`);
  } catch {
    refuse(res, 400, 'Bad request');
    return null;
  }
  const method = req.method ?? 'GET';
  const token = url.searchParams.get('token');
  if (token !== null) {
    if (method !== 'GET' || !lock.tokenValid(token)) {
      refuse(res, 403, WRONG_TOKEN);
      return null;
    }
    url.searchParams.delete('token');
    const search = url.searchParams.toString();
    enterStudio(req, res, lock.sessionCookie(), url.pathname + (search ? `?${search}` : ''));
    return null;
  }
  if (!lock.hasSession(req)) {
    refuse(res, 403, LOCKED);
    return null;
  }
  if (!readsOnly(method) && !lock.originAllowed(req)) {
    // Cookies ignore ports: another page of this machine could otherwise post with the session.
    res.setHeader('Connection', 'close');
    refuse(res, 403, FOREIGN_ORIGIN);
    return null;
  }
  return url;
}

/** An admitted request goes to the route that serves its path, else to the app's files. */
async function handleRequest(site: Site, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = admit(site.lock, req, res);
  if (url === null) return;
  const method = req.method ?? 'GET';
  if (url.pathname === STUDIO_SEAT_PATH && readsOnly(method)) {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(site.seat.stateFor(url.searchParams.get(TAB_PARAMETER))));
    return;
  }
  const route = site.routes.find((r) => routeMatches(r, method, url.pathname));
  if (route) {
    await route.handle(req, res, url);
    return;
  }
  if (!readsOnly(method)) {
    refuse(res, 405, 'Method not allowed');
    return;
  }
  await serveAppFile(site.appDir, url.pathname, res, method === 'HEAD');
}

/** Why an upgrade may not open the bridge, as the status and reason it is refused with. */
function upgradeRefusal(lock: SessionLock, req: IncomingMessage): [number, string] | null {
  if (!lock.hostAllowed(req)) return [403, 'Forbidden'];
  let path: string;
  try {
    path = new URL(req.url ?? '/', 'http://host').pathname;
  } catch {
    return [400, 'Bad Request'];
  }
  if (path !== BRIDGE_PATH) return [404, 'Not Found'];
  if (!lock.originAllowed(req) || !lock.hasSession(req)) return [403, 'Forbidden'];
  return null;
}

/**
 * One page's bridge connection: every service registers on it; its frames reach the session. It
 * is pinged, and what waits for the page is watched (see `watchBridgeConnection`).
 */
function openBridgeSession(
  ws: WebSocket,
  services: BridgeService[],
  limits: BridgeLimits,
  log: (line: string) => void,
): HostBridgeSession {
  const liveness = watchBridgeConnection(ws, limits);
  ws.on('close', () => liveness.stop());
  const session = new HostBridgeSession(
    {
      send: (bytes) => {
        if (ws.readyState === ws.OPEN) ws.send(bytes, { binary: true });
      },
      congested: liveness.congested,
    },
    (error) => log(`Bridge handler failed: ${describe(error)}`),
  );
  for (const service of services) {
    // One faulty service costs the app that service's channels, not the whole host.
    try {
      service(session);
    } catch (error) {
      log(`A bridge service failed to start: ${describe(error)}`);
    }
  }
  ws.on('message', (data, isBinary) => {
    if (!isBinary) {
      session.refuseFrame('Bridge frames are binary MessagePack, not text');
      return;
    }
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    session.receive(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
  ws.on('error', () => ws.terminate());
  return session;
}

const STUDIO_ELSEWHERE = 'The studio is open in another tab';

/**
 * One page holds the studio: a bridge of another page is closed at once with the code that tells
 * it so, unless it takes the studio over (or is the same tab, reloaded); the page it takes the
 * studio from loses its bridge, and its session ends at once with what it opened for itself
 * (nothing on air is a page's). Null when the bridge was closed.
 */
function seatedSession(
  seat: StudioSeat,
  ws: WebSocket,
  request: URL,
  open: () => HostBridgeSession,
): HostBridgeSession | null {
  let session: HostBridgeSession | null = null;
  const holder = {
    tab: request.searchParams.get(TAB_PARAMETER),
    evict: () => {
      ws.close(STUDIO_ELSEWHERE_CLOSE_CODE, STUDIO_ELSEWHERE);
      void session?.close();
    },
  };
  if (!seat.claim(holder, request.searchParams.get(TAKE_OVER_PARAMETER) === '1')) {
    ws.close(STUDIO_ELSEWHERE_CLOSE_CODE, STUDIO_ELSEWHERE);
    return null;
  }
  ws.on('close', () => seat.leave(holder));
  session = open();
  return session;
}

/**
 * The host's HTTP server on 127.0.0.1: the built app, the bridge and the routes of the host's
 * services, all behind the launch lock. No CORS headers are ever sent.
 */
export async function startStudioServer(options: StudioServerOptions): Promise<StudioServer> {
  const lock = new SessionLock();
  const site: Site = {
    appDir: options.appDir,
    lock,
    routes: options.routes ?? [],
    seat: new StudioSeat(),
  };
  const log = options.log ?? (() => undefined);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  const sessions = new Set<HostBridgeSession>();

  // A request without a Host header is refused by the lock with a 403 like any foreign name.
  const server = createServer({ requireHostHeader: false }, (req, res) => {
    res.setHeader('Content-Security-Policy', contentSecurityPolicy(portOf()));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    void handleRequest(site, req, res).catch((error: unknown) => {
      log(`Request failed: ${describe(error)}`);
      refuse(res, 500, 'Internal error');
    });
  });

  function portOf(): number {
    const address = server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const refusal = upgradeRefusal(lock, req);
    if (refusal !== null) {
      refuseUpgrade(socket, ...refusal);
      return;
    }
    const request = new URL(req.url ?? '/', 'http://host');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const limits = options.bridgeLimits ?? DEFAULT_BRIDGE_LIMITS;
      const session = seatedSession(site.seat, ws, request, () =>
        openBridgeSession(ws, options.services, limits, log),
      );
      if (session === null) return;
      sessions.add(session);
      ws.on('close', () => {
        sessions.delete(session);
        void session.close();
      });
    });
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  lock.bind(portOf());

  return {
    port: portOf(),
    launchUrl: lock.launchUrl(),
    lock,
    server,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await Promise.allSettled([...sessions].map((s) => s.close()));
      const closed = new Promise<void>((done) => server.close(() => done()));
      // Keep-alive connections would otherwise hold the port until they time out.
      server.closeAllConnections();
      await closed;
    },
  };
}
