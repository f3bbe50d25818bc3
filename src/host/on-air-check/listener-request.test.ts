import { describe, expect, it } from 'vitest';
import { listenerRequest, redirectTarget } from './listener-request';

const master = { host: 'radio.example', port: 8000, tls: false, mount: '/live' };

describe('where a listener asks', () => {
  it.each([
    {
      location: 'http://relay.example:8001/live?token=1',
      to: { host: 'relay.example', port: 8001, tls: false, mount: '/live?token=1' },
    },
    { location: '/elsewhere', to: { ...master, mount: '/elsewhere' } },
    { location: 'relay', to: { ...master, mount: '/relay' } },
    {
      location: 'https://relay.example/live',
      to: { host: 'relay.example', port: 443, tls: true, mount: '/live' },
    },
    {
      location: 'http://[::1]:8002/live',
      to: { host: '::1', port: 8002, tls: false, mount: '/live' },
    },
    { location: 'ftp://relay.example/live', to: null },
    { location: 'http://', to: null },
  ])('follows a redirect to $location', ({ location, to }) => {
    expect(redirectTarget(master, location)).toEqual(to);
  });

  it('names the host as a Host header does, an IPv6 address in brackets', () => {
    const request = Buffer.from(
      listenerRequest({ host: '::1', port: 8000, tls: false, mount: '/live' }),
    ).toString('latin1');
    expect(request).toBe(
      'GET /live HTTP/1.0\r\nHost: [::1]:8000\r\nUser-Agent: Zavel Broadcaster on-air check\r\n' +
        'Accept: */*\r\n\r\n',
    );
  });
});
