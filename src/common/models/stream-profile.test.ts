import { describe, expect, it } from 'vitest';
import {
  StreamProfile,
  StreamProfileFormatError,
  newProfileId,
  type StreamProfileFields,
} from './stream-profile';

const valid = (changes: Partial<StreamProfileFields> = {}) =>
  new StreamProfile({ id: '1', host: 'radio.example', ...changes });

describe('StreamProfile defaults', () => {
  it('reads an object holding only an id with every default', () => {
    expect(StreamProfile.fromJson({ id: 'p1' }).toJson()).toEqual({
      id: 'p1',
      profileName: 'Stream',
      serverType: 'icecast',
      host: '',
      port: 8000,
      mount: '/live',
      username: 'source',
      stationName: '',
      format: 'aac',
      bitrate: 128,
      tls: false,
      genre: '',
      description: '',
      website: '',
      public: false,
    });
  });

  it('gives a field passed as undefined its default', () => {
    const profile = new StreamProfile({ id: 'x', host: undefined, port: undefined });
    expect([profile.host, profile.port]).toEqual(['', 8000]);
    expect(profile.validate()).toBe('Invalid hostname');
  });

  it('treats JSON null like an absent key', () => {
    const nulls = Object.fromEntries(
      Object.keys(StreamProfile.fromJson({ id: 'x' }).toJson())
        .filter((key) => key !== 'id')
        .map((key) => [key, null]),
    );
    expect(StreamProfile.fromJson({ id: 'x', ...nulls })).toEqual(
      StreamProfile.fromJson({ id: 'x' }),
    );
  });
});

describe('normalizedMount', () => {
  it.each([
    ['', '/live'],
    ['   \t', '/live'],
    ['\u0085\u00a0\ufeff\u3000', '/live'],
    ['live', '/live'],
    [' /live', '/live'],
    ['/live ', '/live'],
    [' stream ', '/stream'],
    ['//double', '//double'],
    ['/trailing/', '/trailing/'],
    ['/a b', '/a b'],
    ['/a//b', '/a//b'],
  ])('normalises %j to %j', (mount, expected) => {
    expect(valid({ mount }).normalizedMount).toBe(expected);
  });
});

describe('validate', () => {
  it.each<[string, Partial<StreamProfileFields>, string | null]>([
    ['a valid profile', {}, null],
    ['an empty name', { profileName: '' }, 'Enter a profile name'],
    ['a blank name', { profileName: ' \u2028\u0085' }, 'Enter a profile name'],
    [
      'an empty name and an empty host (the first rule wins)',
      { profileName: '', host: '' },
      'Enter a profile name',
    ],
    ['an empty host', { host: '' }, 'Invalid hostname'],
    ['a blank host', { host: '  ' }, 'Invalid hostname'],
    ['a host with a blank inside', { host: 'radio example' }, 'Invalid hostname'],
    ['a host with a trailing blank', { host: 'radio.example ' }, 'Invalid hostname'],
    ['a host with a leading tab', { host: '\tradio.example' }, 'Invalid hostname'],
    ['a host with a no-break space', { host: 'radio\u00a0example' }, 'Invalid hostname'],
    ['a host with U+FEFF', { host: 'radio\ufeffexample' }, 'Invalid hostname'],
    ['a host that is no name at all', { host: '!!' }, null],
    ['port 0', { port: 0 }, 'Invalid port'],
    ['port 65536', { port: 65536 }, 'Invalid port'],
    ['port -1', { port: -1 }, 'Invalid port'],
    ['port 1', { port: 1 }, null],
    ['port 65535', { port: 65535 }, null],
    [
      'port 65535 for shoutcast, whose source port is one more',
      { serverType: 'shoutcast', port: 65535 },
      'Invalid port',
    ],
    ['port 65534 for shoutcast2', { serverType: 'shoutcast2', port: 65534 }, null],
    ['a bad host and a bad port (host first)', { host: 'a b', port: 0 }, 'Invalid hostname'],
    ['an icecast mount with a blank inside', { mount: '/a b' }, 'Invalid mount point'],
    ['an icecast mount with blanks around it', { mount: '  /live  ' }, null],
    ['a shoutcast mount with a blank inside', { serverType: 'shoutcast', mount: '/a b' }, null],
    ['a shoutcast2 mount with a blank inside', { serverType: 'shoutcast2', mount: '/a b' }, null],
    ['a bad port and a bad mount (port first)', { port: 0, mount: '/a b' }, 'Invalid port'],
    ['a user name of blanks', { username: '   ' }, 'Enter a source username'],
    ['a user name of any characters', { username: 'dj ünïcode:' }, null],
    [
      'a bad mount and a bad user (mount first)',
      { mount: '/a b', username: '' },
      'Invalid mount point',
    ],
    ['bitrate 100', { bitrate: 100 }, 'Unsupported bitrate'],
    ['bitrate 64', { bitrate: 64 }, null],
    ['bitrate 320', { bitrate: 320 }, null],
    [
      'a bad user and a bad bitrate (user first)',
      { username: '', bitrate: 100 },
      'Enter a source username',
    ],
  ])('%s gives %j', (_, changes, message) => {
    expect(valid(changes).validate()).toBe(message);
  });
});

