/*
 * Drives the host's side of a bridge connection with encoded frames and checks what it sends back
 * over an in-memory transport. A test registers handlers on a session, delivers app frames
 * synchronously, lets the pending promises run and then compares the decoded transcript. The
 * transcript proves silence too: after a cancel, a replacement or a close, a stale sink must add
 * nothing to it. Errors without a code of their own also go to a separate callback, which some
 * tests collect in a list.
 */
import { encode } from '@msgpack/msgpack';
import { describe, expect, it, vi } from 'vitest';
import {
  decodeHostFrame,
  encodeFrame,
  type AppFrame,
  type HostFrame,
} from '../../common/bridge-protocol';
import { NotImplementedError, PlatformError } from '../../common/platform-error';
import { HostBridgeSession, type EventSink } from './bridge-session';

/** A session wired to an in-memory transport that records what the host sends back. */
function sessionWithTranscript(onInternalError: (error: unknown) => void = () => undefined) {
  // Holds the frames in the order they were sent, already decoded, so tests compare plain objects
  // rather than bytes.
  const sent: HostFrame[] = [];
  const session = new HostBridgeSession(
    { send: (bytes) => sent.push(decodeHostFrame(bytes)) },
    onInternalError,
  );
  // Frames given together reach the session in one synchronous run, with no promise callback
  // between them. A test that needs a handler to have started must settle before it delivers the
  // next frame.
  const deliver = (...frames: AppFrame[]) => {
    for (const frame of frames) session.receive(encodeFrame(frame));
  };
  return { session, sent, deliver };
}

/**
 * A zero timer fires only after the queued promise callbacks have run, so calls and stream starts
 * that wait on nothing but promises are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('method calls', () => {
  it('answers with the result, a coded error, "unimplemented" or a generic internal error', async () => {
    const internal: unknown[] = [];
    const { session, sent, deliver } = sessionWithTranscript((error) => internal.push(error));
    session.handleMethods('zavel_host/test', async (method, args) => {
      switch (method) {
        case 'echo':
          return args;
        case 'nothing':
          return undefined;
        case 'refuse':
          throw new PlatformError('not-allowed', 'Not allowed', { why: 'test' });
        case 'crash':
          throw new Error('secret detail from inside the host');
        default:
          throw new NotImplementedError(`No method ${method}`);
      }
    });
    const bytes = new Uint8Array([0, 1, 255]);
    deliver(
      { type: 'call', id: 1, channel: 'zavel_host/test', method: 'echo', args: { bytes } },
      { type: 'call', id: 2, channel: 'zavel_host/test', method: 'nothing', args: null },
      { type: 'call', id: 3, channel: 'zavel_host/test', method: 'refuse', args: null },
      { type: 'call', id: 4, channel: 'zavel_host/test', method: 'crash', args: null },
      { type: 'call', id: 5, channel: 'zavel_host/test', method: 'other', args: null },
      { type: 'call', id: 6, channel: 'zavel_host/none', method: 'echo', args: null },
    );
    await settle();
    // Replies are matched by id because they do not come in call order: call 6 finds no handler
    // and is answered during deliver itself, while call 1 waits a promise turn for its handler's
    // result.
    const byId = new Map(sent.map((frame) => [(frame as { id: number }).id, frame]));
    expect(byId.get(1)).toEqual({ type: 'reply', id: 1, result: { bytes } });
    // The handler returned undefined, which the session turns into null before encoding, so the
    // reply still carries a result.
    expect(byId.get(2)).toEqual({ type: 'reply', id: 2, result: null });
    expect(byId.get(3)).toEqual({
      type: 'reply',
      id: 3,
      error: { code: 'not-allowed', message: 'Not allowed', details: { why: 'test' } },
    });
    expect(byId.get(4)).toMatchObject({ error: { code: 'internal' } });
    // The text of an uncoded error stays in the host; the app gets a generic message under the
    // code "internal".
    expect(JSON.stringify(byId.get(4))).not.toContain('secret detail');
    expect(byId.get(5)).toMatchObject({ error: { code: 'unimplemented' } });
    expect(byId.get(6)).toMatchObject({ error: { code: 'unimplemented' } });
    // Only the crash counts as internal. The refusal and the two unimplemented calls are
    // PlatformErrors, which the app is told about and the callback is not.
    expect(internal).toHaveLength(1);
  });

  // The rows are raw bytes or plain MessagePack values handed straight to receive, since
  // encodeFrame is typed for well-formed frames. 0xc1 is a byte that MessagePack never uses, so
  // decoding fails at once; the other rows decode but do not have the shape of an app frame.
  it.each([
    ['not MessagePack', new Uint8Array([0xc1])],
    ['not a map', encode([1, 2, 3])],
    ['bytes rather than a map', encode(new Uint8Array([1]))],
    ['an unknown type', encode({ type: 'shout', channel: 'x' })],
    ['a call without an id', encode({ type: 'call', channel: 'x', method: 'y' })],
    ['a call with a text id', encode({ type: 'call', id: '1', channel: 'x', method: 'y' })],
    ['a call with a numeric channel', encode({ type: 'call', id: 1, channel: 7, method: 'y' })],
    ['a listen with an empty channel', encode({ type: 'listen', channel: '' })],
  ])('answers a frame that is %s with "protocol-error" and stays usable', async (_name, bytes) => {
    const { session, sent, deliver } = sessionWithTranscript();
    session.handleMethods('ping', () => 'pong');
    session.receive(bytes);
    deliver({ type: 'call', id: 9, channel: 'ping', method: 'ping', args: null });
    await settle();
    // The refusal is sent inside receive, before the valid call is even delivered, so it is
    // certain to be first.
    expect(sent[0]).toMatchObject({ type: 'protocol-error', error: { code: 'malformed-frame' } });
    expect(sent[1]).toEqual({ type: 'reply', id: 9, result: 'pong' });
  });
});

describe('values MessagePack cannot carry', () => {
  it('answer with an internal error instead of throwing at the service', async () => {
    const internal: unknown[] = [];
    const { session, sent, deliver } = sessionWithTranscript((error) => internal.push(error));
    // MessagePack has no form for a function, so encoding this object throws inside the session's
    // send.
    const unencodable = { callback: () => undefined };
    session.handleMethods('m', () => unencodable);
    let sinkThrew = false;
    session.handleEvents('e', (_args, sink) => {
      try {
        // The session catches the encoding error itself; if it escaped, it would surface here, in
        // the service's own callback.
        sink.success(unencodable);
      } catch {
        sinkThrew = true;
      }
      return () => undefined;
    });
    deliver(
      { type: 'call', id: 1, channel: 'm', method: 'x', args: null },
      { type: 'listen', channel: 'e', args: null },
    );
    await settle();
    expect(sinkThrew).toBe(false);
    // The call was delivered first, and both handlers need one promise turn, so its reply precedes
    // the event error. No end frame follows: a value that cannot be encoded costs the stream that
    // value, not its life.
    expect(sent).toEqual([
      { type: 'reply', id: 1, error: expect.objectContaining({ code: 'internal' }) },
      { type: 'event-error', channel: 'e', error: expect.objectContaining({ code: 'internal' }) },
    ]);
    expect(internal).toHaveLength(2);
  });
});

/** An event channel whose streams the test drives by hand. */
function manualStreams(session: HostBridgeSession, channel: string) {
  // One entry for each time the handler really started; a listen cancelled before its start leaves
  // none.
  const opened: Array<{ args: unknown; sink: EventSink; cancelled: boolean }> = [];
  session.handleEvents(channel, (args, sink) => {
    const stream = { args, sink, cancelled: false };
    opened.push(stream);
    // Cancelling only sets a flag and leaves the sink usable, so a test can push into a cancelled
    // stream and see that the session keeps it quiet.
    return () => {
      stream.cancelled = true;
    };
  });
  return opened;
}

