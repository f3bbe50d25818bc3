import { describe, expect, it } from 'vitest';
import { ListenerAnswerParser, type ListenerAnswerEvent } from './listener-answer';

const ICECAST_OK =
  'HTTP/1.0 200 OK\r\nServer: Icecast 2.4.4\r\nConnection: Close\r\n' +
  'Content-Type: audio/aac\r\nicy-pub:0\r\n\r\n';
const MAX_LISTENERS =
  'HTTP/1.0 403 Forbidden\r\nServer: Icecast 2.4.4\r\nConnection: Close\r\n' +
  'Content-Type: text/plain; charset=utf-8\r\n\r\nmax listeners reached';
const NOT_FOUND =
  'HTTP/1.0 404 File Not Found\r\nContent-Type: text/html; charset=utf-8\r\n\r\n' +
  '<html><head><title>Error 404</title></head><body><b>404 - The file you requested could not be found</b></body></html>\r\n';

const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

/** Feeds `answer` in pieces of `piece` bytes, then the server's close; audio is joined up. */
function read(answer: Uint8Array, piece: number, close = true) {
  const parser = new ListenerAnswerParser();
  const events: ListenerAnswerEvent[] = [];
  for (let at = 0; at < answer.length; at += piece) {
    events.push(...parser.push(answer.subarray(at, at + piece)));
  }
  if (close) events.push(...parser.end());
  const audio = Buffer.concat(
    events.flatMap((e) => (e.kind === 'audio' ? [e.bytes] : [])),
  ).toString('latin1');
  return { events: events.filter((e) => e.kind !== 'audio'), audio, state: parser.state };
}

describe('the listener answer', () => {
  it.each([
    { name: "Icecast's 200", answer: `${ICECAST_OK}\xff\xf1AUDIO`, type: 'audio/aac' },
    {
      name: "Shoutcast's ICY 200 with bare line feeds",
      answer: 'ICY 200 OK\nicy-notice1:<BR>x\ncontent-type:audio/mpeg\n\n\xff\xfbAUDIO',
      type: 'audio/mpeg',
    },
    { name: 'a 200 without a content type', answer: 'HTTP/1.1 200 OK\r\n\r\nAUDIO', type: null },
  ])('takes $name and gives the stream after it, however the reads cut it', ({ answer, type }) => {
    const whole = bytes(answer);
    for (const piece of [1, 2, 7, 50, whole.length]) {
      const { events, audio } = read(whole, piece, false);
      expect(events).toEqual([{ kind: 'accepted', contentType: type }]);
      expect(audio).toBe(answer.slice(answer.lastIndexOf('\n') + 1));
    }
  });

  it.each([
    {
      name: "Icecast's full mount",
      answer: MAX_LISTENERS,
      told: '403 Forbidden (max listeners reached)',
    },
    { name: 'a page of HTML', answer: NOT_FOUND, told: '404 File Not Found' },
    { name: 'a status without a phrase', answer: 'HTTP/1.0 503\r\n\r\n', told: '503' },
    {
      name: 'a web page in place of the stream',
      answer: 'HTTP/1.0 200 OK\r\nServer: Icecast 2.4.4\r\nContent-Type: text/html\r\n\r\n<html>',
      told: '200 OK (a page, not a stream)',
    },
    {
      name: 'a plain text of several lines',
      answer:
        'HTTP/1.0 401 Authentication Required\r\nContent-Type: text/plain\r\n\r\nline one\nline two',
      told: '401 Authentication Required',
    },
    {
      name: 'control characters in the phrase and the reason',
      answer:
        'HTTP/1.0 403 For\x07bidden\r\nContent-Type: text/plain\r\n\r\n\x1b[31mgo away\x1b[0m',
      told: '403 For bidden ([31mgo away [0m)',
    },
    {
      name: 'an answer that is no HTTP',
      answer: 'SSH-2.0-OpenSSH_9.2\r\n',
      told: 'an answer that is not a stream: "SSH-2.0-OpenSSH_9.2"',
    },
  ])('refuses with what $name says once the server closes', ({ answer, told }) => {
    for (const piece of [1, 5, answer.length]) {
      expect(read(bytes(answer), piece).events).toEqual([{ kind: 'refused', serverAnswer: told }]);
    }
  });

  it.each([
    { code: '302 Found', location: 'http://relay.example:8000/live' },
    { code: '301 Moved Permanently', location: '/elsewhere' },
    { code: '307 Temporary Redirect', location: 'https://relay.example/live' },
  ])(
    'hands on the place a $code sends the listener to, without waiting for a body',
    ({ code, location }) => {
      const answer = `HTTP/1.0 ${code}\r\nLocation: ${location}\r\n\r\n<html>moved`;
      expect(read(bytes(answer), 9, false).events).toEqual([
        { kind: 'redirected', location, serverAnswer: code },
      ]);
    },
  );

  it('refuses with a redirect that names no place', () => {
    expect(read(bytes('HTTP/1.0 302 Found\r\n\r\n'), 100).events).toEqual([
      { kind: 'refused', serverAnswer: '302 Found' },
    ]);
  });

  it('judges a refusal as soon as its Content-Length is in, without the close', () => {
    const answer =
      'HTTP/1.0 403 Forbidden\r\nContent-Type: text/plain\r\nContent-Length: 4\r\n\r\nfull';
    expect(read(bytes(answer), 3, false).events).toEqual([
      { kind: 'refused', serverAnswer: '403 Forbidden (full)' },
    ]);
    const empty = 'HTTP/1.0 404 Not Found\r\nContent-Length: 0\r\n\r\n';
    expect(read(bytes(empty), 100, false).events).toEqual([
      { kind: 'refused', serverAnswer: '404 Not Found' },
    ]);
  });

  it('waits for the rest of a refusal until the server closes or the caller gives up', () => {
    const { events, state } = read(bytes(MAX_LISTENERS), 10, false);
    expect(events).toEqual([]);
    expect(state).toBe('refusal-body');
  });

  it('says nothing of a connection that closed before a whole status line', () => {
    expect(read(bytes('HTTP/1.0 20'), 4).events).toEqual([]);
    expect(read(bytes(''), 1).events).toEqual([]);
  });

  it('gives up on a head that never ends', () => {
    const endless = `${ICECAST_OK.slice(0, 40)}${'x'.repeat(20_000)}`;
    const { events } = read(bytes(endless), 4096, false);
    expect(events).toEqual([
      { kind: 'refused', serverAnswer: 'an answer that is not a stream: "200 OK"' },
    ]);
  });

  it('hands on the audio bytes as they came, without copying them', () => {
    const parser = new ListenerAnswerParser();
    parser.push(bytes(ICECAST_OK));
    const piece = new Uint8Array([0xff, 0xf1, 1, 2]);
    expect(parser.push(piece)).toEqual([{ kind: 'audio', bytes: piece }]);
    expect((parser.push(piece)[0] as { bytes: Uint8Array }).bytes).toBe(piece);
  });
});
