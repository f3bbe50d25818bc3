import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AirClock,
  ClockStart,
  SecondTicker,
  formatAirTime,
  formatRecordingTime,
} from './air-clock';

describe('formatAirTime', () => {
  it.each([
    { ms: 0, text: '0:00:00' },
    { ms: 999, text: '0:00:00' },
    { ms: 59_999, text: '0:00:59' },
    { ms: 60_000, text: '0:01:00' },
    { ms: 3_723_000, text: '1:02:03' },
    { ms: 43_200_000, text: '12:00:00' },
    { ms: -1500, text: '0:00:00' },
  ])('$ms ms on air reads $text', ({ ms, text }) => {
    expect(formatAirTime(ms)).toBe(text);
  });
});

describe('formatRecordingTime', () => {
  it.each([
    { ms: 0, text: '00:00:00' },
    { ms: 3_723_000, text: '01:02:03' },
    { ms: 43_200_000, text: '12:00:00' },
    { ms: 360_000_000, text: '100:00:00' },
  ])('$ms ms recorded reads $text', ({ ms, text }) => {
    expect(formatRecordingTime(ms)).toBe(text);
  });
});

describe('AirClock', () => {
  let start: ClockStart;
  let clock: AirClock;

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    start = new ClockStart();
    clock = new AirClock(start);
  });

  afterEach(() => {
    clock.dispose();
    vi.useRealTimers();
  });

  it('counts from going on air, reads empty off air, and starts again at zero', () => {
    expect(clock.text.value).toBe('');
    start.countFrom(Date.now());
    expect(clock.text.value).toBe('0:00:00');
    vi.advanceTimersByTime(3_723_400);
    expect(clock.text.value).toBe('1:02:03');
    start.countFrom(null);
    expect(clock.text.value).toBe('');
    vi.advanceTimersByTime(5_000);
    expect(clock.text.value).toBe('');
    start.countFrom(Date.now());
    vi.advanceTimersByTime(1_000);
    expect(clock.text.value).toBe('0:00:01');
  });

  it('keeps the time across a reconnect that tells the same start again', () => {
    const since = Date.now();
    start.countFrom(since);
    vi.advanceTimersByTime(90_000);
    start.countFrom(since);
    expect(clock.text.value).toBe('0:01:30');
  });

  it('shows the true time after ticks the page skipped, and notifies once a second', () => {
    start.countFrom(Date.now());
    const seen: string[] = [];
    clock.text.addListener(() => seen.push(clock.text.value));
    // A page busy for 2.5 s runs its late tick once; the clock must not fall behind.
    vi.setSystemTime(Date.now() + 2_500);
    vi.advanceTimersByTime(1_000);
    expect(clock.text.value).toBe('0:00:03');
    vi.advanceTimersByTime(3_000);
    expect(seen).toEqual(['0:00:03', '0:00:04', '0:00:05', '0:00:06']);
  });

  it('a clock created mid-broadcast shows the time since the broadcast went on air', () => {
    start.countFrom(Date.now() - 42_000);
    const late = new AirClock(start);
    expect(late.text.value).toBe('0:00:42');
    late.dispose();
  });

  it('once stopped, shows the time up to the stop and counts no more', () => {
    start.countFrom(Date.now());
    vi.advanceTimersByTime(52_300);
    start.stop();
    expect(clock.text.value).toBe('0:00:52');
    vi.advanceTimersByTime(60_000);
    expect(clock.text.value).toBe('0:00:52');
    expect(vi.getTimerCount()).toBe(0);
    start.countFrom(Date.now());
    expect(clock.text.value).toBe('0:00:52');
  });
});

describe('the clocks beside each other', () => {
  afterEach(() => vi.useRealTimers());

  it('tick at the same instant and read alike for a recording begun with the broadcast', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const air = new ClockStart();
    const recording = new ClockStart();
    const ticker = new SecondTicker(air);
    const onAir = new AirClock(air, { ticker });
    const rec = new AirClock(recording, { format: formatRecordingTime, ticker });
    const seen: string[] = [];
    const look = () => seen.push(`${onAir.text.value} ${rec.text.value}`);
    air.countFrom(Date.now());
    // The recording's file opens a moment after the server took the source.
    vi.advanceTimersByTime(300);
    recording.countFrom(Date.now());
    onAir.text.addListener(look);
    rec.text.addListener(look);
    vi.advanceTimersByTime(24_700);
    expect(onAir.text.value).toBe('0:00:25');
    expect(rec.text.value).toBe('00:00:25');
    // Each second the air clock moves and the REC clock with it, before anything paints.
    expect(seen.slice(-2)).toEqual(['0:00:25 00:00:24', '0:00:25 00:00:25']);
    expect(vi.getTimerCount()).toBe(1);
    onAir.dispose();
    rec.dispose();
    expect(vi.getTimerCount()).toBe(0);
    ticker.dispose();
  });

  it('shows a whole second less for a recording begun more than half a second later', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const air = new ClockStart();
    const recording = new ClockStart();
    const ticker = new SecondTicker(air);
    const rec = new AirClock(recording, { format: formatRecordingTime, ticker });
    air.countFrom(Date.now());
    recording.countFrom(Date.now() + 2_600);
    vi.advanceTimersByTime(10_000);
    expect(rec.text.value).toBe('00:00:07');
    rec.dispose();
    ticker.dispose();
  });
});
