/*
 * Runs one set of checks against any implementation of the preferences port: typed reads and
 * writes, coded refusals, batches and the order of writes. Most tables name a kind and a value,
 * and two small helpers turn the kind into the matching getter or setter of the store. All tests
 * write to the same store and nothing clears it between them, so a new test needs keys that no
 * other test uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreferencesErrorCode, type PreferencesStore } from '../../src/common/ports/preferences';

export interface PreferencesContractWorld {
  store: PreferencesStore;
  close(): Promise<void>;
}

/**
 * Each name completes a method name, as `Bool` does in `getBool` and `setBool`. The kinds in a
 * batch are spelled differently, with a small first letter.
 */
type Kind = 'String' | 'StringList' | 'Bool' | 'Int';

/**
 * Empty text, an empty list, `false` and 0 are here because a store that tests for truthiness
 * would confuse them with an absent key. The last sample is 2^53 - 1, the largest integer a store
 * must take.
 */
const samples: Array<[Kind, unknown]> = [
  ['String', ''],
  ['String', '  Straße — 日本 \u{1F4FB} "quoted" \\ '],
  ['StringList', []],
  ['StringList', ['', '{"id":"1"}', 'ü']],
  ['Bool', false],
  ['Bool', true],
  ['Int', 0],
  ['Int', -42],
  ['Int', Number.MAX_SAFE_INTEGER],
];

function get(store: PreferencesStore, kind: Kind, key: string): Promise<unknown> {
  return store[`get${kind}`](key);
}

function set(store: PreferencesStore, kind: Kind, key: string, value: unknown): Promise<void> {
  // The cast loosens the value's type so that tests can pass what the typed setters would not
  // compile with. The method is still called on `store`, so its `this` is kept.
  return (store[`set${kind}`] as (key: string, value: unknown) => Promise<void>)(key, value);
}

/**
 * The same behaviour, whoever implements the port. Tests share one store and keep to keys of
 * their own, so that a store behind a real host need not be restarted for each.
 */
