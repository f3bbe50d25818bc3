import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

export const STOP_GRACE_MS = 3000;

/** The name the supervising shell runs under, as `ps` and /proc show it. */
export const SUPERVISOR_NAME = 'zavel-icecast-supervisor';

/**
 * A shell that runs the server as its child until its own standard input, a pipe from the host,
 * reaches its end: the host closes it to stop the server, and the system closes it when the host
 * dies however it dies (SIGKILL too). A parent-death signal would not do: Icecast started as root
 * changes to its configured user, and that clears the signal. The watching subshell reads a copy
 * of the pipe, since a background job's own input is /dev/null. A trapped signal ends the wait
 * early, so the shell waits again for the server's own end. The server's pid goes to the pid file
 * ($1), so that a start after a lost supervisor can find it.
 */
const SUPERVISOR_SCRIPT = `
pid_file=$1
shift
exec 3<&0 </dev/null
"$@" &
server=$!
echo "$server" > "$pid_file"
trap 'kill -TERM "$server" 2>/dev/null' TERM INT HUP
( while read -r _; do :; done; kill -TERM "$server" 2>/dev/null ) <&3 &
watcher=$!
exec 3<&-
wait "$server"
status=$?
while [ "$status" -gt 128 ] && kill -0 "$server" 2>/dev/null; do wait "$server"; status=$?; done
kill "$watcher" 2>/dev/null
exit "$status"
`;

/** Ends a child with SIGTERM, and with SIGKILL when it has not gone within a few seconds. */
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  await exited;
  clearTimeout(timer);
}

/** A server the host runs, and how the host ends it. */
export interface SupervisedServer {
  /** Its standard output and error come out of this child's. */
  readonly child: ChildProcess;
  /** Resolves once the server and its supervisor have ended. */
  stop(): Promise<void>;
}

/**
 * Runs `command` under a supervisor that ends it when the host ends. Windows has no POSIX shell:
 * there the server runs as the host's own child, and outlives a host that is killed.
 */
export function superviseServer(
  command: string,
  args: string[],
  pidFile: string,
): SupervisedServer {
  if (process.platform === 'win32') {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    return { child, stop: () => stopProcess(child) };
  }
  const child = spawn(
    '/bin/sh',
    ['-c', SUPERVISOR_SCRIPT, SUPERVISOR_NAME, pidFile, command, ...args],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
      // A group of its own: a Ctrl-C in the terminal reaches the host alone, which stops the
      // server in turn, and the group is what a stop that takes too long kills.
      detached: true,
    },
  );
  const killGroup = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  };
  return {
    child,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.stdin!.end();
      // Until its exit is reported the supervisor is not reaped, so the group id is still its own.
      const timer = setTimeout(killGroup, STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
