import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamSubscription } from '../../common/event-stream';
import type { OnAirCheckReport } from '../../common/ports/on-air-check';
import {
  SocketFailure,
  type ClientSocket,
  type SocketConnectOptions,
  type SocketHandlers,
} from '../../common/ports/sockets';
import type { PacerClock } from '../audio/block-pacer';
import { EncodedOutput } from '../audio/encoded-output';
import { HostOnAirCheck } from './on-air-check';
import { adtsFrame, FRAME_MS } from './synthetic-frames';

const ACCEPTED = 'HTTP/1.0 200 OK\r\nServer: Icecast 2.4.4\r\nContent-Type: audio/aac\r\n\r\n';
const ICECAST_ROOT =
  'HTTP/1.0 404 File Not Found\r\nServer: Icecast 2.4.4\r\nContent-Type: text/html\r\n\r\n<html>';
const FULL =
  'HTTP/1.0 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nmax listeners reached';

const clock: PacerClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** One listener connection to the fake mount: what the check wrote, and what it is sent. */
class ListenerSocket implements ClientSocket {
  written = '';
  aborted = false;
  accepted = false;
  private handlers: SocketHandlers | null = null;
  private held: Uint8Array[] = [];

  constructor(
    readonly options: SocketConnectOptions,
    private readonly mount: FakeMount,
  ) {}

  listen(handlers: SocketHandlers): StreamSubscription {
    this.handlers = handlers;
    return { cancel: async () => void (this.handlers = null) };
  }

  write(bytes: Uint8Array): void {
    this.written += Buffer.from(bytes).toString('latin1');
    if (this.written.endsWith('\r\n\r\n')) this.mount.join(this);
  }

  send(bytes: Uint8Array | string): void {
    this.held.push(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes);
    if (!this.mount.stalled) this.deliver();
  }

  deliver(): void {
    for (const bytes of this.held.splice(0)) this.handlers?.onData(bytes);
  }

  /** The server closes the connection. */
  end(): void {
    this.handlers?.onDone();
  }

  async flush(): Promise<void> {}
  async attachEncodedAudio(): Promise<void> {}
  async detachEncodedAudio(): Promise<void> {}
  async close(): Promise<void> {
    this.aborted = true;
  }
  async abort(): Promise<void> {
    this.aborted = true;
    this.mount.leave(this);
  }
}

/**
 * A server's mount as the check meets it: it receives what the studio sends, gives a listener
 * who joins a burst of the last `burstMs` of it, then each frame as it comes; or refuses.
 */
class FakeMount {
  answer: 'accept' | 'full' | 'silent' = 'accept';
  stalled = false;
  /** Frames of another stream in place of the studio's. */
  foreign = false;
  /** Icecast's root, which has no stream: its Shoutcast-compatible port serves a mount. */
  icecastRoot = false;
  readonly sockets: ListenerSocket[] = [];
  private readonly listeners = new Set<ListenerSocket>();
  private readonly held: Array<{ frame: Uint8Array; at: number }> = [];

  constructor(
    output: EncodedOutput,
    private readonly burstMs: number,
  ) {
    output.subscribe((chunk) => {
      const frame = this.foreign ? adtsFrame(100_000 + this.held.length) : chunk;
      this.held.push({ frame, at: Date.now() });
      // What the studio sends reaches a listener after it was sent, never within the send.
      queueMicrotask(() => {
        for (const listener of this.listeners) listener.send(frame);
      });
    });
  }

  readonly connect = async (options: SocketConnectOptions): Promise<ClientSocket> => {
    const socket = new ListenerSocket(options, this);
    this.sockets.push(socket);
    return socket;
  };

  join(socket: ListenerSocket): void {
    if (this.answer === 'silent') return;
    if (this.icecastRoot && socket.written.startsWith('GET / ')) {
      socket.send(ICECAST_ROOT);
      socket.end();
      return;
    }
    if (this.answer === 'full') {
      socket.send(FULL);
      socket.end();
      return;
    }
    socket.accepted = true;
    const burst = this.held.filter(({ at }) => at > Date.now() - this.burstMs);
    socket.send(Buffer.concat([Buffer.from(ACCEPTED, 'latin1'), ...burst.map((b) => b.frame)]));
    this.listeners.add(socket);
  }

