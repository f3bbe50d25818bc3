import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { BroadcasterApiConfig } from '../src/app/core/broadcaster-api-config';
import { AccountStation, AccountStationFormatError } from '../src/app/models/account-station';
import {
  BroadcasterAccountException,
  BroadcasterAccountService,
} from '../src/app/services/broadcaster-account-service';
import { BridgeHttpClient } from '../src/platform/bridge/http-proxy';
import type { AccountReply } from './support/fake-account/fake-account-service';
import { refusedPort } from './support/scripted-server';
import { startTestHost } from './support/studio-host';
import { startFakeAccount, type FakeAccountWorld } from './support/fake-account/start-fake-account';

let world: FakeAccountWorld;
let service: BroadcasterAccountService;

beforeAll(async () => {
  world = await startFakeAccount();
  service = world.accountService();
});
afterAll(async () => world.stop());
afterEach(() => world.service.reset());

async function failure(
  operation: Promise<unknown>,
): Promise<{ message: string; statusCode: number | null }> {
  const error = await operation.then(
    () => expect.unreachable('the operation should fail'),
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(BroadcasterAccountException);
  const { message, statusCode } = error as BroadcasterAccountException;
  return { message, statusCode };
}

const station = (id: string, name = 'Zavel FM') => new AccountStation(id, name, 'active', true);
const latin1 = (text: string) => Buffer.from(text, 'latin1');

describe('the request routine over HTTPS', () => {
  it('sends a login as a UTF-8 JSON POST with exactly one "/" after a base URL that ends in "/"', async () => {
    const withSlash = world.accountService(`${world.service.baseUrl}/`);
    world.service.script('login', { json: { access_token: 'tok' } });
    await withSlash.login('\u0085 presenter@example.com \u0085', '  pässword  ');
    const [request] = world.service.requests;
    expect(request?.target).toBe('/api/v1/broadcaster/login.php');
    expect(request?.method).toBe('POST');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBeUndefined();
    expect(JSON.parse(request?.rawBody.toString('utf8') ?? '')).toEqual({
      email: 'presenter@example.com',
      password: '  pässword  ',
    });
  });

  it('sends a GET without a body and with the trimmed bearer token', async () => {
    world.service.script('stations', { json: { stations: [] } });
    await service.stations('\u0085 tok-123 \u0085');
    const [request] = world.service.requests;
    expect(request).toMatchObject({ method: 'GET', target: '/api/v1/broadcaster/stations.php' });
    expect(request?.headers.authorization).toBe('Bearer tok-123');
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.rawBody.length).toBe(0);
  });

  it.each(['', '   ', '\u0085'])('fails at once without a base URL (%j)', async (baseUrl) => {
    const off = world.accountService(baseUrl);
    expect(await failure(off.login('a@b.c', 'pw'))).toEqual({
      message: 'Zavel Radio account login is not configured in this build',
      statusCode: null,
    });
    expect(world.service.requests).toHaveLength(0);
  });

  it.each<[string, AccountReply, string, number]>([
    [
      'a 500 HTML page',
      { status: 500, body: '<html>oops</html>', contentType: 'text/html' },
      'Zavel Radio returned an invalid response',
      500,
    ],
    [
      'a 403 with a message',
      { status: 403, json: { message: 'Station suspended' } },
      'Station suspended',
      403,
    ],
    ['a 403 with an empty message', { status: 403, json: { message: '' } }, '', 403],
    ['a 404 without a message', { status: 404, json: {} }, 'Request failed', 404],
    ['a 404 with a null message', { status: 404, json: { message: null } }, 'Request failed', 404],
    ['a 422 with a number as message', { status: 422, json: { message: 42 } }, '42', 422],
    [
      'a 200 JSON array',
      { status: 200, json: [{ stations: [] }] },
      'Zavel Radio returned an invalid response',
      200,
    ],
    ['an empty 204', { status: 204, body: '' }, 'Zavel Radio returned an invalid response', 204],
    [
      'a 200 that is not UTF-8',
      { status: 200, body: latin1('{"stations":"é"}') },
      'Zavel Radio returned an invalid response',
      200,
    ],
    [
      'a 302 redirect',
      { status: 302, body: '', contentType: null },
      'Zavel Radio returned an invalid response',
      302,
    ],
  ])('reads %s as its failure', async (_, reply, message, statusCode) => {
    world.service.script('stations', reply);
    expect(await failure(service.stations('tok'))).toEqual({ message, statusCode });
  });

  it.each<[string | null, Buffer, string]>([
    ['application/json', Buffer.from('{"message":"Café à l’antenne"}'), 'Café à l’antenne'],
    ['application/json; charset=ISO-8859-1', latin1('{"message":"Café"}'), 'Café'],
    ['text/plain; charset=utf-8', Buffer.from('{"message":"Café"}'), 'Café'],
    ['text/plain', Buffer.from('{"message":"Café"}'), 'CafÃ©'],
    [null, Buffer.from('{"message":"Café"}'), 'CafÃ©'],
    ['application/json; charset=x-unknown', Buffer.from('{"message":"Café"}'), 'CafÃ©'],
  ])('decodes a %s body by its charset', async (contentType, body, message) => {
    world.service.script('stations', { status: 400, body, contentType });
    expect((await failure(service.stations('tok'))).message).toBe(message);
  });

  it('turns a refused connection into "Unable to connect to Zavel Radio"', async () => {
    const gone = world.accountService(
      `https://127.0.0.1:${await refusedPort()}/api/v1/broadcaster`,
    );
    expect(await failure(gone.stations('tok'))).toEqual({
      message: 'Unable to connect to Zavel Radio',
      statusCode: null,
    });
  });

  it('turns a certificate nobody vouches for into "Unable to connect to Zavel Radio"', async () => {
    const impostor = createServer(
      { key: world.certificates.untrusted.keyPem, cert: world.certificates.untrusted.certPem },
      (_, response) => response.end('{"stations":[]}'),
    );
    await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
    const { port } = impostor.address() as AddressInfo;
    try {
      const target = world.accountService(`https://127.0.0.1:${port}/api/v1/broadcaster`);
      expect(await failure(target.stations('tok'))).toEqual({
        message: 'Unable to connect to Zavel Radio',
        statusCode: null,
      });
    } finally {
      impostor.closeAllConnections();
      await new Promise<void>((resolve) => impostor.close(() => resolve()));
    }
  });
});

