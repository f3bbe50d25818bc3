import type net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const reads: string[] = [];
let table = '';
vi.mock('node:fs/promises', () => ({
  readFile: async (path: string) => {
    reads.push(path);
    return table;
  },
}));

const { SendQueueWatch, sendQueueOf } = await import('./tcp-send-queue');

const HEADER = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt\n';
/** A line of Linux's socket table: established, between the two ports, with its send queue. */
const row = (local: number, remote: number, queue: number) =>
  `   0: 0100007F:${local.toString(16).toUpperCase()} 0100007F:${remote.toString(16).toUpperCase()} 01 ${queue.toString(16).padStart(8, '0')}:00000000 00:00000000 00000000\n`;

function connection(localPort: number, handed: number) {
  return {
    localPort,
    remotePort: 8000,
    remoteFamily: 'IPv4',
    bytesWritten: handed + 100,
    writableLength: 100,
  } as unknown as net.Socket;
}

describe('SendQueueWatch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    reads.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('reads the socket table once a period for every connection watched', async () => {
    table = HEADER + row(40001, 8000, 300) + row(40002, 8000, 0);
    const watch = new SendQueueWatch(1000);
    const seen: string[] = [];
    const stopFirst = watch.watch(connection(40001, 5000), (handed, queue) =>
      seen.push(`first ${handed} ${queue}`),
    );
    const stopSecond = watch.watch(connection(40002, 7000), (handed, queue) =>
      seen.push(`second ${handed} ${queue}`),
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(reads).toEqual(['/proc/net/tcp', '/proc/net/tcp']);
    expect(seen).toEqual(['first 5000 300', 'second 7000 0', 'first 5000 300', 'second 7000 0']);

    stopFirst();
    stopSecond();
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads).toHaveLength(2);
  });

  it('finds no queue for a connection the table does not hold as established', () => {
    expect(sendQueueOf(HEADER + row(40001, 8000, 9), 40001, 8001)).toBeNull();
    expect(
      sendQueueOf(HEADER + row(40001, 8000, 9).replace(' 01 ', ' 06 '), 40001, 8000),
    ).toBeNull();
  });
});
