import { readdirSync, readFileSync } from 'node:fs';

/**
 * The processes this test process started whose command line has `argument` among its
 * arguments (a file or a device an ffmpeg reads), by id, read from /proc.
 */
export function childrenWithArgument(argument: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (parent === process.pid && commandLine.includes(argument)) pids.push(Number(entry));
    } catch {
      // the process has gone
    }
  }
  return pids;
}
