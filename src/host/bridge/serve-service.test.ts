import { describe, expect, it, vi } from 'vitest';
import {
  decodeHostFrame,
  encodeFrame,
  type AppFrame,
  type HostFrame,
} from '../../common/bridge-protocol';
import {
  bool,
  declareService,
  integer,
  method,
  optionalFiniteNumber,
  stream,
  text,
  textList,
  unchecked,
  wholeMap,
} from '../../common/bridge-service';
import { StreamController } from '../../common/event-stream';
import { audioEngineService, type EngineEvent } from '../../common/ports/audio-engine';
import { HostBridgeSession } from './bridge-session';
import { serveService } from './serve-service';

interface CounterLimits {
  name: string;
  window: { from: number; to: number };
}

const counterService = declareService({
  channel: 'zavel_host/counter',
  methods: {
    add: method(text('name'), integer('by')).returns<number>(),
    reset: method(text('name'), bool('quietly')),
    store: method(unchecked<string>('value')),
    ping: method().returns<string>(),
    count: method(textList('names')).returns<number>(),
    limit: method(
      wholeMap(
        (limits: CounterLimits) => ({ ...limits }),
        (from) => from as unknown as CounterLimits,
      ),
    ),
    scale: method(text('name'), optionalFiniteNumber('by')),
  },
  streams: { totals: stream<number>('zavel_host/counter/totals') },
});

/** A counter served on a session whose replies are read back; `dispose` is not declared. */
function servedCounter() {
  const totals = new StreamController<number>();
  const implementation = {
    add: vi.fn((_name: string, by: number) => by + 1),
    reset: vi.fn(async () => 'ignored'),
    store: vi.fn(),
    ping: vi.fn(async () => 'pong'),
    count: vi.fn((names: string[]) => names.length),
    limit: vi.fn(),
    scale: vi.fn(),
    totals: () => totals,
    dispose: vi.fn(),
  };
  const sent: HostFrame[] = [];
  const session = new HostBridgeSession({ send: (bytes) => sent.push(decodeHostFrame(bytes)) });
  serveService(counterService, () => implementation)(session);
  let nextId = 1;
  const call = async (name: string, args: unknown): Promise<HostFrame | undefined> => {
    const id = nextId++;
    session.receive(
      encodeFrame({ type: 'call', id, channel: counterService.channel, method: name, args }),
    );
    await vi.waitFor(() =>
      expect(sent.some((frame) => 'id' in frame && frame.id === id)).toBe(true),
    );
    return sent.find((frame) => 'id' in frame && frame.id === id);
  };
  const deliver = (frame: AppFrame) => session.receive(encodeFrame(frame));
  return { implementation, totals, sent, call, deliver };
}

