import { findOnPath } from '../../src/host/find-on-path';

export { findOnPath };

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
