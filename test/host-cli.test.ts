import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstLine, runStudioCli, type RunningCli } from './support/studio-cli';

describe('the studio CLI', () => {
  let dataDir: string;
  let cli: RunningCli;
  let readyLine: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zavel-cli-'));
    cli = runStudioCli(['--no-open', '--port', '0', '--data-dir', dataDir]);
    readyLine = await firstLine(cli);
  });
  afterAll(async () => {
    if (cli.child.exitCode === null) cli.child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('prints one ready line, trades its token for a session and serves the app, then stops on SIGTERM', async () => {
    const match =
      /^Studio ready at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]{43}))$/.exec(
        readyLine,
      );
    expect(match, readyLine).not.toBeNull();
    const [, launchUrl = '', port, token = ''] = match ?? [];

    const launch = await fetch(launchUrl, { redirect: 'manual' });
    expect(launch.status).toBe(303);
    const cookie = (launch.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const page = await fetch(`http://127.0.0.1:${port}/`, { headers: { Cookie: cookie } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');

    cli.child.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
    expect(cli.stdout()).toBe(`${readyLine}\n`);
    expect(cli.stderr()).not.toContain(token);
  });
});

describe('the studio CLI refuses bad options with a usage message', () => {
  it.each([
    [['--port', '70000'], '--port takes 0 to 65535, not "70000"'],
    [['--port', 'eighty'], '--port takes 0 to 65535, not "eighty"'],
    [['--mic', 'line-in'], '--mic takes "default" or file:PATH, not "line-in"'],
    [['--loud'], "Unknown option '--loud'"],
  ])('%j', async (args, message) => {
    const cli = runStudioCli(['--no-open', ...args]);
    expect(await cli.exited).toBe(2);
    expect(cli.stderr()).toContain(message);
    expect(cli.stderr()).toContain('Usage: npm start --');
    expect(cli.stdout()).toBe('');
  });
});
