import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LISTEN_ROUTE,
  ListenRelayErrorCode,
  type ListenRelay,
} from '../../src/common/ports/listen-relay';
import {
  AFTER_REQUEST,
  refusedPort,
  startScriptedServer,
  type ScriptStep,
  type ScriptedServer,
} from '../support/scripted-server';

/** What a GET of a relayed path gave the page's player. */
export interface PlayedPath {
  status: number;
  type: string | null;
  text: string;
}

export interface ListenRelayContractWorld {
  /** A page's relay; `close` is the page going away. */
  openPage(): Promise<{ relay: ListenRelay; close(): Promise<void> }>;
  /**
   * A GET of a path the relay gave, on the page's origin, as its player makes it; null where
   * nothing serves the paths (the fake), whose relaying cases are then skipped.
   */
  play: ((path: string) => Promise<PlayedPath>) | null;
  close(): Promise<void>;
}

/** The same relay, whoever implements it: the fake, the host's in process, or over the bridge. */
export function describeListenRelayContract(
  name: string,
  open: () => Promise<ListenRelayContractWorld>,
): void {
  describe(`the listen relay: ${name}`, () => {
    let world: ListenRelayContractWorld;
    let page: Awaited<ReturnType<ListenRelayContractWorld['openPage']>>;
    const servers: ScriptedServer[] = [];
    beforeAll(async () => {
      world = await open();
    });
    afterAll(async () => {
      for (const server of servers) await server.close();
      await page?.close();
      await world?.close();
    });

    /** The page of this test; the one before it goes away first. */
    const freshPage = async () => {
      await page?.close();
      page = await world.openPage();
      return page.relay;
    };
    const serve = async (script: ScriptStep[]) => {
      const server = await startScriptedServer({ script });
      servers.push(server);
      return server;
    };
    /** The world's player, or the test is skipped where nothing serves the paths. */
    const player = (skip: () => void) => {
      if (world.play === null) skip();
      return world.play!;
    };

    it('gives a path under the listen route at each open, a new one each time', async () => {
      const relay = await freshPage();
      const first = await relay.open('127.0.0.1', 8000, false, '/live');
      const second = await relay.open('127.0.0.1', 8000, false, '/live');
      expect(first.startsWith(LISTEN_ROUTE)).toBe(true);
      expect(second.startsWith(LISTEN_ROUTE)).toBe(true);
      expect(second).not.toBe(first);
    });

    it.each<[string, number, string, string]>([
      ['a mount without its "/"', 8000, 'live', ListenRelayErrorCode.badTarget],
      ['a mount with a space', 8000, '/live now', ListenRelayErrorCode.badTarget],
      ['a mount with a query', 8000, '/live?x=1', ListenRelayErrorCode.badTarget],
      ['a mount with a fragment', 8000, '/live#top', ListenRelayErrorCode.badTarget],
      ['port 0', 0, '/live', 'bad-arguments'],
      ['a port past 65535', 65_536, '/live', 'bad-arguments'],
    ])('refuses %s with its code', async (_, port, mount, code) => {
      const relay = await freshPage();
      await expect(relay.open('127.0.0.1', port, false, mount)).rejects.toMatchObject({
        code,
      });
    });

    it("plays the mount at the path as a listener of the server, with the stream's own type", async ({
      skip,
    }) => {
      const play = player(skip);
      const server = await serve([
        AFTER_REQUEST,
        'HTTP/1.0 200 OK\r\nContent-Type: audio/mpeg\r\nicy-name: Night\r\n\r\n',
        'frames of the stream',
        'end',
      ]);
      const relay = await freshPage();
      const played = await play(await relay.open(server.host, server.port, false, '/night'));
      expect(played).toEqual({ status: 200, type: 'audio/mpeg', text: 'frames of the stream' });
      const request = (await server.connection()).received.toString('latin1');
      expect(request).toMatch(/^GET \/night HTTP\/1\.1\r\n/);
      expect(request).toContain('\r\nUser-Agent: Zavel Broadcaster (studio listen)\r\n');
    });

    it.for<[string, () => Promise<number>, string]>([
      [
        'a server that refuses the listener',
        async () => (await serve([AFTER_REQUEST, 'HTTP/1.0 403 Forbidden\r\n\r\n', 'end'])).port,
        'The server answered 403 Forbidden',
      ],
      ['a port nothing listens on', refusedPort, 'The server could not be reached'],
    ])('answers 502 for %s, saying why', async ([, port, text], { skip }) => {
      const play = player(skip);
      const relay = await freshPage();
      const path = await relay.open('127.0.0.1', await port(), false, '/live');
      expect(await play(path)).toMatchObject({ status: 502, text });
    });

    it('serves the paths of a page only while the page lasts, and no other path', async ({
      skip,
    }) => {
      const play = player(skip);
      const server = await serve([AFTER_REQUEST, 'HTTP/1.0 200 OK\r\n\r\nheard', 'end']);
      const relay = await freshPage();
      const path = await relay.open(server.host, server.port, false, '/live');
      expect(await play(path)).toMatchObject({ status: 200, text: 'heard' });
      expect(await play(`${LISTEN_ROUTE}guessed`)).toMatchObject({ status: 404 });
      await page.close();
      await expect.poll(async () => (await play(path)).status).toBe(404);
    });
  });
}
