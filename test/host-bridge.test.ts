import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ArgumentMap } from '../src/common/bridge-service';
import { HTTP_CHANNEL } from '../src/common/ports/http';
import { LISTEN_RELAY_CHANNEL } from '../src/common/ports/listen-relay';
import { SHOW_CHANNEL } from '../src/common/ports/show';
import type { PlatformError } from '../src/common/platform-error';
import { NotImplementedError } from '../src/common/platform-error';
import type { BridgeService } from '../src/host/bridge/bridge-session';
import { EventChannel } from '../src/platform/channels';
import { AFTER_REQUEST, startScriptedServer, type ScriptedServer } from './support/scripted-server';
import { startTestHost, type RunningHost } from './support/studio-host';

/** What the test service saw of the sessions it served. */
interface Ledger {
  streamsOpened: number;
  streamsCancelled: number;
  sessionsClosed: number;
}

/** A host service with a counting stream, a call that never answers, and a release ledger. */
function testService(ledger: Ledger): BridgeService {
  return (session) => {
    session.handleMethods('zavel_host/test', (method) => {
      if (method === 'hang') return new Promise(() => undefined);
      throw new NotImplementedError(`No method ${method}`);
    });
    session.handleEvents('zavel_host/test_counter', (args, sink) => {
      ledger.streamsOpened++;
      const { count, end } = args as { count: number; end: boolean };
      for (let i = 0; i < count; i++)
        sink.success({ i, bytes: new Uint8Array([i & 0xff, 0, 255]) });
      if (end) sink.endOfStream();
      return () => {
        ledger.streamsCancelled++;
      };
    });
    session.onClose(() => {
      ledger.sessionsClosed++;
    });
  };
}

describe('the host bridge', () => {
  let host: RunningHost;
  const ledger: Ledger = { streamsOpened: 0, streamsCancelled: 0, sessionsClosed: 0 };
  beforeAll(async () => {
    host = await startTestHost();
    host.platform.services.push(testService(ledger));
  });
  afterAll(async () => host.stop());

  it('answers a call to an unknown channel with "unimplemented"', async () => {
    const client = await host.connect();
    const call = client.invoke('no/such/channel', 'anything', null);
    await expect(call).rejects.toBeInstanceOf(NotImplementedError);
    await expect(call).rejects.toMatchObject({ code: 'unimplemented' });
  });

  it('refuses arguments that cannot travel, and stays usable', async () => {
    const client = await host.connect();
    await expect(
      client.invoke('zavel_host/test', 'hang', { onDone: () => undefined }),
    ).rejects.toMatchObject({
      code: 'bad-arguments',
    });
    await expect(client.invoke('zavel_host/test', 'other', null)).rejects.toBeInstanceOf(
      NotImplementedError,
    );
  });

  it('delivers the events of a channel in order, bytes as bytes, then its end', async () => {
    const client = await host.connect();
    const stream = new EventChannel('zavel_host/test_counter', client).receiveBroadcastStream({
      count: 2000,
      end: true,
    });
    const seen: Array<{ i: number; bytes: Uint8Array }> = [];
    await new Promise<void>((done, fail) =>
      stream.listen({
        onData: (value) => seen.push(value as { i: number; bytes: Uint8Array }),
        onError: fail,
        onDone: done,
      }),
    );
    expect(seen.map((event) => event.i)).toEqual(Array.from({ length: 2000 }, (_, i) => i));
    expect(seen[300]?.bytes).toBeInstanceOf(Uint8Array);
    expect([...(seen[300]?.bytes ?? [])]).toEqual([300 & 0xff, 0, 255]);
  });

  it('releases every stream and runs every disposer of a page whose connection closes', async () => {
    // Connecting takes the studio from the page before, whose session closes then.
    const client = await host.connect();
    const before = { ...ledger };
    const stream = new EventChannel('zavel_host/test_counter', client).receiveBroadcastStream({
      count: 1,
      end: false,
    });
    const first = new Promise((resolve) => stream.listen({ onData: resolve }));
    await first;
    client.close();
    await expect
      .poll(() => ({
        cancelled: ledger.streamsCancelled - before.streamsCancelled,
        closed: ledger.sessionsClosed - before.sessionsClosed,
      }))
      .toEqual({ cancelled: 1, closed: 1 });
    expect(ledger.streamsOpened - before.streamsOpened).toBe(1);
  });
});