export function describePreferencesContract(
  name: string,
  open: () => Promise<PreferencesContractWorld>,
): void {
  describe(`the preferences store: ${name}`, () => {
    let world: PreferencesContractWorld;
    beforeAll(async () => {
      world = await open();
    });
    afterAll(async () => world.close());

    it.each<Kind>(['String', 'StringList', 'Bool', 'Int'])(
      'reads an absent key as null (%s)',
      async (kind) => {
        await expect(get(world.store, kind, `absent.${kind}`)).resolves.toBeNull();
      },
    );

    it.each(samples)('gives back a %s exactly as it was set: %j', async (kind, value) => {
      // The value is part of the key, so samples of one kind do not overwrite each other: `false`
      // goes to `round-trip.Bool.false`.
      const key = `round-trip.${kind}.${JSON.stringify(value)}`;
      await set(world.store, kind, key, value);
      await expect(get(world.store, kind, key)).resolves.toEqual(value);
    });

    // Each row holds the kind stored, the value and the kind asked for. The text '12' must be
    // refused as an Int, not parsed into 12.
    it.each<[Kind, unknown, Kind]>([
      ['String', '12', 'Int'],
      ['Int', 12, 'String'],
      ['Bool', true, 'Int'],
      ['StringList', ['a'], 'String'],
      ['String', 'a', 'StringList'],
    ])('refuses to read a %s (%j) as a %s, with a coded error', async (stored, value, asked) => {
      const key = `wrong-type.${stored}.${asked}`;
      await set(world.store, stored, key, value);
      await expect(get(world.store, asked, key)).rejects.toMatchObject({
        code: PreferencesErrorCode.wrongType,
        message: expect.stringContaining(key),
      });
      // A refused read must leave the value readable under its own kind.
      await expect(get(world.store, stored, key)).resolves.toEqual(value);
    });

    it('lets a key change its kind when it is set again', async () => {
      await world.store.setString('rekind', 'text');
      await world.store.setBool('rekind', true);
      await expect(world.store.getBool('rekind')).resolves.toBe(true);
    });

    // 2 ** 53 is the first integer past the safe range. '7' and 1 show that nothing is converted
    // on the way in, neither text to a number nor a number to a Bool.
    it.each<[Kind, unknown]>([
      ['Int', 1.5],
      ['Int', Number.NaN],
      ['Int', 2 ** 53],
      ['Int', '7'],
      ['StringList', [1, 2]],
      ['StringList', 'a'],
      ['Bool', 1],
      ['String', null],
    ])('refuses to store a %s of %j and keeps what was there', async (kind, value) => {
      const key = `invalid.${kind}.${String(value)}`;
      // The earlier value is text whatever kind is tried next, so a setter that clears the key
      // before it checks the new value is caught.
      await world.store.setString(key, 'before');
      await expect(set(world.store, kind, key, value)).rejects.toMatchObject({
        code: PreferencesErrorCode.invalidValue,
      });
      await expect(world.store.getString(key)).resolves.toBe('before');
    });

    it('removes a key, and removing an absent key is no error', async () => {
      await world.store.setStringList('removed', ['x']);
      await world.store.remove('removed');
      await world.store.remove('removed');
      await expect(world.store.getStringList('removed')).resolves.toBeNull();
    });

    it('keeps a list apart from the arrays it was given and gave out', async () => {
      const given = ['a', 'b'];
      await world.store.setStringList('copied', given);
      // A store that kept the given array would now hold 'c', and one that handed out its own
      // array would gain 'd' below.
      given.push('c');
      const read = await world.store.getStringList('copied');
      read?.push('d');
      await expect(world.store.getStringList('copied')).resolves.toEqual(['a', 'b']);
    });

    it('applies a batch in order: values set, a null removing its key', async () => {
      await world.store.setBool('batch.gone', true);
      // `batch.text` is set twice, and the later change must win.
      await world.store.update([
        { key: 'batch.list', kind: 'stringList', value: ['a'] },
        { key: 'batch.text', kind: 'string', value: 'first' },
        { key: 'batch.text', kind: 'string', value: 'second' },
        { key: 'batch.gone', kind: 'bool', value: null },
      ]);
      await expect(world.store.getStringList('batch.list')).resolves.toEqual(['a']);
      await expect(world.store.getString('batch.text')).resolves.toBe('second');
      await expect(world.store.getBool('batch.gone')).resolves.toBeNull();
    });

    it.each<[string, unknown]>([
      ['a value of another kind', { key: 'atomic.b', kind: 'int', value: 'many' }],
      ['an integer past 2^53', { key: 'atomic.b', kind: 'int', value: 2 ** 60 }],
      ['no kind', { key: 'atomic.b', value: 'x' }],
      ['a key that is not text', { key: 7, kind: 'string', value: 'x' }],
    ])('refuses a batch holding %s and stores none of it', async (_, bad) => {
      await world.store.setString('atomic.a', 'before');
      // The valid change stands first, so a store that writes while it checks would already have
      // stored 'after' on meeting the bad one.
      const changes = [{ key: 'atomic.a', kind: 'string', value: 'after' }, bad];
      await expect(
        world.store.update(changes as Parameters<PreferencesStore['update']>[0]),
      ).rejects.toMatchObject({ code: PreferencesErrorCode.invalidValue });
      await expect(world.store.getString('atomic.a')).resolves.toBe('before');
    });

    it('applies writes started together in the order they were started', async () => {
      // All twenty calls start before any is awaited, so the last one started, with i = 19, must
      // decide the value.
      const writes = Array.from({ length: 20 }, (_, i) => world.store.setInt('ordered', i));
      writes.push(world.store.remove('ordered-other'));
      await Promise.all(writes);
      await expect(world.store.getInt('ordered')).resolves.toBe(19);
    });
  });
}
