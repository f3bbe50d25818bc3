import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import type { RunningHost } from './studio-host';
import { findOnPath, requireSystemTool } from './system-tools';

/** Where screenshots go; the folder is ignored by git. */
export const SCREENSHOT_DIR = resolve('test-results');

/** The phone the studio is laid out for. */
export const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 } as const;

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * Starts the system's Chromium ($CHROMIUM_PATH, else chromium on PATH), headless and quiet: no
 * GPU, no QUIC, no first-run pages, and nothing that reaches beyond loopback on its own. Its own
 * services still look up their servers (autofill, sign-in, updates) whatever the switches
 * say, so it resolves no name but localhost: the tests open loopback addresses only.
 */
export async function launchChromium(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || findOnPath('chromium');
  if (!process.env.CHROMIUM_PATH) requireSystemTool('chromium', 'chromium');
  return chromium.launch({
    executablePath,
    headless: true,
    // Chromium's sandbox cannot run as root; everyone else keeps it.
    chromiumSandbox: !isRoot,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ],
  });
}

/** A fresh, phone-sized browser context: its own cookies, so its own studio session. */
export function newPhoneContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, locale: 'en-US', ...options });
}

/** What a page reported that a test should see: uncaught errors, console errors, failed loads. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('response', (response) => {
    if (response.status() >= 400) {
      errors.push(`${response.status()} for ${new URL(response.url()).pathname}`);
    }
  });
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const { url } = message.location();
    errors.push(url ? `${message.text()} (${new URL(url).pathname})` : message.text());
  });
  return errors;
}

/**
 * Visits the host's launch address, as the presenter's browser does, and waits until the page
 * has its bridge to the host open.
 */
export async function openStudio(page: Page, host: RunningHost): Promise<void> {
  await page.goto(host.server.launchUrl);
  await page.locator('html[data-bridge="open"]').waitFor({ state: 'attached' });
}

/** Finds things the way the presenter does: by what they read on the screen. */
export function screen(page: Page) {
  return {
    text: (text: string | RegExp): Locator =>
      page.getByText(text, { exact: typeof text === 'string' }),
    button: (name: string | RegExp): Locator => page.getByRole('button', { name }),
    field: (label: string | RegExp): Locator => page.getByLabel(label),
    heading: (name: string | RegExp): Locator => page.getByRole('heading', { name }),
    link: (name: string | RegExp): Locator => page.getByRole('link', { name }),
  };
}

/** Saves a full-page screenshot as test-results/NAME.png and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name.replace(/[^A-Za-z0-9._-]+/g, '-')}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
