import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { requireSystemTool } from './system-tools';

export interface NonReadingServer {
  readonly host: string;
  readonly port: number;
  /** Resolves once the server has accepted `count` source connections in all. */
  accepted(count: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A loopback source server that accepts every source request and then never reads again, with
 * a small receive buffer so that it stops acknowledging within a second, as a hung server does
 * once its buffer is full. Node cannot size a receive buffer, so the server is a Python child.
 */
const SERVER = `
import socket
s = socket.socket()
s.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 4096)
s.bind(('127.0.0.1', 0))
s.listen(8)
print(s.getsockname()[1], flush=True)
held = []
while True:
    c, _ = s.accept()
    head = b''
    while not head.endswith(b'\\r\\n\\r\\n'):
        byte = c.recv(1)
        if not byte:
            break
        head += byte
    c.sendall(b'HTTP/1.0 200 OK\\r\\n\\r\\n')
    held.append(c)
    print('accepted', flush=True)
`;

export async function startNonReadingServer(): Promise<NonReadingServer> {
  const python = requireSystemTool('python3', 'python3');
  const child = spawn(python, ['-c', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const [first] = (await once(lines, 'line')) as [string];
  let acceptedCount = 0;
  const waiters: Array<() => void> = [];
  lines.on('line', () => {
    acceptedCount++;
    waiters.splice(0).forEach((wake) => wake());
  });
  return {
    host: '127.0.0.1',
    port: Number(first),
    accepted: async (count) => {
      while (acceptedCount < count) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await once(child, 'exit');
    },
  };
}
