import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { findOnPath } from '../find-on-path';
import { superviseServer } from './server-process';
import { endLeftoverServer } from './leftover-server';

/** The programs a system's Icecast package installs, in the order they are looked for. */
const ICECAST_COMMANDS = ['icecast2', 'icecast'];
const START_TIMEOUT_MS = 15_000;
export const LOCAL_MOUNT = '/live';
export const LOCAL_SOURCE_USER = 'source';
/** Beside the configuration: the running server's pid, for a start after a host that was killed. */
export const PID_FILE_NAME = 'icecast.pid';

export interface LocalIcecast {
  readonly host: string;
  readonly port: number;
  readonly mount: string;
  readonly sourcePassword: string;
  /** Where a player listens to what the studio sends. */
  readonly listenUrl: string;
  stop(): Promise<void>;
}

/** The system's Icecast program on PATH, or undefined when none is installed. */
export function findIcecast(path?: string): string | undefined {
  for (const command of ICECAST_COMMANDS) {
    const found = findOnPath(process.platform === 'win32' ? `${command}.exe` : command, path);
    if (found !== undefined) return found;
  }
  return undefined;
}

export const xmlText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The status pages' files beside the program: PREFIX/share/icecast2/{web,admin} on Debian. */
function webFolders(binary: string): string {
  const share = join(dirname(dirname(binary)), 'share', basename(binary).replace(/\.exe$/, ''));
  if (!existsSync(join(share, 'web'))) return '';
  return `<webroot>${xmlText(join(share, 'web'))}</webroot>
    <adminroot>${xmlText(join(share, 'admin'))}</adminroot>`;
}

interface ConfigValues {
  folder: string;
  port: number;
  sourcePassword: string;
  adminPassword: string;
  binary: string;
}

/**
 * Icecast refuses to run as root and drops to nobody, who may not reach a folder under root's
 * home; so its logs go to its standard error, which the host writes into the log folder itself.
 * The mount declares UTF-8: without it Icecast takes the station's names and the titles for
 * Latin-1, and converts titles sent as UTF-8 to it, so "Köln" reached players garbled.
 */
export function icecastConfig(values: ConfigValues): string {
  const changeOwner =
    process.getuid?.() === 0
      ? '<changeowner><user>nobody</user><group>nogroup</group></changeowner>'
      : '';
  return `<icecast>
  <location>This computer</location>
  <admin>studio@localhost</admin>
  <hostname>127.0.0.1</hostname>
  <limits>
    <clients>20</clients>
    <sources>4</sources>
    <source-timeout>10</source-timeout>
    <burst-size>65535</burst-size>
  </limits>
  <authentication>
    <source-password>${xmlText(values.sourcePassword)}</source-password>
    <relay-password>${xmlText(values.adminPassword)}</relay-password>
    <admin-user>admin</admin-user>
    <admin-password>${xmlText(values.adminPassword)}</admin-password>
  </authentication>
  <mount>
    <mount-name>${LOCAL_MOUNT}</mount-name>
    <charset>UTF-8</charset>
  </mount>
  <listen-socket>
    <port>${values.port}</port>
    <bind-address>127.0.0.1</bind-address>
  </listen-socket>
  <fileserve>1</fileserve>
  <paths>
    <basedir>${xmlText(values.folder)}</basedir>
    <logdir>${xmlText(join(values.folder, 'log'))}</logdir>
    ${webFolders(values.binary)}
  </paths>
  <logging>
    <accesslog>-</accesslog>
    <errorlog>-</errorlog>
    <loglevel>3</loglevel>
  </logging>
  <security>
    <chroot>0</chroot>
    ${changeOwner}
  </security>
</icecast>
`;
}

export async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once the server answers HTTP on its port, false when the process ends first. */
async function answersHttp(child: ChildProcess, url: string): Promise<boolean> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return true;
    } catch {
      await pause(100);
    }
  }
  return false;
}

const secret = () => randomBytes(18).toString('base64url');

/**
 * Runs the system's Icecast for trying the studio: on a free loopback port, with new source
 * and admin passwords at every start, configured and logged in `folder`, under a supervisor that
 * stops it when the host ends. A server that an earlier host of this folder left behind is ended
 * first. A port taken between the choice and Icecast's bind is chosen again.
 */
export async function startLocalIcecast(
  binary: string,
  folder: string,
  log: (line: string) => void,
): Promise<LocalIcecast> {
  const logFolder = join(folder, 'log');
  await mkdir(logFolder, { recursive: true, mode: 0o700 });
  const configPath = join(folder, 'icecast.xml');
  const pidFile = join(folder, PID_FILE_NAME);
  const leftover = await endLeftoverServer(pidFile, configPath);
  if (leftover !== null)
    log(`Stopped the local test server that an earlier run left running (process ${leftover}).`);
  const sourcePassword = secret();
  const adminPassword = secret();
  for (let attempt = 1; ; attempt++) {
    const port = await freeLoopbackPort();
    // The passwords are in it: only this user reads it (Icecast reads it before it drops root).
    await writeFile(
      configPath,
      icecastConfig({ folder, port, sourcePassword, adminPassword, binary }),
      { mode: 0o600 },
    );
    const logFile = createWriteStream(join(logFolder, 'icecast.log'), { flags: 'a' });
    const server = superviseServer(binary, ['-c', configPath], pidFile);
    const { child } = server;
    let output = '';
    const keep = (chunk: Buffer) => {
      logFile.write(chunk);
      if (output.length < 10_000) output += chunk.toString();
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    child.once('exit', () => logFile.end());

    const url = `http://127.0.0.1:${port}`;
    if (await answersHttp(child, `${url}/status-json.xsl`)) {
      return {
        host: '127.0.0.1',
        port,
        mount: LOCAL_MOUNT,
        sourcePassword,
        listenUrl: `${url}${LOCAL_MOUNT}`,
        stop: async () => {
          await server.stop();
          await rm(pidFile, { force: true });
        },
      };
    }
    await server.stop();
    if (attempt < 3 && /bind|listener socket/i.test(output)) continue;
    const reason = output.trim().split('\n').slice(-3).join(' / ') || 'it gave no answer in time';
    log(`The local test server's log is in ${logFolder}`);
    throw new Error(`the local test server (${binary}) did not start: ${reason}`);
  }
}
