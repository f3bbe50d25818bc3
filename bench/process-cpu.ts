import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

interface ProcessStat {
  pid: number;
  parent: number;
  name: string;
  cpuSeconds: number;
}

function processStats(): ProcessStat[] {
  const stats: ProcessStat[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // After the name: state, ppid, …; utime and stime are the 12th and 13th.
    stats.push({
      pid: Number(entry),
      parent: Number(fields[1]),
      name,
      cpuSeconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
    });
  }
  return stats;
}

/** A Chromium process's part, told by its command line: "renderer", "gpu-process", "browser"… */
function chromiumPart(pid: number): string {
  let args: string[];
  try {
    // Chromium rewrites its child processes' titles into one line of arguments parted by spaces.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'gone';
  }
  const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  if (type === undefined) return 'browser';
  const subType = args.find((arg) => arg.startsWith('--utility-sub-type='));
  return subType?.includes('network') ? 'network' : type;
}

/** The part that counts the renderers' main threads alone (also counted in "renderer"). */
export const RENDERER_MAIN_THREADS = 'renderer main threads';

/** CPU time rather than time in tasks: a busy machine does not inflate it. */
function mainThreadCpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0; // gone meanwhile
  }
}

/**
 * CPU seconds used so far by the processes this one started whose name `startsTree` accepts, and
 * by all their descendants (a browser's renderer, GPU and network processes), by Chromium part.
 */
export function childTreesCpuSeconds(startsTree: (name: string) => boolean): Map<string, number> {
  const stats = processStats();
  const byPid = new Map(stats.map((stat) => [stat.pid, stat]));
  const inTree = (stat: ProcessStat): boolean => {
    for (let s: ProcessStat | undefined = stat; s !== undefined; s = byPid.get(s.parent)) {
      if (s.parent === process.pid) return startsTree(s.name);
    }
    return false;
  };
  const seconds = new Map<string, number>([
    ['all', 0],
    [RENDERER_MAIN_THREADS, 0],
  ]);
  for (const stat of stats.filter(inTree)) {
    const part = chromiumPart(stat.pid);
    seconds.set(part, (seconds.get(part) ?? 0) + stat.cpuSeconds);
    seconds.set('all', seconds.get('all')! + stat.cpuSeconds);
    if (part === 'renderer') {
      const main = seconds.get(RENDERER_MAIN_THREADS)! + mainThreadCpuSeconds(stat.pid);
      seconds.set(RENDERER_MAIN_THREADS, main);
    }
  }
  return seconds;
}

/** The processes a Playwright launch of Chromium starts, by their name. */
export const isChromium = (name: string) => /chrom|headless/i.test(name);