describe('event channels', () => {
  it('drops offered values while the page is behind, and never what must arrive', async () => {
    // Built by hand because the shared helper's transport has no congested function, and without
    // one every offer is sent.
    const sent: HostFrame[] = [];
    let congested = false;
    const session = new HostBridgeSession({
      send: (bytes) => sent.push(decodeHostFrame(bytes)),
      congested: () => congested,
    });
    const opened = manualStreams(session, 'levels');
    session.receive(encodeFrame({ type: 'listen', channel: 'levels', args: null }));
    await settle();
    const sink = opened[0]!.sink;
    sink.offer(1);
    congested = true;
    // Congestion is looked at in the moment of the offer. The 2 is dropped for good and does not
    // turn up once the page has caught up, while success and error below never ask.
    sink.offer(2);
    sink.success('must arrive');
    sink.error(new PlatformError('late', 'Late'));
    congested = false;
    sink.offer(3);
    expect(sent.map((frame) => (frame.type === 'event' ? frame.value : frame.type))).toEqual([
      1,
      'must arrive',
      'event-error',
      3,
    ]);
  });

  it('keeps the order of one stream and ends it once', async () => {
    const { session, sent, deliver } = sessionWithTranscript();
    const opened = manualStreams(session, 'events');
    deliver({ type: 'listen', channel: 'events', args: { rate: 2 } });
    await settle();
    const [stream] = opened;
    expect(stream?.args).toEqual({ rate: 2 });
    for (let i = 0; i < 50; i++) stream?.sink.success(i);
    stream?.sink.error(new PlatformError('glitch', 'A glitch'));
    // An error does not close a stream, so this value must still go out; only endOfStream silences
    // the sink.
    stream?.sink.success('after the error');
    stream?.sink.endOfStream();
    stream?.sink.success('after the end');
    stream?.sink.endOfStream();
    // The end frame is sent at once, but the canceller runs from a promise callback, so the
    // cancelled flag needs this wait.
    await settle();

    const values = sent
      .filter((f) => f.type === 'event')
      .map((f) => (f as { value: unknown }).value);
    // The numbers 0 to 49 and then the value sent after the error, 51 in all; the one sent after
    // the end is absent.
    expect(values).toEqual([...Array.from({ length: 50 }, (_, i) => i), 'after the error']);
    expect(sent.filter((f) => f.type === 'event-error')).toEqual([
      { type: 'event-error', channel: 'events', error: { code: 'glitch', message: 'A glitch' } },
    ]);
    expect(sent.at(-1)).toEqual({ type: 'end', channel: 'events' });
    expect(sent.filter((f) => f.type === 'end')).toHaveLength(1);
    // Ending by itself still releases what the stream held.
    expect(stream?.cancelled).toBe(true);
  });

  it('replaces the first stream on a second listen, cancelling the first before starting the second', async () => {
    const { session, sent, deliver } = sessionWithTranscript();
    const opened = manualStreams(session, 'events');
    deliver({ type: 'listen', channel: 'events', args: 1 });
    // Without this wait the second listen would deactivate the first stream before its handler
    // ran, and only one stream would ever be opened.
    await settle();
    deliver({ type: 'listen', channel: 'events', args: 2 });
    await settle();
    const [first, second] = opened;
    expect(first?.cancelled).toBe(true);
    expect(second?.cancelled).toBe(false);
    // Each sink is bound to its own stream and not to the channel, so the old one stays quiet
    // although the channel is open again.
    first?.sink.success('stale');
    second?.sink.success('fresh');
    expect(sent).toEqual([{ type: 'event', channel: 'events', value: 'fresh' }]);
  });

  it('honours a cancel that arrives in the same read as its listen', async () => {
    const { session, sent, deliver } = sessionWithTranscript();
    const opened = manualStreams(session, 'events');
    // The cancel marks the stream inactive before the promise callback that would start the
    // handler, so the handler is skipped.
    deliver(
      { type: 'listen', channel: 'events', args: null },
      { type: 'cancel', channel: 'events' },
    );
    await settle();
    // This also holds for an empty list, so a stream that never started satisfies it as well as
    // one that was started and cancelled.
    expect(opened.every((stream) => stream.cancelled)).toBe(true);
    opened[0]?.sink.success('late');
    expect(sent).toEqual([]);
  });

  it('reports an unserved channel or a failed start as an error followed by the end', async () => {
    const { session, sent, deliver } = sessionWithTranscript();
    session.handleEvents('broken', () => {
      throw new PlatformError('no-device', 'No capture device');
    });
    deliver(
      { type: 'listen', channel: 'nobody', args: null },
      { type: 'listen', channel: 'broken', args: null },
    );
    await settle();
    // The unserved channel is answered during deliver, the broken one only when its handler has
    // thrown in a promise callback, hence this order.
    expect(sent).toEqual([
      {
        type: 'event-error',
        channel: 'nobody',
        error: expect.objectContaining({ code: 'unimplemented' }),
      },
      { type: 'end', channel: 'nobody' },
      {
        type: 'event-error',
        channel: 'broken',
        error: { code: 'no-device', message: 'No capture device' },
      },
      { type: 'end', channel: 'broken' },
    ]);
  });
});

