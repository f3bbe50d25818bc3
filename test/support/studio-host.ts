import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { BRIDGE_PATH } from '../../src/common/bridge-protocol';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../../src/host/node-platform';
import type { BridgeLimits } from '../../src/host/http/bridge-liveness';
import { startStudioServer, type StudioServer } from '../../src/host/http/studio-server';
import { BridgeClient, type WebSocketLike } from '../../src/platform/bridge/bridge-client';
import { TAKE_OVER_PARAMETER } from '../../src/common/studio-seat';
import { PageEngines } from './page-engines';

export interface RunningHost extends HostSession {
  server: StudioServer;
  platform: NodePlatform;
  /** The engines of the bridge sessions, when the host was started with `pageEngines`. */
  pageEngines: PageEngines | null;
  dataDir: string;
  stop(): Promise<void>;
}

export interface HostSession {
  origin: string;
  /** The session cookie, as the launch URL hands it to a browser. */
  cookie: string;
  /**
   * Opens a bridge connection the way the app does, with the session cookie and the right
   * Origin. It takes the studio over, as USE HERE does, unless `takeOver` is false.
   */
  connect(options?: { takeOver?: boolean }): Promise<BridgeClient>;
}

/** Trades a host's launch URL for its session cookie, as a browser opening it would. */
export async function openHostSession(launchUrl: string): Promise<HostSession> {
  const origin = new URL(launchUrl).origin;
  const launch = await fetch(launchUrl, { redirect: 'manual' });
  const cookie = (launch.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  return {
    origin,
    cookie,
    connect: ({ takeOver = true } = {}) =>
      BridgeClient.connect(
        () =>
          new WebSocket(
            `${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}${takeOver ? `?${TAKE_OVER_PARAMETER}=1` : ''}`,
            {
              headers: { Cookie: cookie, Origin: origin },
              // One message per task, as a browser delivers them: the code after an awaited
              // call runs before the next frame is read, so what a test has received by then
              // is exactly what the host sent before its answer.
              allowSynchronousEvents: false,
            },
          ) as unknown as WebSocketLike,
      ),
  };
}

export type TestHostOptions = Partial<NodePlatformOptions> & {
  appDir?: string;
  bridgeLimits?: BridgeLimits;
  /** An engine on the bridge for each session, for the engine's own tests. */
  pageEngines?: boolean;
};

/** Starts a real host on a free port with a fresh data folder (kept when `dataDir` is given). */
export async function startTestHost(options: TestHostOptions = {}): Promise<RunningHost> {
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'zavel-host-')));
  const platform = createNodePlatform({ log: () => undefined, ...options, dataDir });
  const pageEngines = options.pageEngines ? new PageEngines(platform) : null;
  const server = await startStudioServer({
    appDir: options.appDir ?? resolve('dist/app'),
    services: pageEngines ? [...platform.services, pageEngines.service] : platform.services,
    routes: platform.routes,
    port: 0,
    ...(options.bridgeLimits ? { bridgeLimits: options.bridgeLimits } : {}),
  });
  const session = await openHostSession(server.launchUrl);
  const clients: BridgeClient[] = [];

  return {
    server,
    platform,
    pageEngines,
    dataDir,
    origin: session.origin,
    cookie: session.cookie,
    connect: async (connectOptions) => {
      const client = await session.connect(connectOptions);
      clients.push(client);
      return client;
    },
    stop: async () => {
      for (const client of clients) client.close();
      await server.close();
      await platform.dispose();
      if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
