import { spawn } from 'node:child_process';

interface BrowserCommand {
  command: string;
  args: string[];
}

export const NO_BROWSER_MESSAGE = 'Could not open a browser: open the address above yourself.';

/**
 * How this system opens a web address. $BROWSER, when set, names the browsers to try in place of
 * the system's, as for the other tools that honour it (a list separated by ":" outside Windows).
 * Chromium refuses to run as root inside its sandbox, so only then is it started directly with
 * the sandbox off; everyone else gets their own default browser.
 */
export function browserCommands(
  url: string,
  platform: NodeJS.Platform,
  isRoot: boolean,
  browserVariable: string | undefined,
): BrowserCommand[] {
  const listed = browserVariable ?? '';
  const chosen = (platform === 'win32' ? [listed] : listed.split(':'))
    .filter((command) => command !== '')
    .map((command) => ({ command, args: [url] }));
  return chosen.length > 0 ? chosen : systemCommands(url, platform, isRoot);
}

function systemCommands(url: string, platform: NodeJS.Platform, isRoot: boolean) {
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
 * Opens the studio in a browser and does not wait for it: the browser outlives the host's
 * interest. A command that cannot run, or that ends with a failure before the page has reached
 * the studio (`opened`), passes to the next one; when none is left the presenter is told to open
 * the printed address.
 */
export function openBrowser(url: string, log: (line: string) => void, opened: () => boolean): void {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const tryNext = (candidates: BrowserCommand[]): void => {
    const [first, ...rest] = candidates;
    if (!first) {
      log(NO_BROWSER_MESSAGE);
      return;
    }
    const child = spawn(first.command, first.args, { detached: true, stdio: 'ignore' });
    let failed = false;
    const fail = (why: string) => {
      if (failed) return;
      failed = true;
      log(`${first.command} did not open the studio (${why}).`);
      tryNext(rest);
    };
    child.once('error', (error: NodeJS.ErrnoException) => fail(error.code ?? error.message));
    child.once('exit', (code, signal) => {
      if ((code === 0 && signal === null) || opened()) return;
      fail(signal ?? `exit status ${code}`);
    });
    child.unref();
  };
  tryNext(browserCommands(url, process.platform, isRoot, process.env.BROWSER));
}
