import { readFileSync } from 'node:fs';

/** A process's memory as the kernel sums it over its mappings. */
export interface ProcessMemory {
  /** Resident: every page it maps that is in memory, shared or not. */
  rss: number;
  /** Proportional: each shared page divided among the processes that map it. */
  pss: number;
  /** Unique (private): the pages no other process maps, what ending it would free. */
  uss: number;
}

const NO_MEMORY: ProcessMemory = { rss: 0, pss: 0, uss: 0 };

/** Reads /proc/PID/smaps_rollup, in bytes; a process gone meanwhile has none. */
export function processMemory(pid: number): ProcessMemory {
  let rollup: string;
  try {
    rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return NO_MEMORY;
  }
  const kilobytes = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
  return {
    rss: kilobytes('Rss'),
    pss: kilobytes('Pss'),
    uss: kilobytes('Private_Clean') + kilobytes('Private_Dirty'),
  };
}

export function proportionalBytes(pid: number): number {
  return processMemory(pid).pss;
}
