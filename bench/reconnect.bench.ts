import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { StreamProfile } from '../src/common/models/stream-profile';
import { createFixtureFolder } from '../test/support/audio-fixtures';
import { startIcecast } from '../test/support/icecast';
import { firstLine, runStudioCli } from '../test/support/studio-cli';
import { openShowRemote, startShow } from '../test/support/show-remote';
import { openHostSession } from '../test/support/studio-host';

const PASSWORD = 'bench-reconnect-secret';
const CYCLES = Number(process.env.ZAVEL_BENCH_RECONNECT_CYCLES ?? 20);
const DOWN_MS = 3000;

/**
 * A loopback relay in front of Icecast that notes, for each source connection, when it arrived
 * (the attempt) and when its first audio byte came: the first byte the source sends after the
 * server's answer. A connection the server refuses is closed at once, as a refused connect ends.
 */
async function startTimingRelay(serverPort: number): Promise<{
  port: number;
  attempts: number[];
  firstAudio: number[];
  close(): Promise<void>;
}> {
  const attempts: number[] = [];
  const firstAudio: number[] = [];
  const open = new Set<net.Socket>();
  const relay = net.createServer((source) => {
    const index = attempts.push(performance.now()) - 1;
    const server = net.connect(serverPort, '127.0.0.1');
    open.add(source).add(server);
    let answered = false;
    server.on('data', (bytes) => {
      answered = true;
      source.write(bytes);
    });
    source.on('data', (bytes) => {
      if (answered && firstAudio[index] === undefined) firstAudio[index] = performance.now();
      server.write(bytes);
    });
    const end = () => {
      source.destroy();
      server.destroy();
      open.delete(source);
      open.delete(server);
    };
    for (const socket of [source, server]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: (relay.address() as net.AddressInfo).port,
    attempts,
    firstAudio,
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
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
  const sockets = await startTimingRelay(icecast.port);
  try {
    const launchUrl = (await firstLine(cli)).replace('Studio ready at ', '');
    const page = await openShowRemote(await openHostSession(launchUrl));
    const profile = new StreamProfile({
      id: 'b',
      host: '127.0.0.1',
      port: sockets.port,
      mount: '/bench',
    });
    await startShow(page, profile, PASSWORD);
    if (page.state.status.text !== 'Live') throw new Error(`Not on air: ${page.state.status.text}`);
    await until('the first audio', () => sockets.firstAudio[0] !== undefined);
    const startToAudio = sockets.firstAudio[0]! - sockets.attempts[0]!;

    const fromAccept: number[] = [];
    const fromAttempt: number[] = [];
    const footprints: Array<{ rssKiB: number; fds: number }> = [];
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      await icecast.kill();
      await until('the loss', () => page.state.status.reconnecting);
      await new Promise((resolve) => setTimeout(resolve, DOWN_MS));
      const accepting = await icecast.restart();
      await until('the return', () => page.state.status.text === 'Live');
      // The attempt that got through: it may have begun a moment before the port was seen open.
      const attempt = sockets.attempts.length - 1;
      await until('the audio after the return', () => sockets.firstAudio[attempt] !== undefined);
      fromAccept.push(sockets.firstAudio[attempt]! - accepting);
      fromAttempt.push(sockets.firstAudio[attempt]! - sockets.attempts[attempt]!);
      footprints.push(await footprint(cli.child.pid!));
    }
    await page.show.stop();
    await page.close();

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
    await sockets.close();
    cli.child.kill('SIGTERM');
    await cli.exited;
    await icecast.stop();
    await fixtures.dispose();
    await rm(dataDir, { recursive: true, force: true });
  }
}
