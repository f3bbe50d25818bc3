import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureFolder, decodeToPcm, type FixtureFolder } from './support/audio-fixtures';
import { launchChromium, newPhoneContext, screen } from './support/browser';
import { listenToMount, SECOND_OF_STREAM, toneStrength } from './support/mount-listener';
import { firstLine, runStudioCli, type RunningCli } from './support/studio-cli';
import { requireSystemTool } from './support/system-tools';

/** The processes whose command line names `text`, read from /proc. */
async function processesNaming(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const commandLine = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (commandLine.includes(text)) found.push(Number(entry));
  }
  return found;
}

describe('npm start -- --local-server', () => {
  let dataDir: string;
  let fixtures: FixtureFolder;
  let cli: RunningCli;
  let browser: Browser;

  beforeAll(async () => {
    requireSystemTool('icecast2', 'icecast2');
    dataDir = await mkdtemp(join(tmpdir(), 'zavel-local-server-'));
    fixtures = await createFixtureFolder();
    const mic = await fixtures.tone('mic.wav', { frequency: 440, peak: 0.5, seconds: 5 });
    cli = runStudioCli([
      '--no-open',
      '--local-server',
      '--data-dir',
      dataDir,
      '--mic',
      `file:${mic}`,
    ]);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    if (cli?.child.exitCode === null) cli.child.kill('SIGKILL');
    await fixtures?.dispose();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('runs a private Icecast, goes on air to it from the "Local test server" profile, and stops it on SIGTERM', async () => {
    const readyLine = await firstLine(cli);
    expect(readyLine).toMatch(/^Studio ready at http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    const launchUrl = readyLine.replace('Studio ready at ', '');
    await expect.poll(() => cli.stderr()).toMatch(/listen at http:\/\/127\.0\.0\.1:\d+\/live\n/);
    const listenUrl = /listen at (\S+)\n/.exec(cli.stderr())?.[1] ?? '';
    expect(await processesNaming(join(dataDir, 'local-server'))).toHaveLength(1);

    const page = await (await newPhoneContext(browser)).newPage();
    await page.goto(launchUrl);
    await page.locator('html[data-bridge="open"]').waitFor({ state: 'attached' });
    await screen(page).button('START').click();
    await expect
      .poll(() => page.getByTestId('status-line').textContent(), { timeout: 20_000 })
      .toBe('LIVE BROADCAST');

    const pcm = await decodeToPcm(await listenToMount(listenUrl, 3 * SECOND_OF_STREAM));
    expect(toneStrength(pcm, 440, 1, 1)).toBeGreaterThan(0.05);

    cli.child.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
    expect(await processesNaming(join(dataDir, 'local-server'))).toEqual([]);
    // The generated passwords stay in the data folder.
    const config = await readFile(join(dataDir, 'local-server', 'icecast.xml'), 'utf8');
    const password = /<source-password>([^<]+)</.exec(config)?.[1] ?? '';
    expect(password).toMatch(/^[\w-]{24}$/);
    expect(cli.stdout() + cli.stderr()).not.toContain(password);
  });
});

describe('npm start -- --local-server without Icecast', () => {
  it('exits with status 2 and says how to install it', async () => {
    const emptyPath = await mkdtemp(join(tmpdir(), 'zavel-no-icecast-'));
    try {
      const cli = runStudioCli(['--no-open', '--local-server'], {
        ...process.env,
        PATH: emptyPath,
      });
      expect(await cli.exited).toBe(2);
      expect(cli.stderr()).toContain('apt install icecast2');
      expect(cli.stdout()).toBe('');
    } finally {
      await rm(emptyPath, { recursive: true, force: true });
    }
  });
});
