import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import net from 'node:net';
import { join } from 'node:path';
import { freeLoopbackPort, stopProcess, xmlText } from '../../src/host/local-server/local-icecast';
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

function config(dir: string, port: number, options: Required<IcecastOptions>): string {
  // Icecast will not run as root; it drops to nobody, who must be able to write the log folder.
  const changeOwner =
    process.getuid?.() === 0
      ? '<changeowner><user>nobody</user><group>nogroup</group></changeowner>'
      : '';
  return `<icecast>
  <location>Loopback</location>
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

/** The moment the port first accepts a TCP connection, polled every 2 ms while `child` runs. */
async function firstAccept(port: number, child: ChildProcess): Promise<number> {
  for (;;) {
    if (child.exitCode !== null) throw new Error('icecast2 ended while starting again');
    const accepted = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (accepted) return performance.now();
    await pause(2);
  }
}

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
  const dir = await mkdtemp(join(tmpdir(), 'zavel-icecast-'));
  const logDir = join(dir, 'log');
  await mkdir(logDir);
  if (process.getuid?.() === 0) {
    await chmod(dir, 0o755);
    await chown(logDir, 65534, 65534);
  }

  for (let attempt = 1; ; attempt++) {
    const port = await freeLoopbackPort();
    const configPath = join(dir, 'icecast.xml');
    await writeFile(configPath, config(dir, port, resolved), { mode: 0o644 });
    const launch = () => spawn(binary, ['-c', configPath], { stdio: ['ignore', 'ignore', 'pipe'] });
    let child = launch();
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const url = `http://127.0.0.1:${port}`;
    const readStatus = async () => {
      const response = await fetch(`${url}/status-json.xsl`);
      if (!response.ok) throw new Error(`Icecast answered ${response.status}`);
      return JSON.parse(await response.text());
    };

    const deadline = Date.now() + 15_000;
    let started = false;
    while (Date.now() < deadline && child.exitCode === null) {
      try {
        await readStatus();
        started = true;
        break;
      } catch {
        await pause(100);
      }
    }
    if (!started) {
      await stopProcess(child);
      const log = await readFile(join(logDir, 'error.log'), 'utf8').catch(() => '');
      // A port found free can be taken by another test's socket before Icecast binds it, and then
      // the status is another server's or none: try again on a new port.
      if (attempt < 3) continue;
      await rm(dir, { recursive: true, force: true });
      throw new Error(
        `icecast2 did not start: ${stderr.trim() || log.trim().split('\n').slice(-5).join('\n')}`,
      );
    }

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
      adminUser: resolved.adminUser,
      adminPassword: resolved.adminPassword,
      status,
      sources,
      source: async (mount) =>
        (await sources()).find((s) => s.listenurl?.endsWith(`:${port}${mount}`)),
      errorLog: () => readFile(join(logDir, 'error.log'), 'utf8').catch(() => ''),
      kill: async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = once(child, 'exit');
        child.kill('SIGKILL');
        await exited;
      },
      restart: async () => {
        child = launch();
        const accepting = await firstAccept(port, child);
        const deadline = Date.now() + 15_000;
        while (
          !(await readStatus().then(
            () => true,
            () => Date.now() > deadline,
          ))
        )
          await pause(100);
        return accepting;
      },
      stop: async () => {
        await stopProcess(child);
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
}
