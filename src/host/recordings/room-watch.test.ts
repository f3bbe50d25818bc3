import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROOM_POLL_MS, ROOM_TO_RECORD_BYTES, watchForRoom } from './room-watch';

describe('watchForRoom', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks the disk every few seconds and tells once when there is room to record', async () => {
    const answers = [0, ROOM_TO_RECORD_BYTES - 1, ROOM_TO_RECORD_BYTES, ROOM_TO_RECORD_BYTES * 2];
    const freeSpace = vi.fn(async () => answers.shift() ?? 0);
    const onRoom = vi.fn();
    watchForRoom(freeSpace, onRoom);
    await vi.advanceTimersByTimeAsync(ROOM_POLL_MS - 1);
    expect(freeSpace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1 + 2 * ROOM_POLL_MS);
    expect(freeSpace).toHaveBeenCalledTimes(3);
    expect(onRoom).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10 * ROOM_POLL_MS);
    expect(freeSpace).toHaveBeenCalledTimes(3);
    expect(onRoom).toHaveBeenCalledTimes(1);
  });

  it('asks again after a question that failed, and never after it was stopped', async () => {
    const freeSpace = vi
      .fn<() => Promise<number>>()
      .mockRejectedValueOnce(new Error('EIO'))
      .mockResolvedValue(0);
    const onRoom = vi.fn();
    const stop = watchForRoom(freeSpace, onRoom);
    await vi.advanceTimersByTimeAsync(2 * ROOM_POLL_MS);
    expect(freeSpace).toHaveBeenCalledTimes(2);
    stop();
    freeSpace.mockResolvedValue(ROOM_TO_RECORD_BYTES);
    await vi.advanceTimersByTimeAsync(5 * ROOM_POLL_MS);
    expect(freeSpace).toHaveBeenCalledTimes(2);
    expect(onRoom).not.toHaveBeenCalled();
  });

  it('does not ask again while the disk has not answered, and drops an answer that comes after a stop', async () => {
    let answer: (free: number) => void = () => undefined;
    const freeSpace = vi.fn(() => new Promise<number>((resolve) => (answer = resolve)));
    const onRoom = vi.fn();
    const stop = watchForRoom(freeSpace, onRoom);
    await vi.advanceTimersByTimeAsync(3 * ROOM_POLL_MS);
    expect(freeSpace).toHaveBeenCalledTimes(1);
    stop();
    answer(ROOM_TO_RECORD_BYTES);
    await vi.advanceTimersByTimeAsync(0);
    expect(onRoom).not.toHaveBeenCalled();
  });
});