describe('login', () => {
  it.each<[unknown, string]>([
    [{ access_token: '  abc  ' }, 'abc'],
    [{ access_token: '\u0085abc\u0085' }, 'abc'],
    [{ access_token: null, token: '  def  ' }, 'def'],
    [{ token: 'ghi' }, 'ghi'],
  ])('takes the token from %j', async (json, token) => {
    world.service.script('login', { json });
    expect(await service.login('a@b.c', 'pw')).toBe(token);
  });

  it.each<[unknown]>([
    [{ access_token: 123, token: 'ignored' }],
    [{ access_token: '   ' }],
    [{ access_token: '\u0085' }],
    [{}],
    [{ token: true }],
  ])('refuses %j as "Invalid login response"', async (json) => {
    world.service.script('login', { json });
    expect(await failure(service.login('a@b.c', 'pw'))).toEqual({
      message: 'Invalid login response',
      statusCode: null,
    });
  });
});

describe('the station list', () => {
  it('uses "data" when "stations" is null, keeps objects in order and skips the rest', async () => {
    world.service.script('stations', {
      json: {
        stations: null,
        data: [{ id: 7 }, 'x', 3, null, { station_id: 'b', station_name: 'B' }],
      },
    });
    const stations = await service.stations('tok');
    expect(stations.map((s) => [s.id, s.name])).toEqual([
      ['7', 'Radio station'],
      ['b', 'B'],
    ]);
  });

  it('keeps every digit of a numeric station id beyond 2^53', async () => {
    world.service.script('stations', {
      status: 200,
      contentType: 'application/json',
      body: '{"stations": [{"id": 9007199254740993}, {"station_id": 12345678901234567890}]}',
    });
    const stations = await service.stations('tok');
    expect(stations.map((s) => s.id)).toEqual(['9007199254740993', '12345678901234567890']);
  });

  it.each<[unknown]>([[{ stations: {} }], [{ data: 'none' }], [{}]])(
    'refuses %j as "Invalid station list response"',
    async (json) => {
      world.service.script('stations', { json });
      expect(await failure(service.stations('tok'))).toEqual({
        message: 'Invalid station list response',
        statusCode: null,
      });
    },
  );

  it('fails with a format error, not the account failure, for a station without id', async () => {
    world.service.script('stations', { json: { stations: [{ id: 1 }, { name: 'No id' }] } });
    await expect(service.stations('tok')).rejects.toBeInstanceOf(AccountStationFormatError);
  });
});