describe('the stored form', () => {
  const profile = valid({
    id: '1700000000000000',
    profileName: 'Morning "show"',
    mount: 'morning',
    stationName: 'Radio Zürich ☕ 東京',
    description: 'line\nbreak\\slash\u0001',
    tls: true,
    public: true,
  });

  it('writes the fifteen keys in their order, with the mount normalised', () => {
    const json = profile.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'profileName',
      'serverType',
      'host',
      'port',
      'mount',
      'username',
      'stationName',
      'format',
      'bitrate',
      'tls',
      'genre',
      'description',
      'website',
      'public',
    ]);
    expect(json.mount).toBe('/morning');
  });

  it('encodes compactly, escaping only quotes, backslashes and controls', () => {
    expect(profile.encode()).toBe(
      '{"id":"1700000000000000","profileName":"Morning \\"show\\"","serverType":"icecast",' +
        '"host":"radio.example","port":8000,"mount":"/morning","username":"source",' +
        '"stationName":"Radio Zürich ☕ 東京","format":"aac","bitrate":128,"tls":true,"genre":"",' +
        '"description":"line\\nbreak\\\\slash\\u0001","website":"","public":true}',
    );
  });

  it('reads its own encoding back, the mount in its slashed form', () => {
    const back = StreamProfile.fromJson(JSON.parse(profile.encode()));
    expect(back.mount).toBe('/morning');
    expect(back.toJson()).toEqual(profile.toJson());
  });

  it('reads text exactly as stored, without trimming or normalising', () => {
    const back = StreamProfile.fromJson({ id: 'x', mount: ' raw ', host: ' h ', profileName: '' });
    expect([back.mount, back.host, back.profileName]).toEqual([' raw ', ' h ', '']);
  });

  it.each([
    [8000.0, 8000],
    [8000.9, 8000],
    [-7.9, -7],
  ])('truncates the number %j to the port %j', (port, expected) => {
    expect(StreamProfile.fromJson({ id: 'x', port, bitrate: port }).port).toBe(expected);
    expect(StreamProfile.fromJson({ id: 'x', bitrate: port }).bitrate).toBe(expected);
  });

  it('keeps "Also broadcast here" only when on, so a profile without it is stored as before', () => {
    const stored = profile.encode();
    expect(StreamProfile.fromJson(JSON.parse(stored)).alsoBroadcast).toBe(false);
    const also = profile.copyWith({ alsoBroadcast: true });
    expect(also.encode()).toBe(`${stored.slice(0, -1)},"alsoBroadcast":true}`);
    expect(StreamProfile.fromJson(JSON.parse(also.encode())).alsoBroadcast).toBe(true);
    expect(StreamProfile.fromJson({ id: 'x', alsoBroadcast: false }).toJson()).not.toHaveProperty(
      'alsoBroadcast',
    );
  });

  it('ignores keys it does not know and does not validate', () => {
    const back = StreamProfile.fromJson({ id: 'x', extra: [1], port: 0 });
    expect(back.validate()).toBe('Invalid hostname');
    expect(back.toJson()).not.toHaveProperty('extra');
  });

  it.each<[string, unknown]>([
    ['no object', 'profile'],
    ['an array', [{ id: 'x' }]],
    ['null', null],
    ['no id', {}],
    ['a numeric id', { id: 7 }],
    ['a null id', { id: null }],
    ['a numeric name', { id: 'x', profileName: 5 }],
    ['a boolean host', { id: 'x', host: true }],
    ['a list as mount', { id: 'x', mount: ['/live'] }],
    ['an object as website', { id: 'x', website: {} }],
    ['the text form of a port', { id: 'x', port: '8000' }],
    ['a boolean bitrate', { id: 'x', bitrate: true }],
    ['an infinite port', { id: 'x', port: Infinity }],
    ['a NaN bitrate', { id: 'x', bitrate: NaN }],
    ['tls as the number 1', { id: 'x', tls: 1 }],
    ['public as the number 0', { id: 'x', public: 0 }],
    ['alsoBroadcast as text', { id: 'x', alsoBroadcast: 'yes' }],
    ['tls as text', { id: 'x', tls: 'true' }],
    ['a capitalised server type', { id: 'x', serverType: 'Icecast' }],
    ['an unknown server type', { id: 'x', serverType: 'shoutcast3' }],
    ['an upper-case format', { id: 'x', format: 'AAC' }],
    ['a numeric format', { id: 'x', format: 0 }],
  ])('fails to read %s', (_, json) => {
    expect(() => StreamProfile.fromJson(json)).toThrow(StreamProfileFormatError);
  });
});

describe('newProfileId', () => {
  // First: the ids below are set far in the future, and later ids never go back.
  it('uses the real clock by default', () => {
    const before = BigInt(Date.now()) * 1000n;
    const id = BigInt(newProfileId());
    expect(id >= before).toBe(true);
    expect(id < before + 60_000_000n).toBe(true);
  });
  it('gives the decimal microseconds of the time it is made', () => {
    expect(newProfileId(4_102_444_800_000.25)).toBe('4102444800000250');
  });

  it('is strictly increasing when several are made in the same millisecond', () => {
    const now = 4_102_444_900_000;
    const ids = [newProfileId(now), newProfileId(now), newProfileId(now), newProfileId(now - 5)];
    const micros = ids.map(BigInt);
    expect(ids.every((id) => /^\d+$/.test(id))).toBe(true);
    for (let i = 1; i < micros.length; i++) expect(micros[i]! > micros[i - 1]!).toBe(true);
  });
});
