/*
 * Runs one set of checks against any implementation of the secret store port: exact round trips,
 * replacing, deleting and keeping keys apart. The tests share one store that is opened before them
 * and closed after them, and nothing is cleared in between, so their keys must differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SecretStore } from '../../src/common/ports/secrets';

export interface SecretsContractWorld {
  store: SecretStore;
  close(): Promise<void>;
}

/** The same behaviour, whoever implements the port; tests keep to keys of their own. */
export function describeSecretsContract(
  name: string,
  open: () => Promise<SecretsContractWorld>,
): void {
  describe(`the secret store: ${name}`, () => {
    let world: SecretsContractWorld;
    beforeAll(async () => {
      world = await open();
    });
    afterAll(async () => world.close());

    it('has lost no secrets when nothing went wrong', async () => {
      await world.store.write('kept', 'value');
      await expect(world.store.hasLostSecrets()).resolves.toBe(false);
    });

    it('reads an absent key as null, and deleting it is no error', async () => {
      await expect(world.store.read('never-written')).resolves.toBeNull();
      await world.store.delete('never-written');
    });

    it.each([
      ['blanks around it, kept', '  pass word\t'],
      ['the empty text', ''],
      ['characters beyond ASCII', 'Pässwörd — 密码 \u{1F511}'],
      ['a block-sized value', '0123456789abcdef'],
      ['a long value', 'x'.repeat(10_000)],
    ])('gives back %s exactly', async (_case, value) => {
      // Length and first four characters keep the five cases apart: the block-sized value is
      // stored under `round-trip.16.0123`.
      const key = `round-trip.${value.length}.${value.slice(0, 4)}`;
      await world.store.write(key, value);
      // The strict comparison also tells the empty text from null, so an empty secret may not be
      // treated as absent.
      await expect(world.store.read(key)).resolves.toBe(value);
    });

    it('replaces a value, and a deleted value reads as null', async () => {
      await world.store.write('replaced', 'first');
      await world.store.write('replaced', 'second');
      await expect(world.store.read('replaced')).resolves.toBe('second');
      await world.store.delete('replaced');
      await expect(world.store.read('replaced')).resolves.toBeNull();
    });

    it('keeps keys that share a beginning apart', async () => {
      await world.store.write('stream_password_1', 'one');
      await world.store.write('stream_password_12', 'twelve');
      // The deleted key is a prefix of the other one, so a store that matches keys by their
      // beginning would lose both.
      await world.store.delete('stream_password_1');
      await expect(world.store.read('stream_password_12')).resolves.toBe('twelve');
    });
  });
}
