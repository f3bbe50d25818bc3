import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SocketConnectOptions } from '../common/ports/sockets';
import { FakeSocketConnector, type FakePeer } from '../common/fakes/fake-sockets';
import { StreamProfile, type StreamProfileFields } from '../common/models/stream-profile';
import { safe } from './source-handshake';
import { StreamService } from './stream-service';

const PORT = 8000;
const ACCEPTED = 'HTTP/1.1 100 Continue\r\nContent-Length: 0\r\n\r\n';

const profile = (changes: Partial<StreamProfileFields> = {}) =>
  new StreamProfile({ id: '1', host: '127.0.0.1', port: PORT, ...changes });

const requestEnded = (peer: FakePeer) => peer.receivedText.includes('\r\n\r\n');

/** A server on PORT that answers each request head with `reply`, chunk by chunk. */
function serveReply(network: FakeSocketConnector, reply: string[], options = {}): FakePeer[] {
  const peers: FakePeer[] = [];
  network.serve(
    PORT,
    (peer) => {
      peers.push(peer);
      void peer.waitFor(requestEnded).then(() => reply.forEach((chunk) => peer.send(chunk)));
    },
    options,
  );
  return peers;
}

describe('StreamService', () => {
  let network: FakeSocketConnector;
  let lost: ReturnType<typeof vi.fn<() => void>>;
  let service: StreamService;

  beforeEach(() => {
    network = new FakeSocketConnector();
    lost = vi.fn();
    service = new StreamService(network, { onConnectionLost: lost });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the source request to the byte', async () => {
    const peers = serveReply(network, [ACCEPTED]);
    const station = profile({
      host: '127.0.0.1',
      port: PORT,
      mount: ' morning ',
      username: 'dj:ü',
      stationName: '  Radio\r\nZavel \n',
      genre: '',
      description: 'Talk & tunes',
      website: 'https://zavel.example/',
      public: false,
      bitrate: 192,
    });
    await service.connect(station, 'pa:ss wörd');
    const credentials = Buffer.from('dj:ü:pa:ss wörd', 'utf8').toString('base64');
    expect(peers[0]!.received).toEqual(
      new Uint8Array(
        Buffer.from(
          'PUT /morning HTTP/1.1\r\n' +
            `Host: 127.0.0.1:${PORT}\r\n` +
            `Authorization: Basic ${credentials}\r\n` +
            'User-Agent: Zavel Broadcaster\r\n' +
            'Content-Type: audio/aac\r\n' +
            'Ice-Name: Radio  Zavel\r\n' +
            'Ice-Public: 0\r\n' +
            'Ice-Genre: \r\n' +
            'Ice-Description: Talk & tunes\r\n' +
            'Ice-URL: https://zavel.example/\r\n' +
            'Ice-Bitrate: 192\r\n' +
            'Ice-Audio-Info: ice-samplerate=48000;ice-bitrate=192;ice-channels=2\r\n' +
            'Expect: 100-continue\r\n' +
            '\r\n',
          'utf8',
        ),
      ),
    );
    expect(credentials).toMatch(/=$/);
  });

  it('asks for audio/mpeg for another format and lists a public stream', async () => {
    const peers = serveReply(network, [ACCEPTED]);
    await service.connect(profile({ format: 'mp3', public: true }), 'x');
    expect(peers[0]!.receivedText).toContain(
      'Content-Type: audio/mpeg\r\nIce-Name: \r\nIce-Public: 1\r\n',
    );
  });

  it.each<[string, string[], boolean, string]>([
    ['100 Continue', [ACCEPTED], true, 'Server accepted the source connection'],
    [
      '100 then 200 in one read',
      [`${ACCEPTED}HTTP/1.0 200 OK\r\n\r\n`],
      true,
      'Server accepted the source connection',
    ],
    ['200 OK', ['HTTP/1.0 200 OK\r\n\r\n'], true, 'Server accepted the source connection'],
    [
      '201 Created',
      ['HTTP/1.1 201 Created\r\n\r\n'],
      true,
      'Server accepted the source connection',
    ],
    [
      'a reply split over chunks',
      ['HTTP/1.1 1', '00 Continue\r', '\n\r', '\n'],
      true,
      'Server accepted the source connection',
    ],
    [
      'an accepting code before a refusing one',
      ['HTTP/1.0 401 means 200 here\r\n\r\n'],
      true,
      'Server accepted the source connection',
    ],
    ['401', ['HTTP/1.0 401 Authentication Required\r\n\r\n'], false, 'Authentication failed'],
    [
      '403 for a held mount',
      ['HTTP/1.0 403 Forbidden\r\nContent-Type: text/plain\r\n\r\nMountpoint in use'],
      false,
      'Mount already in use',
    ],
    [
      '403 for a held mount, its body in later reads',
      ['HTTP/1.0 403 Forbidden\r\nConnection: Close\r\n\r\n', 'Mountpoint', ' in use'],
      false,
      'Mount already in use',
    ],
    ['409', ['HTTP/1.1 409 Conflict\r\n\r\n'], false, 'Mount already in use'],
    ['404', ['HTTP/1.1 404 Not Found\r\n\r\n'], false, 'Invalid mount or endpoint'],
    [
      '403 before 404',
      ['HTTP/1.1 404 403 \r\n\r\nMountpoint in use'],
      false,
      'Mount already in use',
    ],
    [
      '500 with its reason',
      ['HTTP/1.1 500 Internal Server Error\r\nX: y\r\n\r\n'],
      false,
      'Server rejected connection: HTTP/1.1 500 Internal Server Error',
    ],
    [
      'a code without spaces around it',
      ['HTTP/1.1 2000\r\n\r\n'],
      false,
      'Server rejected connection: HTTP/1.1 2000',
    ],
    [
      'a code at the end of the line',
      ['HTTP/1.1 200\r\n\r\n'],
      false,
      'Server rejected connection: HTTP/1.1 200',
    ],
    [
      'bytes beyond ASCII, one character each',
      ['ICY 500 \xe9\x80\r\n\r\n'],
      false,
      'Server rejected connection: ICY 500 \xe9\x80',
    ],
  ])('classifies %s', async (_, reply, success, message) => {
    const peers: FakePeer[] = [];
    // Each character of the script is sent as its own byte.
    network.serve(PORT, (peer) => {
      peers.push(peer);
      void peer
        .waitFor(requestEnded)
        .then(() =>
          reply.forEach((chunk) => peer.send(Uint8Array.from(chunk, (c) => c.charCodeAt(0)))),
        );
    });
    const result = await service.connect(profile(), 'secret');
    expect(result).toEqual({ success, message });
    expect(service.isConnected).toBe(success);
    expect(peers[0]!.closedByClient).toBe(!success);
  });

  it.each<[string, (network: FakeSocketConnector) => void, string]>([
    ['a refused port', () => undefined, 'Connection refused'],
    [
      'an untrusted certificate',
      (n) => n.serve(PORT, undefined, { tls: 'untrusted' }),
      'TLS certificate error',
    ],
    [
      'a close before any answer',
      (n) => n.serve(PORT, (peer) => void peer.waitFor(requestEnded).then(() => peer.end())),
      'Server unreachable',
    ],
    [
      'a reset with the OS words',
      (n) =>
        n.serve(
          PORT,
          (peer) =>
            void peer.waitFor(requestEnded).then(() => peer.fail('Connection reset by peer')),
        ),
      'Connection reset by peer',
    ],
  ])('reports %s', async (_, setUp, message) => {
    setUp(network);
    const result = await service.connect(
      profile({ tls: message === 'TLS certificate error' }),
      'secret',
    );
    expect(result).toEqual({ success: false, message });
    expect(service.isConnected).toBe(false);
  });

  it('reports any other failure as one sentence', async () => {
    const broken = { connect: () => Promise.reject(new TypeError('bridge exploded')) };
    const result = await new StreamService(broken).connect(profile(), 'secret');
    expect(result).toEqual({ success: false, message: 'Could not connect to the server' });
  });

  describe('Shoutcast', () => {
    const SOURCE_PORT = PORT + 1;
    const station = (changes: Partial<StreamProfileFields> = {}) =>
      profile({
        serverType: 'shoutcast',
        stationName: 'Radio\nZavel',
        genre: 'Jazz',
        website: 'https://zavel.example/',
        public: true,
        format: 'mp3',
        bitrate: 192,
        ...changes,
      });

    /** A Shoutcast source port that answers the password line with `reply`, then may close. */
    function serveShoutcast(reply: string, close = false): FakePeer[] {
      const peers: FakePeer[] = [];
      network.serve(SOURCE_PORT, (peer) => {
        peers.push(peer);
        void peer
          .waitFor((p) => p.receivedText.includes('\n'))
          .then(() => {
            if (reply !== '') peer.send(reply);
            if (close) peer.end();
          });
      });
      return peers;
    }

    it.each([
      ['shoutcast', 'pa:ss wörd\r\n'],
      ['shoutcast2', 'pa:ss wörd:#1\r\n'],
    ] as const)(
      'goes on air with %s on the next port: password line, "OK2", icy lines, then audio',
      async (serverType, passwordLine) => {
        const peers = serveShoutcast('OK2\r\nicy-caps:11\r\n\r\n');
        const result = await service.connect(station({ serverType }), 'pa:ss wörd');
        expect(result).toEqual({ success: true, message: 'Server accepted the source connection' });
        service.sendEncodedAudio(new TextEncoder().encode('AUDIO'));
        await peers[0]!.waitFor((p) => p.receivedText.endsWith('AUDIO'));
        expect(peers[0]!.received).toEqual(
          new Uint8Array(
            Buffer.from(
              passwordLine +
                'icy-name:Radio Zavel\r\n' +
                'icy-genre:Jazz\r\n' +
                'icy-url:https://zavel.example/\r\n' +
                'icy-pub:1\r\n' +
                'icy-br:192\r\n' +
                'content-type:audio/mpeg\r\n' +
                '\r\n' +
                'AUDIO',
              'utf8',
            ),
          ),
        );
        expect(network.attempts.map((a) => a.port)).toEqual([SOURCE_PORT]);
      },
    );

    it.each([
      ['"invalid password"', 'invalid password\r\n', false, 'Authentication failed'],
      ['"Invalid Password" and a close', 'Invalid Password', true, 'Authentication failed'],
      ['a closed connection', '', true, 'Server refused this source'],
      ['another answer', 'Stream in use\r\n', false, 'Server rejected connection: Stream in use'],
    ])("answers %s with the presenter's line", async (_name, reply, close, message) => {
      serveShoutcast(reply, close);
      expect(await service.connect(station(), 'secret')).toEqual({ success: false, message });
      expect(service.isConnected).toBe(false);
    });
  });

  it('limits a plain connect to 10 s, leaves a TLS connect to the platform, and asks both for the 10 s stall rule', async () => {
    serveReply(network, [ACCEPTED], { tls: 'trusted' });
    await service.connect(profile(), 'x');
    await service.connect(profile({ tls: true }), 'x');
    expect(network.attempts).toEqual<SocketConnectOptions[]>([
      { host: '127.0.0.1', port: PORT, tls: false, connectTimeoutMs: 10_000, stallLimitMs: 10_000 },
      { host: '127.0.0.1', port: PORT, tls: true, stallLimitMs: 10_000 },
    ]);
  });

  it('gives up a connect that is never answered after 10 s', async () => {
    vi.useFakeTimers();
    network.serve(PORT, undefined, { neverAccept: true });
    let result: unknown;
    void service.connect(profile(), 'x').then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ success: false, message: 'Server unreachable' });
  });

  it('times out after 10 s when the reply never holds an empty CRLF line', async () => {
    vi.useFakeTimers();
    const peers = serveReply(network, ['HTTP/1.1 100 Continue\n\n', 'HTTP/1.0 200 OK\n\n']);
    let result: unknown;
    void service.connect(profile(), 'x').then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ success: false, message: 'Server connection timed out' });
    expect(peers[0]!.closedByClient).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, string, boolean]>([
    ['says nothing about the mount', 'Source limit reached', true],
    ['names the mount and is closed', 'Mount /live: access denied', true],
    ['never ends', 'Forbidden', false],
  ])(
    'gives "Server refused this source" for a 403 whose body %s, within 2 s',
    async (_, body, closes) => {
      vi.useFakeTimers();
      network.serve(PORT, (peer) => {
        void peer.waitFor(requestEnded).then(() => {
          peer.send(`HTTP/1.0 403 Forbidden\r\n\r\n${body}`);
          if (closes) peer.end();
        });
      });
      let result: unknown;
      void service.connect(profile(), 'x').then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(closes ? 0 : 1_999);
      if (!closes) {
        expect(result).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(result).toEqual({ success: false, message: 'Server refused this source' });
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('leaves no timer behind once the reply arrived', async () => {
    vi.useFakeTimers();
    serveReply(network, [ACCEPTED]);
    await service.connect(profile(), 'x');
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('while streaming', () => {
    let peer: FakePeer;
    beforeEach(async () => {
      const peers = serveReply(network, [ACCEPTED]);
      expect((await service.connect(profile(), 'x')).success).toBe(true);
      peer = peers[0]!;
      peer.chunks.length = 0;
    });

    it('writes each chunk as it is, without a copy or a flush, and drops empty ones', () => {
      const flushes = network.lastSocket!.flushCount;
      const chunk = new Uint8Array([0xff, 0xf1, 1, 2]);
      service.sendEncodedAudio(chunk);
      service.sendEncodedAudio(new Uint8Array(0));
      service.sendEncodedAudio(chunk.subarray(2));
      expect(peer.chunks).toHaveLength(2);
      expect(peer.chunks[0]).toBe(chunk);
      expect(network.lastSocket!.flushCount).toBe(flushes);
    });

    it("has the host carry the engine's encoded chunks as they are, once accepted", () => {
      const chunk = new Uint8Array([0xff, 0xf1, 1, 2]);
      network.emitEncoded(chunk);
      expect(peer.chunks).toEqual([chunk]);
      expect(peer.chunks[0]).toBe(chunk);
    });

    it('ignores what the server sends later', async () => {
      peer.send('HTTP/1.0 200 OK\r\n\r\n');
      await Promise.resolve();
      expect(service.isConnected).toBe(true);
    });

    it.each([
      ['closes', (p: FakePeer) => p.end()],
      ['breaks', (p: FakePeer) => p.fail('Connection reset by peer')],
    ])(
      'stops writing and tells its owner once when the server %s the connection',
      async (_, drop) => {
        drop(peer);
        await vi.waitFor(() => expect(service.isConnected).toBe(false));
        service.sendEncodedAudio(new Uint8Array([1]));
        network.emitEncoded(new Uint8Array([2]));
        expect(peer.chunks).toEqual([]);
        expect(lost).toHaveBeenCalledTimes(1);
        await service.disconnect();
        expect(lost).toHaveBeenCalledTimes(1);
      },
    );

    it('closes on disconnect without telling its owner of a loss', async () => {
      await service.disconnect();
      expect(service.isConnected).toBe(false);
      expect(peer.closedByClient).toBe(true);
      service.sendEncodedAudio(new Uint8Array([1]));
      network.emitEncoded(new Uint8Array([2]));
      expect(peer.chunks).toEqual([]);
      expect(lost).not.toHaveBeenCalled();
      await expect(service.disconnect()).resolves.toBeUndefined();
    });

    it('counts a server that has taken nothing for 10 s while audio waits as lost', async () => {
      vi.useFakeTimers();
      peer.stall();
      service.sendEncodedAudio(new Uint8Array(100));
      await vi.advanceTimersByTimeAsync(9_999);
      expect(lost).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(lost).toHaveBeenCalledTimes(1);
      expect(service.isConnected).toBe(false);
    });

    it('lets queued audio leave for at most 2 s on disconnect, then drops the connection', async () => {
      vi.useFakeTimers();
      peer.stall();
      service.sendEncodedAudio(new Uint8Array(100));
      let done = false;
      void service.disconnect().then(() => (done = true));
      await vi.advanceTimersByTimeAsync(1_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(network.lastSocket!.closedBy).toBe('abort');
      expect(vi.getTimerCount()).toBe(0);
      expect(lost).not.toHaveBeenCalled();
    });

    it('closes gracefully on disconnect when the queued audio has left', async () => {
      service.sendEncodedAudio(new Uint8Array(100));
      await service.disconnect();
      expect(network.lastSocket!.closedBy).toBe('close');
    });

    it('closes the old connection before a new attempt, and the new one carries the audio', async () => {
      const first = network.lastSocket!;
      await service.connect(profile(), 'x');
      expect(first.isClosed).toBe(true);
      expect(network.sockets).toHaveLength(2);
      const chunk = new Uint8Array([0xff, 0xf1]);
      network.emitEncoded(chunk);
      expect(peer.chunks).toEqual([]);
      expect(network.lastSocket!.peer.chunks.at(-1)).toBe(chunk);
      expect(lost).not.toHaveBeenCalled();
    });
  });

  it('writes nothing before the server accepted', async () => {
    network.serve(PORT);
    vi.useFakeTimers();
    void service.connect(profile(), 'x');
    await vi.advanceTimersByTimeAsync(0);
    const peer = network.lastSocket!.peer;
    const before = peer.chunks.length;
    service.sendEncodedAudio(new Uint8Array([1, 2, 3]));
    network.emitEncoded(new Uint8Array([4, 5, 6]));
    expect(peer.chunks).toHaveLength(before);
  });

  it('fails the attempt when the server accepts and closes at once', async () => {
    network.serve(
      PORT,
      (peer) => void peer.waitFor(requestEnded).then(() => (peer.send(ACCEPTED), peer.end())),
    );
    const result = await service.connect(profile(), 'x');
    expect(result).toEqual({ success: false, message: 'Server connection lost' });
    expect(service.isConnected).toBe(false);
    expect(lost).not.toHaveBeenCalled();
  });
});

describe('safe', () => {
  it.each([
    ['Radio\nZavel', 'Radio Zavel'],
    ['Radio\r\nZavel', 'Radio  Zavel'],
    ['  \r padded \n ', 'padded'],
    ['\ttabs stay inside\tand go outside\t', 'tabs stay inside\tand go outside'],
    ['\u0085\u00a0Zavel\ufeff', 'Zavel'],
    ['', ''],
  ])('makes %j into %j', (value, expected) => {
    expect(safe(value)).toBe(expected);
  });
});
