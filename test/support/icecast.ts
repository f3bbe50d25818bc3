import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import net from 'node:net';
import { join } from 'node:path';
import { xmlText } from '../../src/host/local-server/local-icecast';
import { stopProcess } from '../../src/host/local-server/server-process';
import { stableLoopbackPort } from './stable-port';
import { requireSystemTool } from './system-tools';

export interface IcecastOptions {
  /** The password every source must give. */
  sourcePassword: string;
  adminUser?: string;
  adminPassword?: string;
  /** Mounts ("/live") declared with `<charset>UTF-8</charset>`. */
  utf8Mounts?: string[];
  /** Mount sections with settings of their own: `{ '/full': { 'max-listeners': '0' } }`. */
  mountSettings?: Record<string, Record<string, string>>;
  /**
   * The mount that Shoutcast sources go to: the listen socket then also takes the Shoutcast
   * source protocol on the port after its own.
   */
  shoutcastMount?: string | null;
}

/** One entry of the status document's "source": a mount with a source on it. */
export interface IcecastSource {
  listenurl?: string;
  server_name?: string;
  server_description?: string;
  genre?: string;
  listeners?: number;
  listener_peak?: number;
  [key: string]: unknown;
}

export interface RunningIcecast {
  host: string;
  port: number;
  /** "http://127.0.0.1:PORT" */
  url: string;
  sourcePassword: string;
  adminUser: string;
  adminPassword: string;
  /** The parsed "/status-json.xsl" document. */
  status(): Promise<{
    icestats: { source?: IcecastSource | IcecastSource[]; [key: string]: unknown };
  }>;
  /** The sources of the status document, one or several, always as a list. */
  sources(): Promise<IcecastSource[]>;
  /** The source on `mount` ("/live"), if any. */
  source(mount: string): Promise<IcecastSource | undefined>;
  /** Icecast's own error log, for a failing test's report. */
  errorLog(): Promise<string>;
  /** Kills the server with SIGKILL, as a crash would: its sockets close without a word. */
  kill(): Promise<void>;
  /**
   * Starts the killed server again on the same port; resolves once it answers, with the moment
   * (performance.now()) its port first accepted a connection.
   */
  restart(): Promise<number>;
  stop(): Promise<void>;
}

const WEB_ROOT = '/usr/share/icecast2/web';
const ADMIN_ROOT = '/usr/share/icecast2/admin';

function config(
  dir: string,
  port: number,
  location: string,
  options: Required<IcecastOptions>,
): string {
  // Icecast will not run as root; it drops to nobody, who must be able to write the log folder.
  const changeOwner =
    process.getuid?.() === 0
      ? '<changeowner><user>nobody</user><group>nogroup</group></changeowner>'
      : '';
  return `<icecast>
  <location>${xmlText(location)}</location>
  <admin>studio@localhost</admin>
  <hostname>127.0.0.1</hostname>
  <limits>
    <clients>100</clients>
    <sources>20</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>65535</burst-size>
  </limits>
  <authentication>
    <source-password>${xmlText(options.sourcePassword)}</source-password>
    <relay-password>${xmlText(options.adminPassword)}</relay-password>
    <admin-user>${xmlText(options.adminUser)}</admin-user>
    <admin-password>${xmlText(options.adminPassword)}</admin-password>
  </authentication>
  <listen-socket>
    <port>${port}</port>
    <bind-address>127.0.0.1</bind-address>
${options.shoutcastMount === null ? '' : `    <shoutcast-mount>${xmlText(options.shoutcastMount)}</shoutcast-mount>\n`}  </listen-socket>
${options.utf8Mounts
  .map(
    (mount) =>
      `  <mount><mount-name>${xmlText(mount)}</mount-name><charset>UTF-8</charset></mount>\n`,
  )
  .join('')}${Object.entries(options.mountSettings)
    .map(([mount, settings]) => mountSection(mount, settings))
    .join('')}  <fileserve>1</fileserve>
  <paths>
    <basedir>${xmlText(dir)}</basedir>
    <logdir>${xmlText(join(dir, 'log'))}</logdir>
    <webroot>${WEB_ROOT}</webroot>
    <adminroot>${ADMIN_ROOT}</adminroot>
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>3</loglevel>
  </logging>
  <security>
    <chroot>0</chroot>
    ${changeOwner}
  </security>
</icecast>
`;
}

