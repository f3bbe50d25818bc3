import { describe, expect, it } from 'vitest';
import type { ShowUpdate } from '../common/ports/show';
import { newShowStateStore } from './initial-state';
import { HELD_MESSAGES } from './show-state';

function page(store: ReturnType<typeof newShowStateStore>) {
  const updates: ShowUpdate[] = [];
  const subscription = store.updates().listen({ onData: (update) => updates.push(update) });
  return { updates, leave: () => subscription.cancel() };
}

const bar = (message: string) => ({ message, error: true, durationMs: null });

describe('the show state', () => {
  it('gives a page the whole state first, then each section that changed', () => {
    const store = newShowStateStore();
    store.patch('status', { text: 'Connecting to stream server...', busy: true });
    const { updates } = page(store);
    store.patch('status', { busy: false, live: true, text: 'Live' });
    expect(updates[0]).toMatchObject({
      type: 'snapshot',
      state: { status: { busy: true, text: 'Connecting to stream server...' } },
    });
    expect(updates.slice(1)).toEqual([
      {
        type: 'change',
        section: 'status',
        value: { text: 'Live', live: true, busy: false, reconnecting: false },
      },
    ]);
  });

  it('tells nobody of a section set to what it holds', () => {
    const store = newShowStateStore();
    const { updates } = page(store);
    store.set('queue', { current: -1, shuffle: false, repeat: 'off', cued: null });
    store.patch('mixer', { micOn: false });
    expect(updates.map((update) => update.type)).toEqual(['snapshot']);
  });

  it('keeps the message bars told while no page listens for the next page, the newest first to go', async () => {
    const store = newShowStateStore();
    const first = page(store);
    store.tell(bar('Back on air'));
    await first.leave();
    for (let n = 0; n <= HELD_MESSAGES; n++) store.tell(bar(`Authentication failed ${n}`));
    const next = page(store);
    const told = next.updates.flatMap((u) => (u.type === 'message' ? [u.message.message] : []));
    expect(told).toHaveLength(HELD_MESSAGES);
    expect(told[0]).toBe('Authentication failed 1');
    expect(told.at(-1)).toBe(`Authentication failed ${HELD_MESSAGES}`);
    expect(first.updates.filter((u) => u.type === 'message')).toHaveLength(1);
    const later = page(store);
    expect(later.updates.map((u) => u.type)).toEqual(['snapshot']);
  });

  it('tells the red bars told while no page listens at once, and none a page sees', async () => {
    const unseen: string[] = [];
    const store = newShowStateStore((message) => unseen.push(message.message));
    store.tell({ message: 'Back on air', error: false, durationMs: null });
    store.tell(bar('Authentication failed'));
    page(store);
    store.tell(bar('Dead air: nothing has been on air for 10 s'));
    expect(unseen).toEqual(['Authentication failed']);
  });

  it('counts the pages that listen', async () => {
    const store = newShowStateStore();
    const counts: number[] = [];
    store.onPagesChanged((pages) => counts.push(pages));
    const one = page(store);
    const two = page(store);
    await one.leave();
    await two.leave();
    expect(counts).toEqual([1, 2, 1, 0]);
    expect(store.pageCount).toBe(0);
  });
});