describe('NaN and Infinity in the arguments of the declared services', () => {
  let host: RunningHost;
  let server: ScriptedServer;
  beforeAll(async () => {
    host = await startTestHost();
    server = await startScriptedServer({
      script: [AFTER_REQUEST, 'HTTP/1.0 200 OK\r\n\r\n', 'end'],
    });
  });
  afterAll(async () => {
    await server?.close();
    await host?.stop();
  });

  it.each<[string, string, string, () => ArgumentMap, string]>([
    ['a NaN fader position', SHOW_CHANNEL, 'setMicVolume', () => ({ position: NaN }), 'position'],
    [
      'an infinite knob position',
      SHOW_CHANNEL,
      'setTrackGain',
      () => ({ position: Infinity }),
      'position',
    ],
    ['a NaN track to play', SHOW_CHANNEL, 'playAt', () => ({ index: NaN }), 'index'],
    [
      'an HTTP request without end',
      HTTP_CHANNEL,
      'send',
      () => ({ method: 'GET', url: `http://127.0.0.1:${server.port}/`, timeoutMs: Infinity }),
      'timeoutMs',
    ],
    [
      'a port of −Infinity to listen at',
      LISTEN_RELAY_CHANNEL,
      'open',
      () => ({ host: '127.0.0.1', port: -Infinity, tls: false, mount: '/live' }),
      'port',
    ],
  ])('refuses %s with "bad-arguments", naming the entry', async (_, channel, method, args, key) => {
    const client = await host.connect();
    await expect(client.invoke(channel, method, args())).rejects.toMatchObject({
      code: 'bad-arguments',
      message: expect.stringContaining(`"${key}"`),
    });
  });

  it('makes no connection for a refused call', async () => {
    const client = await host.connect();
    const refused = (method: string, channel: string, args: ArgumentMap) =>
      client.invoke(channel, method, args).then(
        () => 'done',
        (error: PlatformError) => error.code,
      );
    expect(
      await Promise.all([
        refused('send', HTTP_CHANNEL, {
          method: 'GET',
          url: `http://127.0.0.1:${server.port}/`,
          timeoutMs: Infinity,
        }),
        refused('send', HTTP_CHANNEL, {
          method: 'GET',
          url: `http://127.0.0.1:${server.port}/`,
          timeoutMs: NaN,
        }),
      ]),
    ).toEqual(['bad-arguments', 'bad-arguments']);
    // A call behind them on the same connection has been answered, so both were read.
    await client.invoke(SHOW_CHANNEL, 'setMicVolume', { position: 0.5 });
    expect(server.connections).toHaveLength(0);
  });
});

describe('when the host goes away', () => {
  it('fails pending calls and open streams with "connection-closed"', async () => {
    const ledger: Ledger = { streamsOpened: 0, streamsCancelled: 0, sessionsClosed: 0 };
    const host = await startTestHost();
    host.platform.services.push(testService(ledger));
    const client = await host.connect();
    const pending = client.invoke('zavel_host/test', 'hang', null);
    const streamOutcome: string[] = [];
    const ended = new Promise<void>((done) =>
      new EventChannel('zavel_host/test_counter', client)
        .receiveBroadcastStream({ count: 0, end: false })
        .listen({
          onData: () => streamOutcome.push('data'),
          onError: (error) => streamOutcome.push((error as PlatformError).code),
          onDone: () => {
            streamOutcome.push('done');
            done();
          },
        }),
    );
    await expect.poll(() => ledger.streamsOpened).toBe(1);

    const callFailure = expect(pending).rejects.toMatchObject({ code: 'connection-closed' });
    await host.server.close();
    await callFailure;
    await ended;
    expect(streamOutcome).toEqual(['connection-closed', 'done']);
    expect(client.isClosed).toBe(true);
    await expect(client.invoke('zavel_host/test', 'hang', null)).rejects.toMatchObject({
      code: 'connection-closed',
    });
    expect(ledger).toEqual({ streamsOpened: 1, streamsCancelled: 1, sessionsClosed: 1 });
    await host.stop();
  });
});
