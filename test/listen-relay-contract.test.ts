import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { listenRelayService } from '../src/common/ports/listen-relay';
import { ListenRelay } from '../src/host/platform/listen-relay';
import { createServiceProxy } from '../src/platform/bridge/service-proxy';
import { describeListenRelayContract, type PlayedPath } from './contracts/listen-relay-contract';
import { startTestHost } from './support/studio-host';

async function played(answer: Response): Promise<PlayedPath> {
  return {
    status: answer.status,
    type: answer.headers.get('content-type'),
    text: await answer.text(),
  };
}

describeListenRelayContract("the host's relay in process", async () => {
  const relay = new ListenRelay();
  const route = relay.route();
  // Only the relay's route, on a loopback server of its own.
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith(route.path)) void route.handle(req, res, url);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    openPage: async () => {
      const page = relay.forPage();
      return { relay: page, close: async () => page.close() };
    },
    play: async (path) => played(await fetch(`${origin}${path}`)),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
});

describeListenRelayContract('the proxy over a real bridge', async () => {
  const host = await startTestHost();
  return {
    openPage: async () => {
      const client = await host.connect();
      return {
        relay: createServiceProxy(listenRelayService, client),
        close: async () => client.close(),
      };
    },
    play: async (path) =>
      played(await fetch(`${host.origin}${path}`, { headers: { Cookie: host.cookie } })),
    close: () => host.stop(),
  };
});
