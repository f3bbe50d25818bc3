import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { BRIDGE_PATH } from '../../src/common/bridge-protocol';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../src/host/node-platform';
import { startStudioServer, type StudioServer } from '../../src/host/http/studio-server';
import { BridgeClient, type WebSocketLike } from '../../src/platform/bridge/bridge-client';

export interface RunningHost {
  server: StudioServer;
  platform: NodePlatform;
  dataDir: string;
  origin: string;
  /** The session cookie, as the launch URL hands it to a browser. */
  cookie: string;
  /** Opens a bridge connection the way the app does, with the session cookie and the right Origin. */
  connect(): Promise<BridgeClient>;
  stop(): Promise<void>;
}

/** Starts a real host on a free port with a fresh data folder (kept when `dataDir` is given). */
export async function startTestHost(
  options: Partial<NodePlatformOptions> & { appDir?: string } = {},
): Promise<RunningHost> {
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'zavel-host-')));
  const platform = createNodePlatform({ log: () => undefined, ...options, dataDir });
  const server = await startStudioServer({
    appDir: options.appDir ?? resolve('dist/app'),
    services: platform.services,
    routes: platform.routes,
    port: 0,
  });
  const origin = `http://127.0.0.1:${server.port}`;
  const launch = await fetch(server.launchUrl, { redirect: 'manual' });
  const cookie = (launch.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const clients: BridgeClient[] = [];

  return {
    server,
    platform,
    dataDir,
    origin,
    cookie,
    connect: async () => {
      const client = await BridgeClient.connect(
        () =>
          new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_PATH}`, {
            headers: { Cookie: cookie, Origin: origin },
          }) as unknown as WebSocketLike,
      );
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
