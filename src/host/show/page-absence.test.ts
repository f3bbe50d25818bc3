import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newShowStateStore } from '../../show/initial-state';
import { NO_PAGE_GRACE_MS, NO_PAGE_NOTICE, watchPageAbsence } from './page-absence';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function studio(onAir: boolean) {
  const store = newShowStateStore();
  const lines: string[] = [];
  const state = { onAir };
  const stop = watchPageAbsence(
    store,
    () => state.onAir,
    (line) => lines.push(line),
  );
  const openPage = () => store.updates().listen({ onData: () => undefined });
  return { lines, state, stop, openPage };
}

describe('the notice of a broadcast without a page', () => {
  it('is told once when the last page has been gone a while during a broadcast', async () => {
    const { lines, openPage } = studio(true);
    await openPage().cancel();
    await vi.advanceTimersByTimeAsync(NO_PAGE_GRACE_MS - 1);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual([NO_PAGE_NOTICE]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines).toEqual([NO_PAGE_NOTICE]);
  });

  it.each([
    ['a reload brings a page back in time', true, true],
    ['the show is off air', false, false],
  ])('is not told when %s', async (_case, onAir, reload) => {
    const { lines, openPage } = studio(onAir);
    await openPage().cancel();
    if (reload) {
      await vi.advanceTimersByTimeAsync(NO_PAGE_GRACE_MS / 2);
      openPage();
    }
    await vi.advanceTimersByTimeAsync(2 * NO_PAGE_GRACE_MS);
    expect(lines).toEqual([]);
  });

  it('is not told when the broadcast ends in the while, nor after the watch stops', async () => {
    const first = studio(true);
    await first.openPage().cancel();
    first.state.onAir = false;
    await vi.advanceTimersByTimeAsync(NO_PAGE_GRACE_MS);
    const second = studio(true);
    await second.openPage().cancel();
    second.stop();
    await vi.advanceTimersByTimeAsync(NO_PAGE_GRACE_MS);
    expect([...first.lines, ...second.lines]).toEqual([]);
  });
});