describe('a served declaration', () => {
  it.each(['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf', 'dispose'])(
    'answers "%s", which is not declared, with "unimplemented" and calls nothing',
    async (name) => {
      const counter = servedCounter();
      expect(await counter.call(name, null)).toMatchObject({ error: { code: 'unimplemented' } });
      expect(counter.implementation.dispose).not.toHaveBeenCalled();
    },
  );

  it('refuses a prototype name on a real service too', async () => {
    const sent: HostFrame[] = [];
    const session = new HostBridgeSession({ send: (bytes) => sent.push(decodeHostFrame(bytes)) });
    const engine = { dispose: vi.fn() } as never;
    serveService(audioEngineService, () => engine)(session);
    session.receive(
      encodeFrame({
        type: 'call',
        id: 1,
        channel: audioEngineService.channel,
        method: 'toString',
        args: null,
      }),
    );
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ error: { code: 'unimplemented' } });
  });

  it('calls the method with its arguments in declared order and answers what it declares', async () => {
    const counter = servedCounter();
    expect(await counter.call('add', { by: 2, name: 'mic' })).toEqual({
      type: 'reply',
      id: 1,
      result: 3,
    });
    expect(counter.implementation.add).toHaveBeenCalledWith('mic', 2);
    // A method that answers nothing replies nil, whatever its implementation returned.
    expect(await counter.call('reset', { name: 'mic', quietly: true })).toEqual({
      type: 'reply',
      id: 2,
      result: null,
    });
    expect(await counter.call('ping', null)).toEqual({ type: 'reply', id: 3, result: 'pong' });
    expect(await counter.call('store', { value: [1, 'two'] })).toMatchObject({ result: null });
    expect(counter.implementation.store).toHaveBeenCalledWith([1, 'two']);
    expect(await counter.call('count', { names: ['mic', 'music'] })).toMatchObject({ result: 2 });
  });

  it('passes an optional number left out, or sent as nil, as undefined', async () => {
    const counter = servedCounter();
    await counter.call('scale', { name: 'mic' });
    await counter.call('scale', { name: 'mic', by: null });
    await counter.call('scale', { name: 'mic', by: -6.5 });
    expect(counter.implementation.scale.mock.calls).toEqual([
      ['mic', undefined],
      ['mic', undefined],
      ['mic', -6.5],
    ]);
  });

  it.each<[string, string, unknown, string]>([
    [
      'a text key given as a number',
      'add',
      { name: 12345678, by: 1 },
      '"add" needs "name" as a text',
    ],
    [
      'a fraction for a whole number',
      'add',
      { name: 'mic', by: 1.5 },
      '"add" needs "by" as a whole number',
    ],
    [
      'a list holding a number among its texts',
      'count',
      { names: ['mic', 12345678] },
      '"count" needs "names" as a list of texts',
    ],
    ['one text for a list', 'count', { names: 'mic' }, '"count" needs "names" as a list of texts'],
    ['a missing flag', 'reset', { name: 'mic' }, '"reset" needs "quietly" as true or false'],
    [
      'NaN for a whole number',
      'add',
      { name: 'mic', by: NaN },
      '"add" needs "by" as a whole number',
    ],
    [
      'Infinity in an entry of a whole map',
      'limit',
      { name: 'mic', window: { from: 0, to: Infinity } },
      '"limit" needs "window" without NaN or Infinity',
    ],
    [
      'a text for an optional number',
      'scale',
      { name: 'mic', by: '12345678' },
      '"scale" needs "by" as a finite number',
    ],
    ['arguments that are not a map', 'add', [1, 2], '"add" takes a map of arguments'],
    ['no arguments at all', 'add', null, '"add" takes a map of arguments'],
  ])(
    'refuses %s with "bad-arguments" without echoing the value',
    async (_, name, args, message) => {
      const counter = servedCounter();
      const reply = await counter.call(name, args);
      expect(reply).toMatchObject({ error: { code: 'bad-arguments', message } });
      expect(JSON.stringify(reply)).not.toContain('12345678');
      expect(counter.implementation.add).not.toHaveBeenCalled();
      expect(counter.implementation.count).not.toHaveBeenCalled();
      expect(counter.implementation.limit).not.toHaveBeenCalled();
    },
  );

  it('serves a stream on its channel and lets go of it on cancel', async () => {
    const counter = servedCounter();
    const channel = counterService.streams.totals.channel;
    counter.deliver({ type: 'listen', channel, args: null });
    await vi.waitFor(() => expect(counter.totals.hasListeners).toBe(true));
    counter.totals.add(7);
    counter.totals.addError(new Error('inside detail'));
    expect(counter.sent).toEqual([
      { type: 'event', channel, value: 7 },
      { type: 'event-error', channel, error: { code: 'internal', message: expect.any(String) } },
    ]);
    counter.deliver({ type: 'cancel', channel });
    await vi.waitFor(() => expect(counter.totals.hasListeners).toBe(false));
  });
});

describe("the audio engine's events for a page behind on reading", () => {
  it('drop levels and audio, and keep the end of a track', async () => {
    const events = new StreamController<EngineEvent>();
    const sent: HostFrame[] = [];
    const session = new HostBridgeSession({
      send: (bytes) => sent.push(decodeHostFrame(bytes)),
      congested: () => true,
    });
    serveService(audioEngineService, () => ({ events: () => events }) as never)(session);
    const channel = audioEngineService.streams.events.channel;
    session.receive(encodeFrame({ type: 'listen', channel, args: null }));
    await vi.waitFor(() => expect(events.hasListeners).toBe(true));
    events.add({ type: 'level', mic: 0.5, music: 0.1 });
    events.add({ type: 'encoded', data: new Uint8Array(8) });
    events.add({ type: 'trackEnded' });
    expect(sent).toEqual([{ type: 'event', channel, value: { type: 'trackEnded' } }]);
  });
});

describe('a declaration', () => {
  it('refuses a name used for a method and a stream', () => {
    expect(() =>
      declareService({
        channel: 'zavel_host/clash',
        methods: { level: method() },
        streams: { level: stream<number>('zavel_host/clash/level') },
      }),
    ).toThrow('"level"');
  });
});

describe('an implementation', () => {
  it('must have every declared method and stream to compile', () => {
    const incomplete = () => ({ add: () => 1, reset: () => undefined, store: () => undefined });
    // @ts-expect-error -- "ping" and the "totals" stream are missing
    expect(serveService(counterService, incomplete)).toBeTypeOf('function');
  });
});
