import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient, type FakeHttpReply } from '../../common/fakes/fake-http';
import { StreamProfile, type StreamProfileFields } from '../../common/models/stream-profile';
import { ListenerStats, ListenerStatsService } from './listener-stats-service';

const profile = (fields: Partial<StreamProfileFields> = {}) =>
  new StreamProfile({ id: 'p1', host: 'radio.test', port: 8000, mount: '/live', ...fields });

const json = (body: unknown, status = 200): FakeHttpReply => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

const statusOf = (...sources: unknown[]) =>
  json({ icestats: { source: sources.length === 1 ? sources[0] : sources } });

const live = {
  listenurl: 'http://radio.test:8000/live',
  listeners: 7,
  listener_peak: 9,
  title: 'T',
};

function serviceAnswering(...replies: FakeHttpReply[]) {
  const http = new FakeHttpClient().answerInTurn(...replies);
  return { http, service: new ListenerStatsService(http) };
}

describe('reading the statistics', () => {
  it.each(['shoutcast', 'shoutcast2'] as const)(
    'sends nothing for a %s profile',
    async (serverType) => {
      const { http, service } = serviceAnswering();
      expect(await service.fetch(profile({ serverType }))).toBe(ListenerStats.otherServerType);
      expect(ListenerStats.otherServerType.message).toBe(
        'Public listener statistics are unavailable for this server type',
      );
      expect(http.requests).toHaveLength(0);
    },
  );

  it.each<[Partial<StreamProfileFields>, string]>([
    [{}, 'http://radio.test:8000/status-json.xsl'],
    [{ tls: true, port: 8443 }, 'https://radio.test:8443/status-json.xsl'],
  ])('asks %j at %s with no extra headers and an 8-second limit', async (fields, url) => {
    const { http, service } = serviceAnswering(statusOf(live));
    await service.fetch(profile(fields));
    expect(http.requests[0]).toMatchObject({ method: 'GET', url, headers: {}, timeoutMs: 8000 });
  });

  it('retries a 404 with the mount query and parses that answer', async () => {
    const { http, service } = serviceAnswering(json({}, 404), statusOf(live));
    const stats = await service.fetch(profile({ mount: ' my live ' }));
    expect(http.requests.map((r) => r.url)).toEqual([
      'http://radio.test:8000/status-json.xsl',
      'http://radio.test:8000/status-json.xsl?mount=%2Fmy+live',
    ]);
    expect(stats.message).toBe('Mount is not currently listed');
  });

  it.each<[string, FakeHttpReply[], string]>([
    ['a second 404', [json({}, 404), json({}, 404)], 'Statistics unavailable (HTTP 404)'],
    ['a 500', [json({}, 500)], 'Statistics unavailable (HTTP 500)'],
    ['a 204', [json('', 204)], 'Statistics unavailable (HTTP 204)'],
  ])('reports %s as the status', async (_, replies, message) => {
    const { service } = serviceAnswering(...replies);
    expect(await service.fetch(profile())).toEqual(ListenerStats.offline(message));
  });

  it.each<[string, Partial<StreamProfileFields>, unknown[], [number, number, string] | null]>([
    ['one source sent as an object', {}, [live], [7, 9, 'T']],
    ['the mount "live" without a slash', { mount: 'live' }, [live], [7, 9, 'T']],
    ['an empty mount as /live', { mount: '  ' }, [live], [7, 9, 'T']],
    ['a listen URL that is only a path', {}, [{ ...live, listenurl: '/live' }], [7, 9, 'T']],
    ['/live.mp3 for the mount /live', {}, [{ ...live, listenurl: 'http://h/live.mp3' }], null],
    [
      'the exact path before a suffix',
      { mount: '/b/live' },
      [
        { listenurl: 'http://h/x/b/live', listeners: 1 },
        { listenurl: 'http://h/b/live', listeners: 2 },
      ],
      [1, 0, ''],
    ],
    [
      'the suffix of a listen URL with a query',
      { mount: '/live?x' },
      [{ listenurl: 'http://h/live?x', listeners: 3 }],
      [3, 0, ''],
    ],
    ['elements that are not objects', {}, ['x', null, 5, live], [7, 9, 'T']],
    [
      'real numbers, by dropping the fraction',
      {},
      [{ ...live, listeners: 12.0, listener_peak: 13.9 }],
      [12, 13, 'T'],
    ],
    ['absent numbers and title as zeros and empty', {}, [{ listenurl: '/live' }], [0, 0, '']],
    ['a numeric title in text form', {}, [{ ...live, title: 2024 }], [7, 9, '2024']],
  ])('reads %s', async (_, fields, sources, expected) => {
    const { service } = serviceAnswering(
      json({ icestats: { source: sources.length === 1 ? sources[0] : sources } }),
    );
    const stats = await service.fetch(profile(fields));
    expect(stats).toEqual(
      expected
        ? new ListenerStats(...expected, true, 'Server online')
        : ListenerStats.offline('Mount is not currently listed'),
    );
  });

  it.each<[string, FakeHttpReply, string]>([
    ['"icestats" without "source"', json({ icestats: {} }), 'Mount is not currently listed'],
    ['no "icestats"', json({ other: 1 }), 'Mount is not currently listed'],
    ['a body that is not JSON', json('<html>'), 'Could not read server statistics'],
    ['a JSON array', json([live]), 'Could not read server statistics'],
    ['an "icestats" that is text', json({ icestats: 'down' }), 'Could not read server statistics'],
    [
      '"listeners" as text',
      statusOf({ ...live, listeners: '7' }),
      'Could not read server statistics',
    ],
    ['a transport failure', { fail: 'transport' }, 'Could not read server statistics'],
  ])('reads %s as "%s"', async (_, reply, message) => {
    const { service } = serviceAnswering(reply);
    expect(await service.fetch(profile())).toEqual(ListenerStats.offline(message));
  });
});

