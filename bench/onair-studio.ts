import { spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { RunningIcecast } from '../test/support/icecast';
import { openBarePage, type BarePage, type ChromiumLaunch } from './bare-chromium';
import { childOf } from './onair-meter';

/** The studio as the on-air bench drives it: its host, and its page as a presenter uses it. */

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The host started with `npm start`, as the presenter starts it; resolves with the host's own
 * process (npm's child, which npm waits on) and its launch address.
 */
export async function startHost(
  dataDir: string,
  mic: string,
): Promise<{ npm: ChildProcess; hostPid: number; launchUrl: string }> {
  const npm = spawn(
    'npm',
    [
      'start',
      '--silent',
      '--',
      '--no-open',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--mic',
      `file:${mic}`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  npm.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  while (!output.includes('Studio ready at ')) {
    if (npm.exitCode !== null) throw new Error('The studio host exited before it was ready');
    await sleep(20);
  }
  const hostPid = childOf(npm.pid!);
  if (hostPid === undefined) throw new Error('npm start left no host process');
  const line = output.split('\n').find((l) => l.startsWith('Studio ready at '))!;
  return { npm, hostPid, launchUrl: line.replace('Studio ready at ', '') };
}

/** Waits for a listener's first byte of `mount`, asking again until the mount is there. */
export async function firstByteAt(icecast: RunningIcecast, mount: string): Promise<number> {
  const giveUp = Date.now() + 20_000;
  while (Date.now() < giveUp) {
    const controller = new AbortController();
    try {
      const response = await fetch(`${icecast.url}${mount}`, { signal: controller.signal });
      if (response.ok) {
        const { value } = await response.body!.getReader().read();
        if (value && value.length > 0) return Date.now();
      }
    } catch {
      // not there yet
    } finally {
      controller.abort();
    }
    await sleep(5);
  }
  throw new Error(`Nobody came on ${mount} within 20 s`);
}

export async function mountGone(icecast: RunningIcecast, mount: string): Promise<void> {
  while ((await icecast.source(mount)) !== undefined) await sleep(50);
}

/** Runs a JavaScript expression in the studio's page and returns its value. */
export type Evaluate = <T>(expression: string) => Promise<T>;

export async function waitUntil(
  evaluate: Evaluate,
  condition: string,
  what: string,
): Promise<void> {
  const giveUp = Date.now() + 30_000;
  while (!(await evaluate<boolean>(condition))) {
    if (Date.now() > giveUp) {
      const buttons = await evaluate<string[]>(
        `[...document.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent.trim())`,
      );
      throw new Error(`${what} never came; the page's buttons: ${buttons.join(', ')}`);
    }
    await sleep(50);
  }
}

export function waitForStatus(evaluate: Evaluate, text: string): Promise<void> {
  const shown = `document.querySelector('[data-testid="status-line"]')?.textContent`;
  return waitUntil(evaluate, `${shown} === ${JSON.stringify(text)}`, `The status ${text}`);
}

export const buttonNamed = (name: string) =>
  `[...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === ${JSON.stringify(name)} || b.textContent.trim() === ${JSON.stringify(name)})`;

export function waitForButton(evaluate: Evaluate, label: 'START' | 'STOP'): Promise<void> {
  return waitUntil(evaluate, `${buttonNamed(label)} !== undefined`, `The ${label} button`);
}

/** Presses START or STOP as the presenter does and returns the page's clock at the press. */
export function press(evaluate: Evaluate, label: 'START' | 'STOP'): Promise<number> {
  return evaluate(`(() => {
    const button = ${buttonNamed(label)};
    if (!button) throw new Error('No ${label} button');
    button.click();
    return Date.now();
  })()`);
}

/** Turns noise suppression on or off on the dashboard and waits until the switch shows it. */
export async function setNoiseCancel(evaluate: Evaluate, on: boolean): Promise<void> {
  const button = buttonNamed('Noise cancel');
  await waitUntil(evaluate, `${button} !== undefined`, 'The Noise cancel switch');
  await evaluate(`(() => {
    const button = ${button};
    if (button.getAttribute('aria-pressed') !== '${on}') button.click();
  })()`);
  const shown = `${button}.getAttribute('aria-pressed') === '${on}'`;
  await waitUntil(evaluate, shown, `Noise suppression ${on ? 'on' : 'off'}`);
}

/**
 * The studio in a bare Chromium, once the Playwright page that set it up has closed: if the
 * host has not yet seen that page go, the new one takes the studio with USE HERE. The page
 * opens on the screen the studio last showed; the bench measures the dashboard, which offers
 * START, or STOP when it opens on a broadcast that went on without a page.
 */
export async function openMeasuredPage(
  launchUrl: string,
  launch: ChromiumLaunch,
): Promise<BarePage> {
  const bare = await openBarePage(launchUrl, launch);
  const useHere = buttonNamed('USE HERE');
  await waitUntil(
    bare.evaluate,
    `(() => {
      ${useHere}?.click();
      if (${buttonNamed('Noise cancel')} === undefined) ${buttonNamed('Broadcast')}?.click();
      return (${buttonNamed('START')} ?? ${buttonNamed('STOP')}) !== undefined;
    })()`,
    'The dashboard in the bare Chromium',
  );
  return bare;
}

/** The presenter's first visit: the track into the playlist, a profile, and the first START. */
export async function prepareStudio(
  page: Page,
  icecast: RunningIcecast,
  music: string,
  password: string,
): Promise<void> {
  await page.getByRole('heading', { name: 'Zavel Broadcaster' }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Music', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'ADD MUSIC' }).click();
  await (await chooser).setFiles([music]);
  await page.getByRole('list', { name: 'Playlist' }).getByRole('listitem').first().waitFor();
  await page.getByRole('button', { name: 'Broadcast', exact: true }).click();
  await page.getByRole('heading', { name: 'Zavel Broadcaster' }).waitFor();
  await page.getByRole('button', { name: 'START' }).click();
  await page.getByRole('button', { name: 'CREATE PROFILE' }).click();
  const entries = {
    'Profile Name': 'Bench',
    Host: '127.0.0.1',
    Port: String(icecast.port),
    Mount: 'studio',
    Username: 'source',
    Password: password,
  };
  for (const [label, text] of Object.entries(entries))
    await page.getByLabel(label, { exact: true }).fill(text);
  await page.getByRole('button', { name: 'SAVE PROFILE' }).click();
  const evaluate: Evaluate = (expression) => page.evaluate(expression);
  await waitForStatus(evaluate, 'LIVE BROADCAST');
  await press(evaluate, 'STOP');
  await waitForButton(evaluate, 'START');
  await mountGone(icecast, '/studio');
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export async function stopChild(child: ChildProcess | null): Promise<void> {
  if (child === null || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}