function mountSection(mount: string, settings: Record<string, string>): string {
  const lines = Object.entries(settings).map(
    ([name, value]) => `<${name}>${xmlText(value)}</${name}>`,
  );
  return `  <mount><mount-name>${xmlText(mount)}</mount-name>${lines.join('')}</mount>\n`;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const START_TIMEOUT_MS = 15_000;

/** One icecast2 process. Its output is read all along, so a full pipe never stops it. */
interface IcecastProcess {
  child: ChildProcess;
  /** What it wrote to stdout and stderr: what goes wrong before its own log opens. */
  output(): string;
}

function launch(binary: string, configPath: string): IcecastProcess {
  const child = spawn(binary, ['-c', configPath], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => {
    if (output.length < 20_000) output += chunk.toString();
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  return { child, output: () => output };
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/**
 * The moment the port first accepts a TCP connection, polled every 2 ms while `child` runs;
 * null when it ends or the time is up first.
 */
async function firstAccept(port: number, child: ChildProcess): Promise<number | null> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (running(child) && Date.now() < deadline) {
    const accepted = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (accepted && running(child)) return performance.now();
    await pause(2);
  }
  return null;
}

/** Whether `child` answers `readStatus` before the time is up, and is still running then. */
async function answers(child: ChildProcess, readStatus: () => Promise<unknown>): Promise<boolean> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (running(child) && Date.now() < deadline) {
    try {
      await readStatus();
      return running(child);
    } catch {
      await pause(100);
    }
  }
  return false;
}

/** Icecast says so on stderr when its listen socket cannot be bound. */
const bindFailed = (output: string) => /could not create listener socket/i.test(output);

/**
 * Starts the system's icecast2 on a free loopback port with a config of its own in a temp
 * folder, and resolves once its status document parses (it is invalid JSON for a moment after
 * the server starts).
 */
export async function startIcecast(options: IcecastOptions): Promise<RunningIcecast> {
  const binary = requireSystemTool('icecast2', 'icecast2');
  const resolved: Required<IcecastOptions> = {
    adminUser: 'admin',
    adminPassword: `admin-${Math.random().toString(36).slice(2)}`,
    utf8Mounts: [],
    mountSettings: {},
    shoutcastMount: null,
    ...options,
  };
  // Told in the status document: a status with another location is another server's, one that
  // took the port while this one was down.
  const location = `Loopback ${Math.random().toString(36).slice(2)}`;
  const dir = await mkdtemp(join(tmpdir(), 'zavel-icecast-'));
  const logDir = join(dir, 'log');
  const errorLogPath = join(logDir, 'error.log');
  await mkdir(logDir);
  if (process.getuid?.() === 0) {
    await chmod(dir, 0o755);
    await chown(logDir, 65534, 65534);
  }
  const errorLog = () => readFile(errorLogPath, 'utf8').catch(() => '');
  /** Why `server` did not start: its exit, its output and the end of what it added to the log. */
  const failure = async (server: IcecastProcess, logBefore: number) => {
    const { exitCode, signalCode } = server.child;
    const ended =
      exitCode !== null
        ? `it exited with code ${exitCode}`
        : signalCode
          ? `it got ${signalCode}`
          : 'it gave no answer in time';
    const log = (await errorLog()).slice(logBefore).trim().split('\n').slice(-8).join('\n');
    return [ended, server.output().trim(), log].filter(Boolean).join('\n');
  };

  for (let attempt = 1; ; attempt++) {
    // The Shoutcast source protocol takes the port after the listen port.
    const port = await stableLoopbackPort(resolved.shoutcastMount === null ? 1 : 2);
    const configPath = join(dir, 'icecast.xml');
    await writeFile(configPath, config(dir, port, location, resolved), { mode: 0o644 });
    let server = launch(binary, configPath);
    const url = `http://127.0.0.1:${port}`;
    const readStatus = async () => {
      const response = await fetch(`${url}/status-json.xsl`, { signal: AbortSignal.timeout(5000) });
      if (!response.ok) throw new Error(`Icecast answered ${response.status}`);
      const status = JSON.parse(await response.text());
      if (status?.icestats?.location !== location) throw new Error(`another server is on ${port}`);
      return status;
    };

    if (!(await answers(server.child, readStatus))) {
      const reason = await failure(server, 0);
      await stopProcess(server.child);
      // A port found free can still be taken by another program before Icecast binds it: try
      // again on a new port.
      if (attempt < 3) continue;
      await rm(dir, { recursive: true, force: true });
      throw new Error(`icecast2 did not start on port ${port}: ${reason}`);
    }

    /**
     * Launches a killed server on its port again, as often as the port is briefly taken, and
     * once more when Icecast itself crashes while starting: icecast2 2.4.4 now and then dies of
     * SIGSEGV in its first moments when a source reconnects as it comes up.
     */
    const restart = async () => {
      for (let tries = 1; ; tries++) {
        const logBefore = (await errorLog()).length;
        server = launch(binary, configPath);
        const accepting = await firstAccept(port, server.child);
        if (accepting !== null && (await answers(server.child, readStatus))) return accepting;
        const reason = await failure(server, logBefore);
        await stopProcess(server.child);
        const crashed = server.child.signalCode === 'SIGSEGV' && tries < 3;
        if (crashed || (tries < 20 && bindFailed(server.output()))) {
          console.warn(`icecast2 did not come back on port ${port}, launching it again: ${reason}`);
          await pause(500);
          continue;
        }
        throw new Error(`icecast2 did not come back on port ${port}: ${reason}`);
      }
    };

    const status: RunningIcecast['status'] = async () => {
      // The document can be briefly invalid while sources come and go; read it again then.
      for (let tries = 1; ; tries++) {
        try {
          return await readStatus();
        } catch (error) {
          if (tries >= 20) throw error;
          await pause(100);
        }
      }
    };
    const sources = async () => {
      const source = (await status()).icestats.source;
      return source === undefined ? [] : Array.isArray(source) ? source : [source];
    };
    return {
      host: '127.0.0.1',
      port,
      url,
      sourcePassword: resolved.sourcePassword,
      adminUser: resolved.adminUser,
      adminPassword: resolved.adminPassword,
      status,
      sources,
      source: async (mount) =>
        (await sources()).find((s) => s.listenurl?.endsWith(`:${port}${mount}`)),
      errorLog,
      kill: async () => {
        const { child } = server;
        if (!running(child)) return;
        const exited = once(child, 'exit');
        child.kill('SIGKILL');
        await exited;
      },
      restart,
      stop: async () => {
        await stopProcess(server.child);
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
}
