import { describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../../common/fakes/fake-http';
import { StreamProfile } from '../../common/models/stream-profile';
import { NowPlayingService, nowPlayingText } from './now-playing-service';

describe('nowPlayingText', () => {
  it.each([
    ['artist and title', { title: 'Song B', artist: 'Artist A' }, 'Artist A - Song B'],
    ['an unknown artist', { title: 'Song B', artist: 'Unknown Artist' }, 'Song B'],
    ['an empty artist', { title: 'Song B', artist: ' ' }, 'Song B'],
    ['line ends in tags', { title: 'Song\r\nB ', artist: '\tArtist A' }, 'Artist A - Song B'],
    ['no track', null, 'Zavel FM'],
  ])('reads %s', (_name, track, text) => {
    expect(nowPlayingText(track, ' Zavel FM ')).toBe(text);
  });
});

describe('NowPlayingService', () => {
  const profile = new StreamProfile({
    id: '1',
    host: 'radio.test',
    port: 8000,
    mount: 'live show',
    username: 'dj',
  });

  it.each([
    {
      kind: 'Icecast',
      changes: {},
      url: 'http://radio.test:8000/admin/metadata?mount=%2Flive%20show&mode=updinfo&song=Artist%20A%20-%20S%C3%B6ng%20%26%20B&charset=UTF-8',
      headers: { Authorization: `Basic ${Buffer.from('dj:pa:ss').toString('base64')}` },
    },
    {
      kind: 'Icecast over TLS',
      changes: { tls: true, port: 8443 },
      url: 'https://radio.test:8443/admin/metadata?mount=%2Flive%20show&mode=updinfo&song=Artist%20A%20-%20S%C3%B6ng%20%26%20B&charset=UTF-8',
      headers: { Authorization: `Basic ${Buffer.from('dj:pa:ss').toString('base64')}` },
    },
    {
      kind: 'Shoutcast',
      changes: { serverType: 'shoutcast' as const },
      url: 'http://radio.test:8000/admin.cgi?mode=updinfo&song=Artist%20A%20-%20S%C3%B6ng%20%26%20B&pass=pa%3Ass',
      headers: { 'User-Agent': 'Mozilla/5.0 (compatible; Zavel Broadcaster)' },
    },
    {
      kind: 'Shoutcast 2',
      changes: { serverType: 'shoutcast2' as const },
      url: 'http://radio.test:8000/admin.cgi?mode=updinfo&song=Artist%20A%20-%20S%C3%B6ng%20%26%20B&pass=pa%3Ass&sid=1',
      headers: { 'User-Agent': 'Mozilla/5.0 (compatible; Zavel Broadcaster)' },
    },
  ])('sends the title to $kind', async ({ changes, url, headers }) => {
    const http = new FakeHttpClient().answer(() => ({ status: 200 }));
    const service = new NowPlayingService(http);
    expect(await service.send(profile.copyWith(changes), 'pa:ss', 'Artist A - Söng & B')).toBe(
      true,
    );
    expect(http.requests).toEqual([{ method: 'GET', url, headers, timeoutMs: 8000 }]);
  });

  it.each([
    ['a refusal', { status: 401 }],
    ['a missing mount', { status: 400 }],
    ['no answer', { fail: 'transport' as const }],
  ])('answers false for %s', async (_name, reply) => {
    const service = new NowPlayingService(new FakeHttpClient().answer(() => reply));
    expect(await service.send(profile, 'pw', 'Song')).toBe(false);
  });
});
