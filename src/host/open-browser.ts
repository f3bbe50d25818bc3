import { spawn } from 'node:child_process';

interface BrowserCommand {
  command: string;
  args: string[];
}

/**
 * How this system opens a web address. Chromium refuses to run as root inside its sandbox, so only
 * then is it started directly with the sandbox off; everyone else gets their own default browser.
 */
export function browserCommands(
  url: string,
  platform: NodeJS.Platform,
  isRoot: boolean,
): BrowserCommand[] {
  switch (platform) {
    case 'darwin':
      return [{ command: 'open', args: [url] }];
    case 'win32':
      // "start" treats its first quoted argument as a window title.
      return [{ command: 'cmd', args: ['/c', 'start', '""', url] }];
    default:
      return isRoot
        ? [
            { command: 'chromium', args: ['--no-sandbox', url] },
            { command: 'xdg-open', args: [url] },
          ]
        : [{ command: 'xdg-open', args: [url] }];
  }
}

/**
 * Opens the studio in a browser and forgets about it: the browser outlives the host's interest,
 * and a failure only costs the presenter a click on the printed address.
 */
export function openBrowser(url: string, log: (line: string) => void): void {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const tryNext = (candidates: BrowserCommand[]): void => {
    const [first, ...rest] = candidates;
    if (!first) {
      log('Could not open a browser: open the address above yourself.');
      return;
    }
    const child = spawn(first.command, first.args, { detached: true, stdio: 'ignore' });
    child.once('error', (error: NodeJS.ErrnoException) => {
      log(`Could not run ${first.command} (${error.code ?? error.message}).`);
      tryNext(rest);
    });
    child.unref();
  };
  tryNext(browserCommands(url, process.platform, isRoot));
}
