import { describe, expect, it, vi } from 'vitest';
import { StudioSeat } from './studio-seat';

const page = (tab: string | null = null) => ({ tab, evict: vi.fn() });

describe('StudioSeat', () => {
  it('lets one page hold the studio and refuses a second one that does not take over', () => {
    const seat = new StudioSeat();
    const first = page();
    const second = page();
    expect(seat.claim(first, false)).toBe(true);
    expect(seat.claim(second, false)).toBe(false);
    expect(first.evict).not.toHaveBeenCalled();
    expect(seat.stateFor(null)).toEqual({ inUse: true });
  });

  it('moves the studio to a page that takes over, and the other page leaves', () => {
    const seat = new StudioSeat();
    const first = page();
    const second = page();
    seat.claim(first, false);
    expect(seat.stateFor(null)).toEqual({ inUse: true });
    expect(seat.claim(second, true)).toBe(true);
    expect(first.evict).toHaveBeenCalledTimes(1);
    expect(seat.stateFor(null)).toEqual({ inUse: true });
    // The evicted page's late leave changes nothing.
    seat.leave(first);
    expect(seat.stateFor(null)).toEqual({ inUse: true });
    seat.leave(second);
    expect(seat.stateFor(null)).toEqual({ inUse: false });
  });

  it('gives a reloaded page the studio of its own tab at once, but not a page of another tab', () => {
    const seat = new StudioSeat();
    const before = page('tab-1');
    seat.claim(before, false);
    expect(seat.stateFor('tab-1')).toEqual({ inUse: false });
    expect(seat.stateFor('tab-2')).toEqual({ inUse: true });
    expect(seat.claim(page('tab-2'), false)).toBe(false);
    expect(seat.claim(page('tab-1'), false)).toBe(true);
    expect(before.evict).toHaveBeenCalledTimes(1);
  });
});
