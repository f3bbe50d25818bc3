import { readdirSync, readFileSync } from 'node:fs';
import { processMemory, type ProcessMemory } from './process-memory';

const TICKS_PER_SECOND = 100;

interface ProcessInfo {
  pid: number;
  parent: number;
  ticks: number;
}

function processTable(): Map<number, ProcessInfo> {
  const table = new Map<number, ProcessInfo>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the name: state, ppid, ... utime (14th field), stime (15th).
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(entry), {
        pid: Number(entry),
        parent: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

/** The process `parent` started, once it is there. */
export function childOf(parent: number): number | undefined {
  return [...processTable().values()].find((p) => p.parent === parent)?.pid;
}

function descends(table: Map<number, ProcessInfo>, pid: number, root: number): boolean {
  for (let p: number | undefined = pid; p !== undefined && p > 1; p = table.get(p)?.parent) {
    if (p === root) return true;
  }
  return false;
}

/** Chromium's processes by what they do, told by their `--type` switch. */
function chromiumRole(pid: number): string {
  let args = '';
  try {
    // Chromium rewrites its command line as one text, so the switches are looked for in it.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    // gone meanwhile
  }
  const type = /--type=([\w-]+)/.exec(args)?.[1];
  if (type === undefined) return 'browser';
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'GPU process';
  if (args.includes('NetworkService')) return 'network service';
  return 'other';
}

/**
 * The trees measured, each by the process at its root (null while it is not running): a
 * Chromium tree's processes are counted by their part ("page: renderer"), the host's as the host
 * or its ffmpegs, any other tree as one.
 */
export interface MeasuredTrees {
  host: number;
  chromium: Record<string, () => number | null>;
  others: Record<string, () => number | null>;
}

/** The host tree's memory at a moment, summed over its processes. */
export interface MemorySample extends ProcessMemory {
  /** Since the meter started. */
  atMs: number;
}

export const HOST = 'host';
export const HOST_FFMPEGS = "host's ffmpegs";

/**
 * CPU ticks by process and group, from repeated reads of /proc: a process that ends between two
 * reads loses at most its last second. A process keeps the group it was first seen in.
 */
export class GroupMeter {
  private readonly ticks = new Map<number, { group: string; ticks: number }>();
  readonly hostMemory: MemorySample[] = [];
  private readonly started = performance.now();

  constructor(private readonly trees: MeasuredTrees) {}

  private groupOf(table: Map<number, ProcessInfo>, pid: number): string | null {
    const { host, chromium, others } = this.trees;
    if (pid === host) return HOST;
    if (descends(table, pid, host)) return HOST_FFMPEGS;
    for (const [name, root] of Object.entries(chromium)) {
      const rootPid = root();
      if (rootPid !== null && descends(table, pid, rootPid)) return `${name}: ${chromiumRole(pid)}`;
    }
    for (const [name, root] of Object.entries(others)) {
      const rootPid = root();
      if (rootPid !== null && descends(table, pid, rootPid)) return name;
    }
    return null;
  }

  /** Reads every process's CPU so far, and the host tree's memory when `memory` asks for it. */
  sample(memory: boolean): void {
    const table = processTable();
    const hostMemory: MemorySample = {
      atMs: performance.now() - this.started,
      rss: 0,
      pss: 0,
      uss: 0,
    };
    for (const info of table.values()) {
      const known = this.ticks.get(info.pid);
      const group = known?.group ?? this.groupOf(table, info.pid);
      if (group === null) continue;
      this.ticks.set(info.pid, { group, ticks: info.ticks });
      if (memory && (group === HOST || group === HOST_FFMPEGS)) {
        const used = processMemory(info.pid);
        hostMemory.rss += used.rss;
        hostMemory.pss += used.pss;
        hostMemory.uss += used.uss;
      }
    }
    if (memory) this.hostMemory.push(hostMemory);
  }

  /** CPU seconds so far by group. */
  cpuSeconds(): Map<string, number> {
    const seconds = new Map<string, number>();
    for (const { group, ticks } of this.ticks.values())
      seconds.set(group, (seconds.get(group) ?? 0) + ticks / TICKS_PER_SECOND);
    return seconds;
  }
}
