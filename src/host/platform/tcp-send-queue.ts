import { readFile } from 'node:fs/promises';
import type net from 'node:net';

/**
 * What a look at a connection finds: the bytes it had handed to the operating system just
 * before the socket table was read, and those of them the peer had not yet acknowledged in
 * that table (null where the system does not tell: it is read from Linux's socket table). A
 * peer that stops reading keeps acknowledging until its receive buffer is full, then the
 * unacknowledged bytes are all that grows: that tells a stalled server long before the local
 * send buffer fills.
 */
export type SendQueueCheck = (handed: number, unacknowledged: number | null) => void;

/**
 * Looks at the send queues of every watched connection together, once a period. The system
 * writes the whole socket table for each read, a line per socket of the machine (some
 * milliseconds of CPU where hundreds are open), so one read serves every connection rather
 * than each making its own.
 */
export class SendQueueWatch {
  private readonly watched = new Map<net.Socket, SendQueueCheck>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private looking = false;

  constructor(private readonly periodMs: number) {}

  /** Returns the function that ends the watch. */
  watch(socket: net.Socket, check: SendQueueCheck): () => void {
    this.watched.set(socket, check);
    if (this.timer === null) {
      this.timer = setInterval(() => void this.look(), this.periodMs);
      this.timer.unref();
    }
    return () => {
      this.watched.delete(socket);
      if (this.watched.size > 0 || this.timer === null) return;
      clearInterval(this.timer);
      this.timer = null;
    };
  }

  private async look(): Promise<void> {
    if (this.looking) return;
    this.looking = true;
    try {
      // Bytes handed over while the table is read may or may not be in it, so each count is
      // taken before the read: what the peer has taken is then known from below.
      const looks = [...this.watched].map(([socket, check]) => ({
        socket,
        check,
        handed: socket.bytesWritten - socket.writableLength,
        table: tablePath(socket),
      }));
      const tables = new Map<string, Promise<string | null>>();
      for (const { table } of looks) {
        if (table !== null && !tables.has(table))
          tables.set(
            table,
            readFile(table, 'latin1').catch(() => null),
          );
      }
      for (const { socket, check, handed, table } of looks) {
        const text = table === null ? null : await tables.get(table)!;
        const { localPort, remotePort } = socket;
        const unacknowledged =
          text === null || localPort === undefined || remotePort === undefined
            ? null
            : sendQueueOf(text, localPort, remotePort);
        check(handed, unacknowledged);
      }
    } finally {
      this.looking = false;
    }
  }
}

function tablePath(socket: net.Socket): string | null {
  if (process.platform !== 'linux') return null;
  return socket.remoteFamily === 'IPv6' ? '/proc/net/tcp6' : '/proc/net/tcp';
}

const ESTABLISHED = '01';

/** The "tx_queue" of the established connection between these ports in one socket table. */
export function sendQueueOf(table: string, localPort: number, remotePort: number): number | null {
  for (const line of table.split('\n').slice(1)) {
    // sl local_address rem_address st tx_queue:rx_queue ...
    const [, local, remote, state, queues] = line.trim().split(/\s+/);
    if (!local || !remote || !queues || state !== ESTABLISHED) continue;
    if (portOf(local) !== localPort || portOf(remote) !== remotePort) continue;
    return parseInt(queues.split(':')[0]!, 16);
  }
  return null;
}

function portOf(address: string): number {
  return parseInt(address.slice(address.lastIndexOf(':') + 1), 16);
}
