import { describe, expect, it } from 'vitest';
import {
  bool,
  declareService,
  integer,
  method,
  stream,
  text,
  wholeMap,
} from '../../common/bridge-service';
import { FakeMessenger } from '../fakes/fake-messenger';
import { createServiceProxy } from './service-proxy';

const even = (raw: unknown): number => {
  if (typeof raw !== 'number' || raw % 2 !== 0) throw new Error('not even');
  return raw;
};

const counterService = declareService({
  channel: 'zavel_host/counter',
  methods: {
    add: method(text('name'), integer('by')).returns<number>(),
    reset: method(text('name'), bool('quietly')),
    double: method(integer('value')).returns(even),
    ping: method().returns<string>(),
    configure: method(
      wholeMap(
        (options: { a: number; b?: string }) => ({ a: options.a, b: options.b ?? null }),
        () => ({ a: 0 }),
      ),
    ),
  },
  streams: { totals: stream('zavel_host/counter/totals', { readValue: even }) },
});

describe('a service proxy', () => {
  it('sends each call with its arguments in the declared map, none without parameters', async () => {
    const messenger = new FakeMessenger()
      .answer(counterService.channel, 'add', 3)
      .answer(counterService.channel, 'reset', 'anything')
      .answer(counterService.channel, 'ping', 'pong');
    const counter = createServiceProxy(counterService, messenger);
    expect(await counter.add('mic', 2)).toBe(3);
    // A method that answers nothing resolves with nothing, whatever came back.
    expect(await counter.reset('mic', true)).toBeUndefined();
    expect(await counter.ping()).toBe('pong');
    await counter.configure({ a: 1 });
    expect(messenger.calls).toEqual([
      { channel: 'zavel_host/counter', method: 'add', args: { name: 'mic', by: 2 } },
      { channel: 'zavel_host/counter', method: 'reset', args: { name: 'mic', quietly: true } },
      { channel: 'zavel_host/counter', method: 'ping', args: null },
      { channel: 'zavel_host/counter', method: 'configure', args: { a: 1, b: null } },
    ]);
  });

  it('checks answers and stream values with the declared readers', async () => {
    const messenger = new FakeMessenger().answer(counterService.channel, 'double', 3);
    const counter = createServiceProxy(counterService, messenger);
    await expect(counter.double(1)).rejects.toThrow('not even');

    const values: number[] = [];
    const errors: unknown[] = [];
    const subscription = counter.totals().listen({
      onData: (value) => values.push(value),
      onError: (error) => errors.push(error),
    });
    messenger.push('zavel_host/counter/totals', 4);
    messenger.push('zavel_host/counter/totals', 5);
    messenger.push('zavel_host/counter/totals', 6);
    expect(values).toEqual([4, 6]);
    expect(errors).toEqual([new Error('not even')]);
    await subscription.cancel();
    expect(messenger.isListening('zavel_host/counter/totals')).toBe(false);
  });
});