describe('the last confirmed data', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('backs a time-out after 8 seconds, but not a status, and stays per profile', async () => {
    const { service } = serviceAnswering(statusOf(live), { hang: true }, json({}, 500), {
      hang: true,
    });
    await service.fetch(profile());

    const timedOut = service.fetch(profile());
    await vi.advanceTimersByTimeAsync(7999);
    let settled = false;
    void timedOut.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await timedOut).toEqual(
      new ListenerStats(
        7,
        9,
        'T',
        true,
        'Could not read server statistics — showing last confirmed data',
      ),
    );

    expect(await service.fetch(profile())).toEqual(
      ListenerStats.offline('Statistics unavailable (HTTP 500)'),
    );

    const other = service.fetch(profile({ id: 'p2' }));
    await vi.advanceTimersByTimeAsync(8000);
    expect(await other).toEqual(ListenerStats.offline('Could not read server statistics'));
  });

  it('backs an unlisted mount and is replaced by a later read', async () => {
    const { service } = serviceAnswering(
      statusOf(live),
      statusOf({ ...live, listenurl: '/other' }),
      statusOf({ ...live, listeners: 3 }),
      json({ icestats: null }),
    );
    await service.fetch(profile());
    expect(await service.fetch(profile())).toMatchObject({
      listeners: 7,
      online: true,
      message: 'Mount is not currently listed — showing last confirmed data',
    });
    await service.fetch(profile());
    expect(await service.fetch(profile())).toMatchObject({ listeners: 3, online: true });
  });

  it('gives each request of a 404 retry its own 8 seconds', async () => {
    const { http, service } = serviceAnswering(
      { ...json({}, 404), delayMs: 7000 },
      { ...statusOf(live), delayMs: 7000 },
    );
    const stats = service.fetch(profile());
    await vi.advanceTimersByTimeAsync(14_000);
    expect(await stats).toMatchObject({ listeners: 7, message: 'Server online' });
    expect(http.requests).toHaveLength(2);
  });
});

describe('the listen address', () => {
  it.each([
    { listenurl: 'http://stream.radio.test:8000/live', kept: 'http://stream.radio.test:8000/live' },
    { listenurl: '/live', kept: '' },
    { listenurl: 'icy://radio.test/live', kept: '' },
  ])('keeps $listenurl as "$kept", and through a failed read', async ({ listenurl, kept }) => {
    const { service } = serviceAnswering(statusOf({ ...live, listenurl }), json({}, 500));
    const p = profile();
    expect(service.listenUrl(p)).toBe('');
    await service.fetch(p);
    expect(service.listenUrl(p)).toBe(kept);
    await service.fetch(p);
    expect(service.listenUrl(p)).toBe(kept);
    expect(service.listenUrl(profile({ id: 'p2' }))).toBe('');
  });
});
