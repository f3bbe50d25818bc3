import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { PHONE } from '../test/support/browser';

/**
 * A Chromium page driven over a DevTools connection that asks for nothing but evaluations. A
 * Playwright page subscribes to network events, and Chromium then reports every WebSocket frame
 * to it: with the bridge's 25 level events a second that is work of the browser and network
 * processes that a presenter's browser never does. A bench that measures the page's CPU drives
 * it from here once the studio is set up.
 */
export interface BarePage {
  /** The browser's process, the root of its process tree. */
  readonly pid: number;
  /** Evaluates a JavaScript expression in the page (promises awaited) and returns its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Gives the page another window size (and pixel ratio), as a presenter's window resized. */
  resize(size: WindowSize): Promise<void>;
  /** Brings another tab to the front (the page is then hidden), or the page back. */
  hide(hidden: boolean): Promise<void>;
  /** Opens another address in the same page. */
  navigate(url: string): Promise<void>;
  close(): Promise<void>;
}

/** A page's viewport in logical pixels and its device pixel ratio. */
export interface WindowSize {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

/** The phone the studio is laid out for, as a size for a bare page. */
export const PHONE_SIZE: WindowSize = {
  ...PHONE.viewport,
  deviceScaleFactor: PHONE.deviceScaleFactor,
};

/** A Chromium program and the switches to start it with. */
export interface ChromiumLaunch {
  executable: string;
  switches: string[];
}

/**
 * How Playwright started the Chromium it runs for this process, less its debugging pipe,
 * profile and window switches: a bare page then runs with exactly the settings a Playwright
 * page has.
 */
export function playwrightChromiumLaunch(): ChromiumLaunch {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      continue; // gone meanwhile
    }
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent !== process.pid || !args.includes('--remote-debugging-pipe')) continue;
    const switches = args
      .slice(1)
      .filter(
        (arg) =>
          !['--remote-debugging-pipe', '--no-startup-window'].includes(arg) &&
          !arg.startsWith('--user-data-dir='),
      );
    return { executable: args[0]!, switches };
  }
  throw new Error('No Chromium launched by Playwright is running');
}

interface Target {
  targetId: string;
}

/** A DevTools answer; events, which have no id, are not asked for. */
interface Reply {
  id?: number;
  result?: object;
  error?: { message: string };
}

async function devToolsAddress(browser: ChildProcess): Promise<string> {
  let output = '';
  return new Promise((resolve, reject) => {
    browser.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      const address = /DevTools listening on (ws:\S+)/.exec(output)?.[1];
      if (address) resolve(address);
    });
    browser.once('exit', () => reject(new Error(`Chromium exited before it listened: ${output}`)));
  });
}

/** Opens `url` in a fresh headless Chromium started so, at the phone size unless told another. */
export async function openBarePage(
  url: string,
  { executable, switches }: ChromiumLaunch,
  initialSize: WindowSize = PHONE_SIZE,
): Promise<BarePage> {
  const profile = await mkdtemp(join(tmpdir(), 'zavel-bare-chromium-'));
  const browser = spawn(
    executable,
    [...switches, `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const socket = new WebSocket(await devToolsAddress(browser));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 0;
  const waiting = new Map<number, (reply: Reply) => void>();
  socket.on('message', (data) => {
    const reply = JSON.parse(String(data)) as Reply;
    if (reply.id !== undefined) waiting.get(reply.id)?.(reply);
  });
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<object>((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, (reply) => {
        waiting.delete(id);
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result ?? {});
      });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });

  const { targetInfos } = (await send('Target.getTargets')) as {
    targetInfos: Array<Target & { type: string }>;
  };
  const target = targetInfos.find((info) => info.type === 'page');
  if (!target) throw new Error('The bare Chromium opened no page');
  const { sessionId } = (await send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  })) as { sessionId: string };
  const { windowId } = (await send('Browser.getWindowForTarget', {
    targetId: target.targetId,
  })) as { windowId: number };
  // A size as a Playwright page gets it: a window that holds the viewport (headless Chromium's
  // top bar is 87 high), the viewport, the screen, and the page kept focused.
  const resize = async ({ width, height, deviceScaleFactor }: WindowSize) => {
    await send('Browser.setWindowBounds', { windowId, bounds: { width, height: height + 87 } });
    await send(
      'Emulation.setDeviceMetricsOverride',
      {
        mobile: false,
        width,
        height,
        screenWidth: width,
        screenHeight: height,
        deviceScaleFactor,
        screenOrientation: { angle: 0, type: 'landscapePrimary' },
      },
      sessionId,
    );
  };
  await resize(initialSize);
  await send('Emulation.setFocusEmulationEnabled', { enabled: true }, sessionId);
  await send('Page.navigate', { url }, sessionId);

  let otherTab: string | undefined;
  return {
    pid: browser.pid!,
    resize,
    async hide(hidden) {
      // A page whose focus is emulated stays visible behind another tab.
      await send('Emulation.setFocusEmulationEnabled', { enabled: !hidden }, sessionId);
      otherTab ??= ((await send('Target.createTarget', { url: 'about:blank' })) as Target).targetId;
      await send('Target.activateTarget', { targetId: hidden ? otherTab : target.targetId });
    },
    async navigate(address) {
      await send('Page.navigate', { url: address }, sessionId);
    },
    async evaluate<T>(expression: string): Promise<T> {
      const { result, exceptionDetails } = (await send(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
        sessionId,
      )) as {
        result?: { value?: unknown };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      };
      if (exceptionDetails) {
        const what = exceptionDetails.exception?.description ?? exceptionDetails.text;
        throw new Error(`In the page: ${what} (evaluating ${expression.slice(0, 80)})`);
      }
      return result?.value as T;
    },
    async close() {
      socket.close();
      if (browser.exitCode === null && browser.signalCode === null) {
        const exited = new Promise((resolve) => browser.once('exit', resolve));
        browser.kill('SIGTERM');
        await exited;
      }
      await rm(profile, { recursive: true, force: true });
    },
  };
}
