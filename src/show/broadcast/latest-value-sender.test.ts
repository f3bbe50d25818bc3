import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LatestValueSender } from './latest-value-sender';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LatestValueSender', () => {
  it('sends the newest value 16 ms after the first submit, and the final one too', () => {
    const sent: number[] = [];
    const sender = new LatestValueSender((v) => sent.push(v));
    sender.submit(0.1);
    vi.advanceTimersByTime(10);
    sender.submit(0.2);
    vi.advanceTimersByTime(6);
    expect(sent).toEqual([0.2]);
    sender.submit(0.3);
    vi.advanceTimersByTime(16);
    expect(sent).toEqual([0.2, 0.3]);
  });

  it.each([
    ['a submit after dispose', (s: LatestValueSender) => (s.dispose(), s.submit(1))],
    ['a window running at dispose', (s: LatestValueSender) => (s.submit(1), s.dispose())],
  ])('sends nothing for %s', (_name, act) => {
    const send = vi.fn();
    act(new LatestValueSender(send));
    vi.advanceTimersByTime(100);
    expect(send).not.toHaveBeenCalled();
  });

  it('drops a failed send without an unhandled rejection', async () => {
    const sender = new LatestValueSender(() => Promise.reject(new Error('engine gone')));
    sender.submit(0.5);
    await vi.advanceTimersByTimeAsync(16);
  });
});
