import { execFile } from 'node:child_process';
import { mkdtemp, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SmallDisk {
  folder: string;
  unmount(): Promise<void>;
}

/**
 * A real file system of `sizeKiB` (a tmpfs) mounted on a fresh folder, so that a test can fill
 * it, or find it read-only. Mounting needs root, as CI runs the tests.
 */
export async function mountSmallDisk(
  sizeKiB: number,
  options: { readOnly?: boolean } = {},
): Promise<SmallDisk> {
  if (process.getuid?.() !== 0) {
    throw new Error('A full-disk test mounts a small tmpfs and needs root (CI runs tests as root)');
  }
  const folder = await mkdtemp(join(tmpdir(), 'zavel-small-disk-'));
  const flags = `size=${sizeKiB}k,mode=0700${options.readOnly ? ',ro' : ''}`;
  await run('mount', ['-t', 'tmpfs', '-o', flags, 'tmpfs', folder]);
  return {
    folder,
    unmount: async () => {
      await run('umount', [folder]);
      await rmdir(folder);
    },
  };
}
