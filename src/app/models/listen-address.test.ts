import { describe, expect, it } from 'vitest';
import { StreamProfile, type StreamProfileFields } from '../../common/models/stream-profile';
import { publicListenAddress } from './listen-address';

const profile = (fields: Partial<StreamProfileFields>) =>
  new StreamProfile({ id: '1', host: 'radio.test', port: 8000, mount: '/live', ...fields });

describe('publicListenAddress', () => {
  it.each<[string, Partial<StreamProfileFields>, string, string]>([
    [
      "the server's own address",
      {},
      'http://stream.radio.test/live',
      'http://stream.radio.test/live',
    ],
    ['the profile when the server lists none', {}, '', 'http://radio.test:8000/live'],
    ['TLS on its default port', { tls: true, port: 443 }, '', 'https://radio.test/live'],
    [
      'a mount without slash, with a space',
      { mount: 'my live' },
      '',
      'http://radio.test:8000/my%20live',
    ],
    ['an IPv6 host', { host: '2001:db8::1' }, '', 'http://[2001:db8::1]:8000/live'],
    ['Shoutcast: the server root', { serverType: 'shoutcast' }, '', 'http://radio.test:8000/'],
    [
      'the profile over a server that calls itself localhost',
      {},
      'http://localhost:8000/live',
      'http://radio.test:8000/live',
    ],
    [
      'localhost when the profile is local too',
      { host: '127.0.0.1' },
      'http://localhost:8000/live',
      'http://localhost:8000/live',
    ],
  ])('gives %s', (_name, fields, reported, address) => {
    expect(publicListenAddress(profile(fields), reported)).toBe(address);
  });
});
