import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { open, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { findOnPath } from './find-on-path';

/** The file in the data folder that the running host holds locked, with the host's pid in it. */
export const LOCK_FILE_NAME = 'studio.lock';

/**
 * How long a start waits for the lock: a host that was just killed lets go of it a moment later,
 * when its lock's holder reads the end of its input.
 */
const LOCK_WAIT_SECONDS = 3;
const IN_USE_STATUS = 75;

/**
 * flock(1) holds the lock, since Node has none: it takes it on the file and runs a shell that
 * says so and becomes a `cat` of its input, a pipe from the host. That pipe ends when the host
 * ends, however it ends, and the system lets go of the lock with the last process holding it.
 */
const HOLD_COMMAND = ['sh', '-c', 'echo held && exec cat >/dev/null'];

export type DataFolderLock =
  | { state: 'held'; release(): Promise<void> }
  /** Another host holds the folder; its pid when it wrote one. */
  | { state: 'in-use'; holder: number | null }
  /** This system has no flock(1): nothing keeps a second host off the folder. */
  | { state: 'unavailable' };

async function holderOf(lockFile: string): Promise<number | null> {
  const text = (await readFile(lockFile, 'utf8').catch(() => '')).trim();
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** What flock said when it could not take the lock, as one line. */
function lockFailure(code: number | null, output: string): Error {
  const reason = output.trim().split('\n').pop() || `flock ended with status ${String(code)}`;
  return new Error(`could not lock the data folder: ${reason}`);
}

/** Resolves once the holder says it holds the lock, or with its exit status when it ends first. */
function heldOrEnded(child: ChildProcess): Promise<'held' | number | null> {
  return new Promise((resolve) => {
    child.stdout!.once('data', () => resolve('held'));
    child.once('exit', (code) => resolve(code));
  });
}

/**
 * Locks the data folder for this host until it ends: a second host of the same folder finds it
 * held and is told by whom. The lock file is never removed, so that every host locks the same file.
 */
export async function lockDataFolder(folder: string): Promise<DataFolderLock> {
  const flock = findOnPath('flock');
  if (flock === undefined) return { state: 'unavailable' };
  const lockFile = join(folder, LOCK_FILE_NAME);
  // Made here rather than by flock, so that it is the presenter's alone.
  await (await open(lockFile, 'a', 0o600)).close();
  const child = spawn(
    flock,
    [
      ...['--timeout', String(LOCK_WAIT_SECONDS)],
      ...['--conflict-exit-code', String(IN_USE_STATUS), '--no-fork', lockFile],
      ...HOLD_COMMAND,
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  const outcome = await heldOrEnded(child);
  if (outcome === IN_USE_STATUS) return { state: 'in-use', holder: await holderOf(lockFile) };
  if (outcome !== 'held') throw lockFailure(outcome, errors);
  await writeFile(lockFile, `${process.pid}\n`);
  return {
    state: 'held',
    release: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.stdin!.end();
      await exited;
    },
  };
}