describe('the broadcast configuration', () => {
  const good = {
    host: '\u0085 stream.example.org ',
    port: 8000,
    mount: 'live',
    source_password: ' s3cret \u0085',
  };

  it('asks for the station by its id in the query, a space as "+"', async () => {
    world.service.script('broadcast-config', { json: { config: good } });
    await service.broadcastConfig('tok', station('a b&c'));
    expect(world.service.requests[0]?.target).toBe(
      '/api/v1/broadcaster/broadcast-config.php?station_id=a+b%26c',
    );
    expect(world.service.requests[0]?.headers.authorization).toBe('Bearer tok');
  });

  it('builds the profile from "config" with the defaults of absent keys', async () => {
    world.service.script('broadcast-config', { json: { config: good, host: 'ignored' } });
    const { profile, password } = await service.broadcastConfig('tok', station('42', 'Zavel FM'));
    expect(password).toBe('s3cret');
    expect(profile.toJson()).toEqual({
      id: 'account_42',
      profileName: 'Zavel FM',
      serverType: 'icecast',
      host: 'stream.example.org',
      port: 8000,
      mount: '/live',
      username: 'source',
      stationName: 'Zavel FM',
      format: 'aac',
      bitrate: 128,
      tls: false,
      genre: '',
      description: '',
      website: '',
      public: false,
    });
    expect(profile.mount).toBe('live');
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['"codec" MP3 in capitals', { codec: 'MP3' }, { format: 'mp3' }],
    ['another codec word', { codec: 'opus' }, { format: 'aac' }],
    ['"format" when "codec" is null', { codec: null, format: 'mp3' }, { format: 'mp3' }],
    ['"server_type" Shoutcast2', { server_type: 'ShoutCast2' }, { serverType: 'shoutcast2' }],
    ['an unknown "server_type"', { server_type: 'wowza' }, { serverType: 'icecast' }],
    ['a "bitrate_kbps" that is no number', { bitrate_kbps: 'fast' }, { bitrate: 128 }],
    ['"bitrate" as text', { bitrate: '192' }, { bitrate: 192 }],
    ['"port" as text', { port: '8443' }, { port: 8443 }],
    ['"tls" as the text TRUE', { tls: 'TRUE' }, { tls: true }],
    ['"tls" as the text yes', { tls: 'yes' }, { tls: false }],
    ['"source_username"', { source_username: 'dj' }, { username: 'dj' }],
    ['a numeric host', { host: 127001 }, { host: '127001' }],
    [
      'the station details',
      { genre: ' Jazz ', description: 'Late night tones', website: 'https://zavel.example/' },
      { genre: 'Jazz', description: 'Late night tones', website: 'https://zavel.example/' },
    ],
    [
      '"url" when there is no "website"',
      { url: 'https://zavel.example/' },
      { website: 'https://zavel.example/' },
    ],
  ])('reads %s', async (_, change, expected) => {
    world.service.script('broadcast-config', { json: { ...good, ...change } });
    const { profile } = await service.broadcastConfig('tok', station('1'));
    expect(profile).toMatchObject(expected);
  });

  it.each<[string, string, string]>([
    [
      'a bitrate of 100',
      '{"host":"h","port":8000,"bitrate_kbps":100,"source_password":"p"}',
      'Unsupported bitrate',
    ],
    ['the real port 8000.0', '{"host":"h","port":8000.0,"source_password":"p"}', 'Invalid port'],
    [
      'a password of spaces',
      '{"host":"h","port":8000,"source_password":"   "}',
      'The station broadcast configuration is incomplete',
    ],
    ['an empty host and no password', '{"host":"","port":8000}', 'Invalid hostname'],
    [
      'an empty source username',
      '{"host":"h","port":8000,"source_username":"","source_password":"p"}',
      'Enter a source username',
    ],
  ])('refuses %s', async (_, body, message) => {
    world.service.script('broadcast-config', { body });
    expect(await failure(service.broadcastConfig('tok', station('1')))).toEqual({
      message,
      statusCode: null,
    });
  });

  it('takes "source_token" when there is no "source_password"', async () => {
    world.service.script('broadcast-config', {
      json: { config: { ...good, source_password: null, source_token: 'tkn' } },
    });
    expect((await service.broadcastConfig('tok', station('1'))).password).toBe('tkn');
  });
});