  leave(socket: ListenerSocket): void {
    this.listeners.delete(socket);
  }

  /** The server drops every listener. */
  dropAll(): void {
    for (const socket of this.listeners) socket.end();
    this.listeners.clear();
  }

  resume(): void {
    this.stalled = false;
    for (const socket of this.listeners) socket.deliver();
  }

  get current(): ListenerSocket {
    return this.sockets.at(-1)!;
  }
}

describe('the on-air check of a session', () => {
  let output: EncodedOutput;
  let mount: FakeMount;
  let check: HostOnAirCheck;
  let reports: OnAirCheckReport[];
  let seed: number;

  beforeEach(() => {
    vi.useFakeTimers();
    output = new EncodedOutput();
    mount = new FakeMount(output, 4000);
    check = new HostOnAirCheck({ encoded: output, connect: mount.connect, clock });
    reports = [];
    check.events().listen({ onData: (report) => reports.push(report) });
    seed = 1;
  });
  afterEach(async () => {
    await check.stop();
    vi.useRealTimers();
  });

  /** The studio on air for `ms`: a frame each frame's time, as an encoder at real rate. */
  async function onAir(ms: number): Promise<void> {
    for (let elapsed = 0; elapsed < ms; elapsed += FRAME_MS) {
      await vi.advanceTimersByTimeAsync(FRAME_MS);
      output.publish(adtsFrame(seed++, 60 + (seed % 50)));
    }
  }

  const states = () => reports.map((r) => r.hearing.state);
  const last = () => reports.at(-1)!;
  const hearing = () => {
    const report = last().hearing;
    if (report.state !== 'hearing') throw new Error(`not hearing but ${report.state}`);
    return report;
  };

  async function startOnAMountHolding(ms: number): Promise<void> {
    mount.answer = 'silent';
    await check.start('icecast', { host: '127.0.0.1', port: 8000, tls: false, mount: '/live' });
    await onAir(ms);
    mount.answer = 'accept';
    mount.join(mount.current);
  }

  it('says it is checking, connects as a listener of the mount, and hears the studio behind by the burst', async () => {
    mount.answer = 'silent';
    await check.start('icecast', { host: 'radio.example', port: 8000, tls: false, mount: '/live' });
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([{ hearing: { state: 'checking' }, listenerConnected: false }]);
    expect(mount.current.options).toMatchObject({ host: 'radio.example', port: 8000, tls: false });
    expect(mount.current.written).toBe(
      'GET /live HTTP/1.0\r\nHost: radio.example:8000\r\n' +
        'User-Agent: Zavel Broadcaster on-air check\r\nAccept: */*\r\n\r\n',
    );
    mount.current.aborted = false;
    mount.dropAll();
    await check.stop();
    reports = [];

    await startOnAMountHolding(8000);
    await onAir(2000);
    expect(states()).toEqual(['checking', 'checking', 'hearing']);
    expect(reports[1]!.listenerConnected).toBe(true);
    // The burst's first frame was sent 4 s before the join; a frame is the encoder's step.
    expect(hearing().joinDelayMs).toBeGreaterThanOrEqual(4000 - FRAME_MS);
    expect(hearing().joinDelayMs).toBeLessThanOrEqual(4000 + FRAME_MS);
    expect(Math.abs(hearing().steadyDelayMs - hearing().joinDelayMs)).toBeLessThan(FRAME_MS);
    // A steady stream tells nothing new.
    const told = reports.length;
    await onAir(5000);
    expect(reports.length).toBe(told);
  });

  it('tells a listener falling behind once the stream stalls for longer than the burst held', async () => {
    await startOnAMountHolding(6000);
    await onAir(1000);
    const before = hearing().steadyDelayMs;
    mount.stalled = true;
    await onAir(3000);
    mount.resume();
    await onAir(1500);
    // Three seconds of a four-second buffer: the listener played on without a gap.
    expect(hearing().steadyDelayMs).toBe(before);
    mount.stalled = true;
    await onAir(5500);
    mount.resume();
    await onAir(1500);
    // Five and a half seconds: it waited one and a half, and stays that much further behind.
    expect(hearing().steadyDelayMs - before).toBeGreaterThan(1500 - 2 * FRAME_MS);
    expect(hearing().steadyDelayMs - before).toBeLessThan(1500 + 2 * FRAME_MS);
    expect(hearing().joinDelayMs).toBeCloseTo(before, -2);
  });

  it('joins again while its join got all the mount held, until it gets the burst of a later listener', async () => {
    await check.start('icecast', { host: '127.0.0.1', port: 8000, tls: false, mount: '/live' });
    await onAir(1200);
    expect(hearing().steadyDelayMs).toBeLessThan(500);
    // The mount holds two seconds: the check joins again and gets them all.
    await onAir(1200);
    expect(mount.sockets).toHaveLength(2);
    expect(mount.sockets[0]!.aborted).toBe(true);
    await onAir(1200);
    expect(hearing().steadyDelayMs).toBeGreaterThan(1500);
    // At four seconds again, then at eight: the burst is less than all the mount holds.
    await onAir(6000);
    expect(mount.sockets).toHaveLength(4);
    expect(hearing().steadyDelayMs).toBeGreaterThan(4000 - 2 * FRAME_MS);
    await onAir(20_000);
    expect(mount.sockets).toHaveLength(4);
    // Each join is a listener connection the server counts only while it is open.
    const connected = reports.map((r) => r.listenerConnected);
    expect(connected.filter((c, i) => c && !connected[i - 1])).toHaveLength(4);
  });

  it('tells the server refusing the listener, and tries again every 5 s', async () => {
    mount.answer = 'full';
    await check.start('icecast', { host: '127.0.0.1', port: 8000, tls: false, mount: '/full' });
    await onAir(1000);
    expect(last()).toEqual({
      hearing: { state: 'refused', serverAnswer: '403 Forbidden (max listeners reached)' },
      listenerConnected: false,
    });
    expect(mount.sockets).toHaveLength(1);
    await onAir(4000);
    expect(mount.sockets).toHaveLength(2);
    // The same refusal again is nothing new; nor does silence turn it into "no audio".
    await onAir(12_000);
    expect(states()).toEqual(['checking', 'refused']);
    mount.answer = 'accept';
    await onAir(6000);
    expect(states()).toEqual(['checking', 'refused', 'checking', 'hearing']);
  });

  it('tells no audio after 10 s without a byte, and hearing again when audio returns', async () => {
    await startOnAMountHolding(5000);
    await onAir(1000);
    mount.stalled = true;
    await onAir(9900);
    expect(last().hearing.state).toBe('hearing');
    await onAir(200);
    expect(last()).toEqual({ hearing: { state: 'no-audio' }, listenerConnected: true });
    mount.resume();
    await onAir(2000);
    expect(last().hearing.state).toBe('hearing');
  });

  it('tells no audio when the listener connection cannot even be made', async () => {
    check = new HostOnAirCheck({
      encoded: output,
      connect: async () => {
        throw new SocketFailure(
          'socket',
          'Connection to 127.0.0.1:8000 failed: Connection refused',
        );
      },
      clock,
    });
    check.events().listen({ onData: (report) => reports.push(report) });
    reports = [];
    await check.start('icecast', { host: '127.0.0.1', port: 8000, tls: false, mount: '/live' });
    await vi.advanceTimersByTimeAsync(9999);
    expect(states()).toEqual(['checking']);
    await vi.advanceTimersByTimeAsync(1);
    expect(states()).toEqual(['checking', 'no-audio']);
  });

  it('tells another stream after 5 s of frames that are not ours', async () => {
    await startOnAMountHolding(5000);
    await onAir(1000);
    mount.foreign = true;
    await onAir(4900);
    expect(last().hearing.state).toBe('hearing');
    await onAir(200);
    expect(last().hearing.state).toBe('other-stream');
    mount.foreign = false;
    await onAir(500);
    expect(last().hearing.state).toBe('hearing');
  });

  it('gives a burst of frames from before the start a few seconds before judging', async () => {
    mount.answer = 'silent';
    mount.foreign = true;
    await onAir(6000);
    await check.start('icecast', { host: '127.0.0.1', port: 8000, tls: false, mount: '/live' });
    await onAir(500);
    mount.foreign = false;
    mount.answer = 'accept';
    mount.join(mount.current);
    await onAir(1000);
    expect(states()).toEqual(['checking', 'checking', 'hearing']);
  });

  it('tells the connection lost by the server and connects again 5 s later', async () => {
    await startOnAMountHolding(5000);
    await onAir(1000);
    mount.dropAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(last().listenerConnected).toBe(false);
    expect(last().hearing.state).toBe('hearing');
    await onAir(4900);
    expect(mount.sockets).toHaveLength(1);
    await onAir(1000);
    expect(mount.sockets).toHaveLength(2);
    expect(last().listenerConnected).toBe(true);
  });

  it('stops: the connection closes, nothing is told and nothing is tried after it', async () => {
    await startOnAMountHolding(5000);
    await onAir(1000);
    const told = reports.length;
    await check.stop();
    expect(mount.current.aborted).toBe(true);
    mount.answer = 'full';
    await onAir(30_000);
    expect(reports).toHaveLength(told);
    expect(mount.sockets).toHaveLength(1);
  });

  it('starts again in place of the running check, and remembers the frames sent before', async () => {
    await startOnAMountHolding(5000);
    await onAir(1000);
    const first = mount.current;
    mount.answer = 'silent';
    await check.start('icecast', { host: '127.0.0.1', port: 8000, tls: false, mount: '/live' });
    expect(first.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toEqual({ hearing: { state: 'checking' }, listenerConnected: false });
    mount.answer = 'accept';
    mount.join(mount.current);
    await onAir(100);
    // The burst holds frames sent before this start: they are ours, placed at once.
    expect(last().hearing.state).toBe('hearing');
  });

  it('asks a Shoutcast server for its root, as its listeners do', async () => {
    await check.start('shoutcast', { host: '127.0.0.1', port: 8000, tls: true, mount: '/live' });
    await vi.advanceTimersByTimeAsync(0);
    expect(mount.current.written).toMatch(/^GET \/ HTTP\/1\.0\r\n/);
    expect(mount.current.options.tls).toBe(true);
  });

  it("asks Icecast's Shoutcast-compatible port for the profile's mount, which its root is not", async () => {
    mount.icecastRoot = true;
    await check.start('shoutcast', { host: '127.0.0.1', port: 8000, tls: false, mount: '/shout' });
    await onAir(1000);
    expect(mount.sockets.map((s) => s.written.split(' ')[1])).toEqual(['/', '/shout']);
    expect(states()).toEqual(['checking', 'checking', 'hearing']);
  });

  it.each([
    { serverType: 'ftp', mount: '/live', port: 8000, code: 'on-air-check-bad-target' },
    { serverType: 'icecast', mount: 'live', port: 8000, code: 'on-air-check-bad-target' },
    { serverType: 'icecast', mount: '/live?x', port: 8000, code: 'on-air-check-bad-target' },
    { serverType: 'icecast', mount: '/live', port: 0, code: 'bad-arguments' },
  ])(
    'refuses to check $serverType $mount on port $port',
    async ({ serverType, mount: path, port, code }) => {
      await expect(
        check.start(serverType, { host: '127.0.0.1', port, tls: false, mount: path }),
      ).rejects.toMatchObject({
        code,
      });
      expect(reports).toEqual([]);
    },
  );
});
