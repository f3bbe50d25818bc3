/*
 * Runs watchBridgeConnection on vitest's fake clock against a hand-made connection that counts
 * pings and records termination. A test hands the connection to the watch, advances the clock and
 * decides when a pong arrives, then reads the connection's fields. The watch takes its default
 * `now`, so its interval and its time stamps move on the same faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BRIDGE_LIMITS, watchBridgeConnection } from './bridge-liveness';

/**
 * Nothing answers a ping by itself: a test calls `pong()` to run the listeners the watch
 * registered.
 */
function fakeConnection() {
  const pongs: Array<() => void> = [];
  return {
    pings: 0,
    terminated: false,
    bufferedAmount: 0,
    ping() {
      this.pings++;
    },
    terminate() {
      this.terminated = true;
    },
    on(_event: 'pong', listener: () => void) {
      pongs.push(listener);
    },
    pong: () => pongs.forEach((listener) => listener()),
  };
}

// The fake clock must be in place before a watch is made, as the watch reads the time and starts
// its interval at once.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('watchBridgeConnection', () => {
  it('pings every 5 s and keeps a page that answers', () => {
    const connection = fakeConnection();
    watchBridgeConnection(connection, DEFAULT_BRIDGE_LIMITS);
    for (let i = 0; i < 12; i++) {
      vi.advanceTimersByTime(5000);
      connection.pong();
    }
    expect(connection.pings).toBe(12);
    expect(connection.terminated).toBe(false);
  });

  it.each([
    ['never answers', 0, 15_000],
    ['stops answering after a while', 3, 30_000],
  ])('closes a page that %s 15 s after its last answer', (_, answered, closedAt) => {
    const connection = fakeConnection();
    watchBridgeConnection(connection, DEFAULT_BRIDGE_LIMITS);
    for (let i = 0; i < answered; i++) {
      vi.advanceTimersByTime(5000);
      connection.pong();
    }
    // Stops 1 ms short of the deadline. With three answers the last pong came at 15,000, so this
    // reaches 29,999; the next 5 s include the tick at 30,000, which finds 15,000 ms of silence
    // and terminates.
    vi.advanceTimersByTime(closedAt - answered * 5000 - 1);
    expect(connection.terminated).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(connection.terminated).toBe(true);
  });

  it('stops pinging once stopped', () => {
    const connection = fakeConnection();
    watchBridgeConnection(connection, DEFAULT_BRIDGE_LIMITS).stop();
    vi.advanceTimersByTime(60_000);
    expect(connection.pings).toBe(0);
    expect(connection.terminated).toBe(false);
  });

  it.each([
    [0, false],
    [1024 * 1024, false],
    [1024 * 1024 + 1, true],
  ])('with %i bytes waiting is congested: %s', (waiting, congested) => {
    const connection = fakeConnection();
    const watch = watchBridgeConnection(connection, DEFAULT_BRIDGE_LIMITS);
    // Set after the watch has started, since `congested()` reads the amount afresh on each call;
    // exactly 1 MiB is still within the limit.
    connection.bufferedAmount = waiting;
    expect(watch.congested()).toBe(congested);
    watch.stop();
  });
});
