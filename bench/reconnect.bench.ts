import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { StreamProfile } from '../src/app/models/stream-profile';
import type {
  ClientSocket,
  SocketConnectOptions,
  SocketConnector,
} from '../src/common/ports/sockets';
import { BridgeSocketConnector } from '../src/platform/bridge/socket-proxy';
import { createFixtureFolder } from '../test/support/audio-fixtures';
import { bridgeBroadcastControl } from '../test/support/bridge-broadcast';
import { startIcecast } from '../test/support/icecast';
import { firstLine, runStudioCli } from '../test/support/studio-cli';
import { openHostSession } from '../test/support/studio-host';

const PASSWORD = 'bench-reconnect-secret';
const CYCLES = Number(process.env.ZAVEL_BENCH_RECONNECT_CYCLES ?? 20);
const DOWN_MS = 3000;

/** When each connection attempt began, and when each connection's first audio byte left. */
class TimedConnector implements SocketConnector {
  readonly attempts: number[] = [];
  readonly firstAudio: number[] = [];

  constructor(private readonly inner: SocketConnector) {}

  async connect(options: SocketConnectOptions): Promise<ClientSocket> {
    const attempt = this.attempts.push(performance.now()) - 1;
    const socket = await this.inner.connect(options);
    let writes = 0;
    const firstAudio = this.firstAudio;
    return {
      listen: (handlers) => socket.listen(handlers),
      // The first write is the request head; the second is the first audio.
      write(bytes) {
        if (++writes === 2) firstAudio[attempt] = performance.now();
        socket.write(bytes);
      },
      flush: () => socket.flush(),
      close: () => socket.close(),
      abort: () => socket.abort(),
    };
  }
}

/** The host process's resident memory (KiB) and its open file descriptors. */
async function footprint(pid: number): Promise<{ rssKiB: number; fds: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return { rssKiB, fds: (await readdir(`/proc/${pid}/fd`)).length };
}

const until = async (what: string, test: () => Promise<boolean> | boolean) => {
  const deadline = Date.now() + 60_000;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`The bench waited a minute in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

export default async function run(): Promise<void> {
  const icecast = await startIcecast({ sourcePassword: PASSWORD });
  const fixtures = await createFixtureFolder();
  const dataDir = await mkdtemp(join(tmpdir(), 'zavel-bench-reconnect-'));
  const mic = await fixtures.tone('mic.wav', { frequency: 440, peak: 0.2, seconds: 4 });
  const cli = runStudioCli(['--no-open', '--data-dir', dataDir, '--mic', `file:${mic}`]);
  try {
    const launchUrl = (await firstLine(cli)).replace('Studio ready at ', '');
    const client = await (await openHostSession(launchUrl)).connect();
    const sockets = new TimedConnector(new BridgeSocketConnector(client));
    const profile = new StreamProfile({
      id: 'b',
      host: '127.0.0.1',
      port: icecast.port,
      mount: '/bench',
    });
    const control = bridgeBroadcastControl(client, profile, PASSWORD, sockets);
    await control.toggleBroadcast();
    if (control.statusText !== 'Live') throw new Error(`Not on air: ${control.statusText}`);
    await until('the first audio', () => sockets.firstAudio[0] !== undefined);
    const startToAudio = sockets.firstAudio[0]! - sockets.attempts[0]!;

    const fromAccept: number[] = [];
    const fromAttempt: number[] = [];
    const footprints: Array<{ rssKiB: number; fds: number }> = [];
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      await icecast.kill();
      await until('the loss', () => control.isReconnecting);
      await new Promise((resolve) => setTimeout(resolve, DOWN_MS));
      const accepting = await icecast.restart();
      await until('the return', () => control.statusText === 'Live');
      // The attempt that got through: it may have begun a moment before the port was seen open.
      const attempt = sockets.attempts.length - 1;
      await until('the audio after the return', () => sockets.firstAudio[attempt] !== undefined);
      fromAccept.push(sockets.firstAudio[attempt]! - accepting);
      fromAttempt.push(sockets.firstAudio[attempt]! - sockets.attempts[attempt]!);
      footprints.push(await footprint(cli.child.pid!));
    }
    await control.toggleBroadcast();
    control.dispose();
    client.close();

    console.log(
      `Icecast killed and started again ${CYCLES} times, ${DOWN_MS / 1000} s down each time`,
    );
    console.log(
      `  Icecast accepting → first audio byte:  median ${Math.round(median(fromAccept))} ms   max ${Math.round(Math.max(...fromAccept))} ms` +
        '   (waits for the next attempt)',
    );
    console.log(
      `  that attempt → first audio byte:       median ${Math.round(median(fromAttempt))} ms   max ${Math.round(Math.max(...fromAttempt))} ms` +
        '   (target: within 1000 ms)',
    );
    console.log(
      `  a START's connect → first audio byte:  ${Math.round(startToAudio)} ms   ratio (median attempt / START): ${(median(fromAttempt) / startToAudio).toFixed(2)}`,
    );
    const first = footprints[0]!;
    const last = footprints.at(-1)!;
    console.log(
      `  host process after cycle 1: RSS ${(first.rssKiB / 1024).toFixed(1)} MiB, ${first.fds} fds;` +
        ` after cycle ${CYCLES}: RSS ${(last.rssKiB / 1024).toFixed(1)} MiB, ${last.fds} fds` +
        ` (ratio ${(last.rssKiB / first.rssKiB).toFixed(2)})`,
    );
    console.log(
      `  RSS by cycle (MiB): ${footprints.map((f) => (f.rssKiB / 1024).toFixed(0)).join(' ')}`,
    );
    console.log(`  fds by cycle: ${footprints.map((f) => f.fds).join(' ')}`);
  } finally {
    cli.child.kill('SIGTERM');
    await cli.exited;
    await icecast.stop();
    await fixtures.dispose();
    await rm(dataDir, { recursive: true, force: true });
  }
}