describe('broadcast authorization', () => {
  it('asks with the trimmed station id and completes when "allowed" is the text "1"', async () => {
    world.service.script('authorize', { json: { allowed: '1' } });
    await service.authorizeBroadcast('tok', '\u0085 7 x \u0085');
    expect(world.service.requests[0]?.target).toBe(
      '/api/v1/broadcaster/authorize.php?station_id=7+x',
    );
  });

  it.each<[unknown, string]>([
    [{ allowed: 'yes' }, 'Broadcasting is currently unavailable'],
    [{ allowed: false, message: 'Your plan has ended' }, 'Your plan has ended'],
    [{ allowed: 2, message: null }, 'Broadcasting is currently unavailable'],
  ])('refuses on %j without a status', async (json, message) => {
    world.service.script('authorize', { json });
    expect(await failure(service.authorizeBroadcast('tok', '7'))).toEqual({
      message,
      statusCode: null,
    });
  });

  it.each<[string, string, string, number | null]>([
    ['  ', '7', 'Please login to Zavel Radio again', 401],
    ['tok', '  ', 'Invalid radio station', null],
  ])(
    'refuses token %j and station %j without sending anything',
    async (token, id, message, statusCode) => {
      expect(await failure(service.authorizeBroadcast(token, id))).toEqual({ message, statusCode });
      expect(world.service.requests).toHaveLength(0);
    },
  );
});

describe('through the studio host, as the app reaches it', () => {
  it('signs in and lists the stations over the bridge', async () => {
    const host = await startTestHost({
      extraCaCertificates: [world.certificates.authority.certPem],
    });
    try {
      const bridged = new BroadcasterAccountService(
        new BridgeHttpClient(await host.connect()),
        new BroadcasterApiConfig(world.service.baseUrl),
      );
      world.service.script('login', { json: { access_token: 'tok-b' } });
      world.service.script('stations', {
        body: latin1('{"stations":[{"id":1,"name":"Caf\u00e9 FM","can_broadcast":"1"}]}'),
        contentType: 'application/json; charset=iso-8859-1',
      });
      const token = await bridged.login('a@b.c', 'pw');
      const [first] = await bridged.stations(token);
      expect(first).toMatchObject({ id: '1', name: 'Café FM', canBroadcast: true });
      expect(world.service.requestsTo('stations')[0]?.headers.authorization).toBe('Bearer tok-b');
      world.service.script('stations', { status: 401, json: { message: 'Expired' } });
      expect(await failure(bridged.stations(token))).toEqual({
        message: 'Expired',
        statusCode: 401,
      });
    } finally {
      await host.stop();
    }
  });
});
