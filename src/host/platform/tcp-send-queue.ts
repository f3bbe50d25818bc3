import { readFile } from 'node:fs/promises';
import type net from 'node:net';

/**
 * The bytes a connected socket has handed to the operating system that the peer has not yet
 * acknowledged, or null where the system does not tell (it is read from Linux's socket table).
 * A peer that stops reading keeps acknowledging until its receive buffer is full, then this is
 * all that grows: it tells a stalled server long before the local send buffer fills.
 */
export async function unacknowledgedBytes(socket: net.Socket): Promise<number | null> {
  if (process.platform !== 'linux') return null;
  const { localPort, remotePort } = socket;
  if (localPort === undefined || remotePort === undefined) return null;
  const table = socket.remoteFamily === 'IPv6' ? '/proc/net/tcp6' : '/proc/net/tcp';
  const text = await readFile(table, 'latin1').catch(() => null);
  return text === null ? null : sendQueueOf(text, localPort, remotePort);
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
