/*
 * Tests how an event channel's broadcast stream opens, shares and cancels its underlying stream. A
 * recording messenger logs each listen and cancel, and keeps the handlers by channel name so that
 * a test can push events, errors or an end as the other side would. The tests compare that log
 * with what the listeners saw.
 */
import { describe, expect, it } from 'vitest';
import { EventChannel } from './channels';
import type { Messenger, MessengerStreamHandlers } from './messenger';

/** A messenger that records the streams the channels open and lets the test feed them. */
function recordingMessenger() {
  const log: string[] = [];
  const open = new Map<string, MessengerStreamHandlers>();
  const messenger: Messenger = {
    invoke: async (channel, method, args) => ({ channel, method, args }),
    listen: (channel, args, handlers) => {
      log.push(`listen ${channel} ${JSON.stringify(args)}`);
      open.set(channel, handlers);
      return () => {
        log.push(`cancel ${channel}`);
        // Drops only its own handlers: a late cancel must not remove those a newer listen has
        // stored under the same name.
        if (open.get(channel) === handlers) open.delete(channel);
      };
    },
  };
  return { messenger, log, open };
}

describe('EventChannel.receiveBroadcastStream', () => {
  it('opens the channel for the first listener and cancels it when the last leaves', async () => {
    const { messenger, log, open } = recordingMessenger();
    const stream = new EventChannel('events', messenger).receiveBroadcastStream({ rate: 20 });
    const seenByA: unknown[] = [];
    const seenByB: unknown[] = [];
    const a = stream.listen({ onData: (v) => seenByA.push(v) });
    const b = stream.listen({ onData: (v) => seenByB.push(v) });
    // The second listener shares the stream already open, so the log holds a single entry.
    expect(log).toEqual(['listen events {"rate":20}']);

    open.get('events')?.onEvent(1);
    // With B still listening the channel stays open; A misses the 2 that B receives.
    await a.cancel();
    open.get('events')?.onEvent(2);
    expect(log).toEqual(['listen events {"rate":20}']);
    await b.cancel();
    expect(log).toEqual(['listen events {"rate":20}', 'cancel events']);
    expect(seenByA).toEqual([1]);
    expect(seenByB).toEqual([1, 2]);

    const again = stream.listen({ onData: () => undefined });
    // Gives a restart that follows the earlier stop a microtask to run before the log is read.
    await Promise.resolve();
    expect(log.at(-1)).toBe('listen events {"rate":20}');
    await again.cancel();
    expect(log.at(-1)).toBe('cancel events');
  });

  it('does not open the channel when the only listener leaves before a restart could run', async () => {
    const { messenger, log } = recordingMessenger();
    const stream = new EventChannel('events', messenger).receiveBroadcastStream();
    const stopping = stream.listen({ onData: () => undefined }).cancel();
    // Listen and leave again while the stop runs: the restart waits for it and must then be dropped.
    const again = stream.listen({ onData: () => undefined }).cancel();
    await Promise.all([stopping, again]);
    // A timer fires after the queued microtasks, so a restart still waiting in them would show in
    // the log by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(['listen events null', 'cancel events']);
  });

  it('passes errors on and ends every listener when the channel ends', async () => {
    const { messenger, log, open } = recordingMessenger();
    const stream = new EventChannel('events', messenger).receiveBroadcastStream();
    const seen: string[] = [];
    stream.listen({
      onData: (v) => seen.push(`data ${String(v)}`),
      onError: (e) => seen.push(`error ${(e as Error).message}`),
      onDone: () => seen.push('done'),
    });
    // The handlers are held from before the end, so the last event below reaches a stream that is
    // already closed and must not be seen.
    const handlers = open.get('events');
    handlers?.onError(new Error('glitch'));
    handlers?.onEvent('x');
    handlers?.onEnd();
    handlers?.onEvent('after the end');
    expect(seen).toEqual(['error glitch', 'data x', 'done']);

    stream.listen({ onData: () => undefined });
    // No cancel stands between the two entries, because the channel ended by itself; the new
    // listener simply opens it again.
    expect(log).toEqual(['listen events null', 'listen events null']);
  });
});
