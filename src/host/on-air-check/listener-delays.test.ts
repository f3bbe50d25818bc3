import { describe, expect, it } from 'vitest';
import { FRAMES_PER_DELAY, ListenerDelays, PlayingListener } from './listener-delays';

describe('a listener playing what arrives', () => {
  it('plays a burst back to back from its arrival, and waits for a frame that comes late', () => {
    const listener = new PlayingListener();
    const burst = [0, 0, 0].map(() => listener.play(1000, 20));
    expect(burst).toEqual([1000, 1020, 1040]);
    // On time: after the burst. Late: when it comes, and everything after moves with it.
    expect(listener.play(1050, 20)).toBe(1060);
    expect(listener.play(1200, 20)).toBe(1200);
    expect(listener.play(1201, 20)).toBe(1220);
  });
});

describe('the delays of a listener', () => {
  it('takes the middle of frames handed over a few at a time', () => {
    const delays = new ListenerDelays();
    // Four frames leave the encoder at once: each waits 0, 20, 40 or 60 ms more to be heard.
    for (let i = 0; i < FRAMES_PER_DELAY; i++) delays.add(4000 + (i % 4) * 20, 0);
    expect(delays.joinDelayMs).toBe(4030);
    expect(delays.steadyDelayMs).toBe(4030);
    expect(delays.joinSettled).toBe(true);
  });

  it('keeps the join as it was and follows the listener falling behind', () => {
    const delays = new ListenerDelays();
    expect(delays.known).toBe(false);
    for (let i = 0; i < FRAMES_PER_DELAY; i++) delays.add(4000, 0);
    for (let i = 0; i < FRAMES_PER_DELAY / 2 + 1; i++) delays.add(5500, 0);
    expect(delays.joinDelayMs).toBe(4000);
    expect(delays.steadyDelayMs).toBe(5500);
  });
});