describe('closing the connection', () => {
  it('cancels every open stream, then runs every disposer, and sends nothing more', async () => {
    const { session, sent, deliver } = sessionWithTranscript();
    const released: string[] = [];
    const a = manualStreams(session, 'a');
    const b = manualStreams(session, 'b');
    session.onClose(() => {
      released.push('first disposer');
    });
    session.onClose(async () => {
      released.push('second disposer');
      throw new Error('a disposer that fails does not stop the others');
    });
    // Still working when the session closes: it answers after 5 ms, by which time its reply must
    // be discarded.
    session.handleMethods(
      'slow',
      () => new Promise((resolve) => setTimeout(() => resolve('late'), 5)),
    );
    deliver(
      { type: 'listen', channel: 'a', args: null },
      { type: 'listen', channel: 'b', args: null },
      { type: 'call', id: 1, channel: 'slow', method: 'x', args: null },
    );
    // Both streams have to be running before the close, or there would be nothing for it to
    // cancel.
    await settle();
    await session.close();

    expect(a[0]?.cancelled && b[0]?.cancelled).toBe(true);
    // Disposers run newest first, and the rejection of the second one does not keep the first from
    // its turn.
    expect(released).toEqual(['second disposer', 'first disposer']);
    a[0]?.sink.success('after close');
    // Waiting 10 ms outlasts the 5 ms of the slow call, so the empty transcript below really
    // covers its late answer.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sent).toEqual([]);

    const lateDisposer = vi.fn();
    session.onClose(lateDisposer);
    // After the close a disposer is not stored but run from a promise callback, so it has not been
    // called yet when onClose returns.
    await settle();
    expect(lateDisposer).toHaveBeenCalledOnce();
  });
});
