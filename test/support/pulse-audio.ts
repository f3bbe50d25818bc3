import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { stopProcess } from '../../src/host/local-server/server-process';
import { requireSystemTool } from './system-tools';

const run = promisify(execFile);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface PrivatePulseAudio {
  /** What a client needs in its environment to reach this server and no other. */
  env: { PULSE_SERVER: string };
  /** Adds a null sink; its monitor source "NAME.monitor" is a capture device. */
  addNullSink(name: string, description: string): Promise<void>;
  removeNullSink(name: string): Promise<void>;
  /** Plays a file into a sink until the returned function stops it. */
  play(sink: string, file: string): () => Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts a PulseAudio server of the test's own, in a temporary runtime folder, with no module
 * but its socket: it has no capture device until a test adds a null sink. It runs as the test's
 * user, root included (its warning about root is for a desktop's server, not a private one).
 */
export async function startPrivatePulseAudio(): Promise<PrivatePulseAudio> {
  const pulseaudio = requireSystemTool('pulseaudio', 'pulseaudio');
  const pactl = requireSystemTool('pactl', 'pulseaudio-utils');
  const paplay = requireSystemTool('paplay', 'pulseaudio-utils');
  const folder = await mkdtemp(join(tmpdir(), 'zavel-pulse-'));
  const runtime = join(folder, 'runtime');
  await mkdir(runtime, { mode: 0o700 });
  const socket = join(runtime, 'native');
  const daemon = spawn(
    pulseaudio,
    [
      '--daemonize=no',
      '--exit-idle-time=-1',
      '-n',
      '--disable-shm=yes',
      '--log-target=stderr',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      // Its cookie, state and runtime files stay in the test's folder, out of the user's home.
      env: {
        ...process.env,
        HOME: folder,
        XDG_CONFIG_HOME: join(folder, 'config'),
        XDG_RUNTIME_DIR: folder,
        PULSE_RUNTIME_PATH: runtime,
        PULSE_STATE_PATH: join(folder, 'state'),
      },
    },
  );
  // A test process that ends without its clean-up still takes its server with it.
  const killOnExit = () => daemon.kill('SIGKILL');
  process.once('exit', killOnExit);
  let log = '';
  daemon.stderr!.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
  const env = { PULSE_SERVER: `unix:${socket}` };
  const clientEnv = { ...process.env, ...env };
  const pactlRun = (...args: string[]) => run(pactl, args, { env: clientEnv });

  const deadline = Date.now() + 10_000;
  for (;;) {
    if (
      existsSync(socket) &&
      (await pactlRun('info').then(
        () => true,
        () => false,
      ))
    )
      break;
    if (daemon.exitCode !== null || Date.now() > deadline) {
      process.removeListener('exit', killOnExit);
      await stopProcess(daemon);
      await rm(folder, { recursive: true, force: true });
      throw new Error(`pulseaudio did not start: ${log.trim()}`);
    }
    await pause(50);
  }

  const players = new Set<ChildProcess>();
  return {
    env,
    addNullSink: async (name, description) => {
      await pactlRun(
        'load-module',
        'module-null-sink',
        `sink_name=${name}`,
        `sink_properties='device.description="${description}"'`,
      );
    },
    removeNullSink: async (name) => {
      const { stdout } = await pactlRun('list', 'short', 'modules');
      const line = stdout.split('\n').find((l) => l.includes(`sink_name=${name}`));
      const index = line?.split('\t')[0];
      if (index === undefined) throw new Error(`No null sink ${name} to remove`);
      await pactlRun('unload-module', index);
    },
    play: (sink, file) => {
      // A player that asks for no latency leaves the null sink running at some two seconds of
      // it, and a capture of its monitor then waits that long for its first audio, where a
      // microphone delivers within milliseconds.
      const player = spawn(paplay, ['--device', sink, '--latency-msec=100', file], {
        stdio: 'ignore',
        env: clientEnv,
      });
      players.add(player);
      return async () => {
        players.delete(player);
        await stopProcess(player);
      };
    },
    stop: async () => {
      for (const player of players) await stopProcess(player);
      process.removeListener('exit', killOnExit);
      await stopProcess(daemon);
      await rm(folder, { recursive: true, force: true });
    },
  };
}
