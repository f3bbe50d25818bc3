import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The full path of `command` on PATH, or undefined when it is not installed. */
export function findOnPath(command: string): string | undefined {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/**
 * Fails the calling test, with the Debian package to install, when `command` is missing.
 * Tests that meet a real peer never skip silently: a missing peer is a broken machine.
 */
export function requireSystemTool(command: string, debianPackage: string): string {
  const path = findOnPath(command);
  if (path === undefined) {
    throw new Error(
      `${command} is missing: install the Debian package ${debianPackage} (.ci/run installs it)`,
    );
  }
  return path;
}
