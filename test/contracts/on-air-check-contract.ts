import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OnAirCheckErrorCode,
  type OnAirCheck,
  type OnAirCheckReport,
} from '../../src/common/ports/on-air-check';
import { adtsFrame, concat } from '../../src/host/on-air-check/synthetic-frames';
import type { EngineFedPage } from '../support/engine-fed-page';
import {
  AFTER_REQUEST,
  refusedPort,
  startScriptedServer,
  type ScriptStep,
  type ScriptedServer,
} from '../support/scripted-server';

/** A check of an engine's broadcast, the engine's part played by the suite. */
export type OnAirCheckPage = EngineFedPage<OnAirCheck>;

export interface OnAirCheckContractWorld {
  openPage(): Promise<OnAirCheckPage>;
  /**
   * Whether the check listens to the servers; the fake only tells what a test tells it, and its
   * listening cases are skipped.
   */
  listens: boolean;
  close(): Promise<void>;
}

const CHECKING: OnAirCheckReport = { hearing: { state: 'checking' }, listenerConnected: false };
const FRAMES = Array.from({ length: 20 }, (_, i) => adtsFrame(i + 1, 100 + i));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The same check, whoever runs it: the fake or the host's. */
export function describeOnAirCheckContract(
  name: string,
  open: () => Promise<OnAirCheckContractWorld>,
): void {
  describe(`the on-air check: ${name}`, () => {
    let world: OnAirCheckContractWorld;
    let page: OnAirCheckPage | null = null;
    const servers: ScriptedServer[] = [];
    beforeAll(async () => {
      world = await open();
    });
    afterAll(async () => {
      await page?.port.stop();
      await page?.close();
      for (const server of servers) await server.close();
      await world?.close();
    });

    /** This test's page with the reports its check tells; the page before it goes away first. */
    const freshPage = async () => {
      await page?.port.stop();
      await page?.close();
      page = await world.openPage();
      const reports: OnAirCheckReport[] = [];
      page.port.events().listen({ onData: (report) => reports.push(report) });
      const until = async (wanted: (told: OnAirCheckReport[]) => boolean) => {
        for (let waited = 0; !wanted(reports); waited += 20) {
          if (waited > 10_000) throw new Error(`Told only ${JSON.stringify(reports)}`);
          await sleep(20);
        }
      };
      return { ...page, reports, until };
    };
    const serve = async (script: ScriptStep[]) => {
      const server = await startScriptedServer({ script });
      servers.push(server);
      return server;
    };

    it.each<[string, string, number, string, string]>([
      ['a server type it does not know', 'icecast2', 8000, '/live', OnAirCheckErrorCode.badTarget],
      ['a mount without its "/"', 'icecast', 8000, 'live', OnAirCheckErrorCode.badTarget],
      ['a mount with a query', 'shoutcast', 8000, '/live?x', OnAirCheckErrorCode.badTarget],
      ['port 0', 'icecast', 0, '/live', 'bad-arguments'],
      ['a port past 65535', 'shoutcast2', 70_000, '/live', 'bad-arguments'],
    ])(
      'refuses to start for %s with its code, and tells nothing of it',
      async (_, serverType, port, mount, code) => {
        const { port: check, reports, until } = await freshPage();
        await expect(
          check.start(serverType, { host: '127.0.0.1', port, tls: false, mount }),
        ).rejects.toMatchObject({
          code,
        });
        await check.start('icecast', {
          host: '127.0.0.1',
          port: await refusedPort(),
          tls: false,
          mount: '/live',
        });
        await until((told) => told.length > 0);
        await sleep(50);
        expect(reports).toEqual([CHECKING]);
      },
    );

    it('tells "checking", without a listener on the mount, first at every start', async () => {
      const { port: check, reports, until } = await freshPage();
      const port = await refusedPort();
      await check.start('icecast', { host: '127.0.0.1', port, tls: false, mount: '/live' });
      await until((told) => told.length > 0);
      await check.start('shoutcast', { host: '127.0.0.1', port, tls: false, mount: '/live' });
      await until((told) => told.length > 1);
      expect(reports.slice(0, 2)).toEqual([CHECKING, CHECKING]);
    });

    it('tells nothing once stopped', async () => {
      const { port: check, reports } = await freshPage();
      const server = await serve([AFTER_REQUEST, 'HTTP/1.0 403 Forbidden\r\n\r\n', 'end']);
      await check.start('icecast', {
        host: server.host,
        port: server.port,
        tls: false,
        mount: '/live',
      });
      await check.stop();
      const told = reports.length;
      await sleep(300);
      expect(reports.length).toBe(told);
    });

    it("tells a refusing server's answer, without a listener on the mount", async ({ skip }) => {
      if (!world.listens) skip();
      const { port: check, reports, until } = await freshPage();
      const server = await serve([AFTER_REQUEST, 'HTTP/1.0 403 Forbidden\r\n\r\n', 'end']);
      await check.start('icecast', {
        host: server.host,
        port: server.port,
        tls: false,
        mount: '/live',
      });
      await until((told) => told.some((report) => report.hearing.state === 'refused'));
      expect(reports.find((report) => report.hearing.state === 'refused')).toEqual({
        hearing: { state: 'refused', serverAnswer: '403 Forbidden' },
        listenerConnected: false,
      });
    });

    it("hears the frames the page's engine sent, as a listener on the mount", async ({ skip }) => {
      if (!world.listens) skip();
      const { port: check, encode, reports, until } = await freshPage();
      const server = await serve([
        AFTER_REQUEST,
        { pauseMs: 200 },
        'HTTP/1.0 200 OK\r\nContent-Type: audio/aac\r\n\r\n',
        concat(...FRAMES),
      ]);
      await check.start('icecast', {
        host: server.host,
        port: server.port,
        tls: false,
        mount: '/live',
      });
      for (const frame of FRAMES) encode(frame);
      await until((told) => told.some((report) => report.hearing.state === 'hearing'));
      expect(reports.find((report) => report.hearing.state === 'hearing')).toMatchObject({
        hearing: {
          state: 'hearing',
          steadyDelayMs: expect.any(Number),
          joinDelayMs: expect.any(Number),
        },
        listenerConnected: true,
      });
    });
  });
}
