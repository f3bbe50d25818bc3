import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireSystemTool } from './system-tools';

export interface SessionKeyring {
  /** The environment that reaches this keyring: its own session bus address. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end).trim());
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      reject(new Error(`${child.spawnfile} exited (${code}) before it was ready`)),
    );
  });
}

function secretTool(env: NodeJS.ProcessEnv, args: string[], input: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile('secret-tool', args, { env, timeout: 5000 }, (error) =>
      error ? reject(error) : resolve(),
    );
    child.stdin?.end(input);
  });
}

/**
 * A desktop keyring of its own for one test: a private session bus and an unlocked keyring
 * daemon whose data lives in a temporary folder, so the machine's own keyring is never touched.
 */
export async function startSessionKeyring(): Promise<SessionKeyring> {
  requireSystemTool('dbus-daemon', 'dbus-daemon');
  requireSystemTool('gnome-keyring-daemon', 'gnome-keyring');
  requireSystemTool('secret-tool', 'libsecret-tools');
  const home = await mkdtemp(join(tmpdir(), 'zavel-keyring-'));
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    }
    await rm(home, { recursive: true, force: true });
  };
  try {
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(bus);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: await firstLine(bus),
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_RUNTIME_DIR: home,
    };
    const keyring = spawn(
      'gnome-keyring-daemon',
      ['--foreground', '--unlock', '--components=secrets'],
      { env, stdio: ['pipe', 'ignore', 'ignore'] },
    );
    children.push(keyring);
    keyring.stdin.end('throwaway keyring password');
    // The daemon takes a moment to claim the secrets service on the bus and to unlock its
    // keyring, and much longer than a moment on a machine busy with other tests.
    for (let attempt = 0; ; attempt++) {
      try {
        await secretTool(env, ['store', '--label=probe', 'probe', 'ready'], 'ready');
        break;
      } catch (error) {
        if (attempt >= 300) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    return { env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
