import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OnAirCheckReport } from '../src/common/ports/on-air-check';
import { EncodedOutput } from '../src/host/audio/encoded-output';
import { HostOnAirCheck } from '../src/host/on-air-check/on-air-check';
import { NodeSocketConnector } from '../src/host/platform/sockets';
import { adtsFrame, concat } from '../src/host/on-air-check/synthetic-frames';
import {
  AFTER_REQUEST,
  refusedPort,
  startScriptedServer,
  type ScriptStep,
  type ScriptedServer,
} from './support/scripted-server';
import { makeTestCertificates, type TestCertificates } from './support/test-certificates';

/** What the engine sends in these tests: twenty distinct frames. */
const FRAMES = Array.from({ length: 20 }, (_, i) => adtsFrame(i + 1, 100 + i));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the host's on-air check against scripted listener answers", () => {
  let certificates: TestCertificates;
  let sockets: NodeSocketConnector;
  const servers: ScriptedServer[] = [];

  beforeAll(async () => {
    certificates = await makeTestCertificates();
    sockets = new NodeSocketConnector({ extraCaCertificates: [certificates.authority.certPem] });
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
    sockets?.destroyAll();
    await certificates?.remove();
  });

  const serve = async (script: ScriptStep[], tls = false) => {
    const files = tls ? certificates.server : null;
    const server = await startScriptedServer({
      script,
      tls: files ? { key: files.keyPem, cert: files.certPem } : undefined,
    });
    servers.push(server);
    return server;
  };

  /** The host's check of an engine's output, on the host's sockets, with the reports it tells. */
  async function pageCheck() {
    // The output the engine would publish into.
    const engine = new EncodedOutput();
    const check = new HostOnAirCheck({
      encoded: engine,
      connect: (target) => sockets.connect(target),
    });
    const reports: OnAirCheckReport[] = [];
    check.events().listen({ onData: (report) => reports.push(report) });
    const until = async (wanted: (r: OnAirCheckReport) => boolean, ms = 10_000) => {
      for (let waited = 0; !reports.some(wanted); waited += 50) {
        if (waited > ms) throw new Error(`No such report; told ${JSON.stringify(reports)}`);
        await sleep(50);
      }
      return reports.find(wanted)!;
    };
    return { check, reports, engine, until, close: () => check.stop() };
  }

  it('hears the frames sent from a Shoutcast 1 answer over TLS, asking as a listener of the server does', async () => {
    const server = await serve(
      [
        AFTER_REQUEST,
        { pauseMs: 300 },
        'ICY 200 OK\r\nicy-notice1:<BR>This stream requires a player\r\ncontent-type:audio/aac\r\n\r\n',
        concat(...FRAMES.slice(0, 10)),
        { pauseMs: 30 },
        concat(...FRAMES.slice(10)),
      ],
      true,
    );
    const page = await pageCheck();
    try {
      await page.check.start('shoutcast', {
        host: 'localhost',
        port: server.port,
        tls: true,
        mount: '/live',
      });
      await sleep(100);
      for (const frame of FRAMES) page.engine.publish(frame);
      const heard = await page.until((r) => r.hearing.state === 'hearing');
      expect(heard.listenerConnected).toBe(true);
      const { received } = await server.connection();
      expect(received.toString('latin1')).toBe(
        `GET / HTTP/1.0\r\nHost: localhost:${server.port}\r\n` +
          'User-Agent: Zavel Broadcaster on-air check\r\nAccept: */*\r\n\r\n',
      );
      expect(page.reports[0]).toEqual({ hearing: { state: 'checking' }, listenerConnected: false });
    } finally {
      await page.check.stop();
      page.close();
    }
  });

  it.each<{ name: string; script: ScriptStep[]; told: string }>([
    {
      name: "a refusal whose reason comes in pieces before the server's close",
      script: [
        AFTER_REQUEST,
        'HTTP/1.0 403 Forb',
        { pauseMs: 30 },
        'idden\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nmax lis',
        { pauseMs: 30 },
        'teners reached',
        'end',
      ],
      told: '403 Forbidden (max listeners reached)',
    },
    {
      name: 'a refusal the server keeps open',
      script: [AFTER_REQUEST, 'HTTP/1.0 403 Forbidden\r\nContent-Type: text/plain\r\n\r\ngo away'],
      told: '403 Forbidden (go away)',
    },
    {
      name: 'a web page in place of the stream',
      script: [AFTER_REQUEST, 'HTTP/1.0 200 OK\r\nContent-Type: text/html\r\n\r\n<html>', 'end'],
      told: '200 OK (a page, not a stream)',
    },
    {
      name: 'a server that is no streaming server',
      script: ['SSH-2.0-OpenSSH_9.2\r\n'],
      told: 'an answer that is not a stream: "SSH-2.0-OpenSSH_9.2"',
    },
  ])('tells $name', async ({ script, told }) => {
    const server = await serve(script);
    const page = await pageCheck();
    try {
      await page.check.start('icecast', {
        host: server.host,
        port: server.port,
        tls: false,
        mount: '/live',
      });
      const refused = await page.until((r) => r.hearing.state === 'refused', 5_000);
      expect(refused).toEqual({
        hearing: { state: 'refused', serverAnswer: told },
        listenerConnected: false,
      });
      expect((await server.connection()).received.toString('latin1')).toMatch(/^GET \/live /);
    } finally {
      await page.check.stop();
      page.close();
    }
  });

  it('follows a redirect to another server, as a full master sends its listeners to a relay', async () => {
    const relay = await serve([
      AFTER_REQUEST,
      { pauseMs: 300 },
      'HTTP/1.0 200 OK\r\nContent-Type: audio/aac\r\n\r\n',
      concat(...FRAMES),
    ]);
    const master = await serve([
      AFTER_REQUEST,
      `HTTP/1.0 302 Found\r\nLocation: http://127.0.0.1:${relay.port}/relay?x=1\r\n\r\n`,
      'end',
    ]);
    const page = await pageCheck();
    try {
      await page.check.start('icecast', {
        host: master.host,
        port: master.port,
        tls: false,
        mount: '/live',
      });
      await sleep(100);
      for (const frame of FRAMES) page.engine.publish(frame);
      const heard = await page.until((r) => r.hearing.state === 'hearing');
      // The relay counts this listener, not the profile's server whose figures the studio shows.
      expect(heard.listenerConnected).toBe(false);
      expect((await relay.connection()).received.toString('latin1')).toMatch(
        new RegExp(`^GET /relay\\?x=1 HTTP/1\\.0\r\nHost: 127\\.0\\.0\\.1:${relay.port}\r\n`),
      );
    } finally {
      await page.check.stop();
      page.close();
    }
  });

  it('refuses after three redirects in a row', async () => {
    const server = await serve([
      AFTER_REQUEST,
      'HTTP/1.0 302 Found\r\nLocation: /again\r\n\r\n',
      'end',
    ]);
    const page = await pageCheck();
    try {
      await page.check.start('icecast', {
        host: server.host,
        port: server.port,
        tls: false,
        mount: '/live',
      });
      const refused = await page.until((r) => r.hearing.state === 'refused', 5_000);
      expect(refused.hearing).toEqual({ state: 'refused', serverAnswer: '302 Found' });
      expect(server.connections).toHaveLength(4);
    } finally {
      await page.check.stop();
      page.close();
    }
  });

  it('counts as a listener until the server breaks the connection, then connects again 5 s later', async () => {
    const server = await serve([
      AFTER_REQUEST,
      'HTTP/1.0 200 OK\r\n\r\n',
      { pauseMs: 200 },
      'reset',
    ]);
    const page = await pageCheck();
    try {
      await page.check.start('icecast', {
        host: server.host,
        port: server.port,
        tls: false,
        mount: '/live',
      });
      const brokenAt = (await server.connection(0)).closed.then(() => performance.now());
      await page.until((r) => r.listenerConnected);
      const connected = page.reports.findIndex((r) => r.listenerConnected);
      while (!page.reports.slice(connected).some((r) => !r.listenerConnected)) await sleep(20);
      await server.connection(1);
      // The retry waits its 5 s from the break, timed by the server's own two events.
      expect(performance.now() - (await brokenAt)).toBeGreaterThan(4500);
    } finally {
      await page.check.stop();
      page.close();
    }
  }, 15_000);

  it('tells no audio after 10 s when nothing listens on the port', async () => {
    const page = await pageCheck();
    try {
      const startedAt = Date.now();
      await page.check.start('icecast', {
        host: '127.0.0.1',
        port: await refusedPort(),
        tls: false,
        mount: '/live',
      });
      const silent = await page.until((r) => r.hearing.state === 'no-audio', 12_000);
      expect(Date.now() - startedAt).toBeGreaterThan(9500);
      expect(silent.listenerConnected).toBe(false);
    } finally {
      await page.check.stop();
      page.close();
    }
  }, 20_000);

  it('closes its listener connection when stopped', async () => {
    const server = await serve([AFTER_REQUEST, 'HTTP/1.0 200 OK\r\n\r\n']);
    const page = await pageCheck();
    await page.check.start('icecast', {
      host: server.host,
      port: server.port,
      tls: false,
      mount: '/live',
    });
    await page.until((r) => r.listenerConnected);
    await page.close();
    await (
      await server.connection()
    ).closed;
  });
});
