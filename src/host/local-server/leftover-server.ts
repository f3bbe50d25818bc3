import { readFile, rm } from 'node:fs/promises';
import { setTimeout as pause } from 'node:timers/promises';
import { STOP_GRACE_MS } from './server-process';

const LOOK_AGAIN_MS = 50;

/** The arguments process `pid` was started with; none for a process that is gone or a zombie. */
async function argumentsOf(pid: number): Promise<string[]> {
  const text = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  return text.split('\0').filter((argument) => argument !== '');
}

/** Whether process `pid` is still the server started with `config`, rather than gone or another. */
async function stillRuns(pid: number, config: string): Promise<boolean> {
  return (await argumentsOf(pid)).includes(config);
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // gone already
  }
}

/** Resolves true once `pid` no longer runs `config`, false when it still does after `ms`. */
async function ended(pid: number, config: string, ms: number): Promise<boolean> {
  for (let waited = 0; waited < ms; waited += LOOK_AGAIN_MS) {
    if (!(await stillRuns(pid, config))) return true;
    await pause(LOOK_AGAIN_MS);
  }
  return !(await stillRuns(pid, config));
}

/**
 * Ends the server that an earlier run of this data folder left running, which `pidFile` names:
 * only when that process's command line names this folder's `config`, so a pid the system has
 * since given to another program is never signalled. Returns the pid it ended, if any.
 */
export async function endLeftoverServer(pidFile: string, config: string): Promise<number | null> {
  const text = await readFile(pidFile, 'utf8').catch(() => '');
  const pid = /^\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
  let endedPid: number | null = null;
  if (pid > 1 && (await stillRuns(pid, config))) {
    signal(pid, 'SIGTERM');
    if (!(await ended(pid, config, STOP_GRACE_MS))) {
      signal(pid, 'SIGKILL');
      await ended(pid, config, STOP_GRACE_MS);
    }
    endedPid = pid;
  }
  await rm(pidFile, { force: true });
  return endedPid;
}
