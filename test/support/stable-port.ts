import { readFile } from 'node:fs/promises';
import net from 'node:net';

const LOWEST = 10_000;

/** The range the system takes ports from for listen(0) and outgoing connections. */
async function ephemeralRange(): Promise<[number, number]> {
  const text = await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').catch(() => '');
  const [low, high] = text.trim().split(/\s+/).map(Number);
  return low && high ? [low, high] : [32_768, 60_999];
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () =>
      server.close(() => resolve(true)),
    );
  });
}

/**
 * A free loopback port, with the `count - 1` after it free too, outside the range the system
 * hands out on its own. A server that is killed and started again on such a port finds it
 * still free: while it is down, no listen(0) of another test and no outgoing connection's local
 * port can take it.
 */
export async function stableLoopbackPort(count = 1): Promise<number> {
  const [low, high] = await ephemeralRange();
  const below = low - count - LOWEST;
  const above = 65_536 - count - (high + 1);
  if (below <= 0 && above <= 0) throw new Error(`no ports outside ${low}-${high} to test on`);
  for (let tries = 0; tries < 100; tries++) {
    const pick = Math.floor(Math.random() * (Math.max(below, 0) + Math.max(above, 0)));
    const port = pick < below ? LOWEST + pick : high + 1 + pick - Math.max(below, 0);
    const ports = Array.from({ length: count }, (_, i) => port + i);
    if ((await Promise.all(ports.map(isFree))).every(Boolean)) return port;
  }
  throw new Error(`no free loopback port outside ${low}-${high}`);
}
