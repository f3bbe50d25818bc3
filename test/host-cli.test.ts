import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLI_OPTIONS } from '../src/host/cli-options';
import { NO_BROWSER_MESSAGE } from '../src/host/open-browser';
import { createFixtureFolder } from './support/audio-fixtures';
import { launchChromium } from './support/browser';
import { eventually, until } from './support/eventually';
import { mountSmallDisk, type SmallDisk } from './support/small-disk';
import { firstLine, runStudioCli, type RunningCli } from './support/studio-cli';

/** Every command line of the machine, as any local account can read them. */
async function allCommandLines(): Promise<string[]> {
  const lines: string[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const line = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    lines.push(line.replace(/\0/g, ' '));
  }
  return lines;
}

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

describe('opening the browser', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zavel-opener-'));
  });
  afterAll(async () => rm(folder, { recursive: true, force: true }));

  it('hands the browser a page only the presenter can read, so no command line holds the token', async () => {
    // The "browser" notes what it was given and stays open, as a real one would.
    const opener = join(folder, 'browser.sh');
    const given = join(folder, 'given.txt');
    await writeFile(opener, `#!/bin/sh\necho "$$ $1" > "${given}"\nexec sleep 60\n`);
    await chmod(opener, 0o755);
    const dataDir = join(folder, 'data');
    const cli = runStudioCli(['--port', '0', '--data-dir', dataDir], {
      ...process.env,
      BROWSER: opener,
    });
    let browserPid = 0;
    const browser = await launchChromium();
    try {
      const token = new URL(
        (await firstLine(cli)).replace('Studio ready at ', ''),
      ).searchParams.get('token');
      const [pid = '', pageUrl = ''] = (
        await eventually(
          () => readFile(given, 'utf8').catch(() => undefined),
          (text) => text !== undefined,
          { what: 'the browser' },
        )
      )
        .trim()
        .split(' ');
      browserPid = Number(pid);
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect((await allCommandLines()).filter((line) => line.includes(token!))).toEqual([]);
      expect(pageUrl).toMatch(/^file:\/\//);
      expect((await stat(fileURLToPath(pageUrl))).mode & 0o777).toBe(0o600);

      // The page takes the browser into the studio, and the printed address stays good (its
      // page finds the studio held by the first, and takes it with USE HERE).
      for (const address of [pageUrl, (await firstLine(cli)).replace('Studio ready at ', '')]) {
        const page = await (await browser.newContext()).newPage();
        await page.goto(address);
        const bridgeOpen = page.locator('html[data-bridge="open"]');
        const useHere = page.getByRole('button', { name: 'USE HERE' });
        await bridgeOpen.or(useHere).first().waitFor({ state: 'attached' });
        if ((await useHere.count()) > 0) await useHere.click();
        await bridgeOpen.waitFor({ state: 'attached' });
        expect(page.url()).not.toContain('token');
      }
      expect(cli.stderr()).not.toContain(NO_BROWSER_MESSAGE);

      cli.child.kill('SIGTERM');
      expect(await cli.exited).toBe(0);
      await expect(stat(fileURLToPath(pageUrl))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await browser.close();
      if (browserPid > 0) process.kill(browserPid, 'SIGKILL');
      if (cli.child.exitCode === null) cli.child.kill('SIGKILL');
    }
  });

  it.each([
    ['exits with a failure', 'false'],
    ['cannot be run', '/nonexistent/browser'],
  ])('says so when the browser %s', async (_, opener) => {
    const cli = runStudioCli(['--port', '0', '--data-dir', join(folder, 'data')], {
      ...process.env,
      BROWSER: opener,
    });
    try {
      await firstLine(cli);
      await until(() => cli.stderr().includes(NO_BROWSER_MESSAGE), 'the message');
    } finally {
      cli.child.kill('SIGTERM');
      await cli.exited;
    }
  });
});

describe('the studio CLI checks its folder and microphone file before it starts', () => {
  let folder: string;
  let readOnly: SmallDisk;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zavel-checks-'));
    await writeFile(join(folder, 'notes.txt'), 'not audio at all');
    await mkdir(join(folder, 'takes'));
    readOnly = await mountSmallDisk(64, { readOnly: true });
  });
  afterAll(async () => {
    await readOnly.unmount();
    await rm(folder, { recursive: true, force: true });
  });

  it.each<[string, (f: string, ro: string) => string[], (f: string, ro: string) => string]>([
    [
      'a missing microphone file',
      (f) => ['--mic', `file:${f}/y.wav`],
      (f) => `--mic file:${f}/y.wav: no such file`,
    ],
    [
      'a folder as the microphone file',
      (f) => ['--mic', `file:${f}/takes`],
      (f) => `--mic file:${f}/takes: is a folder; name an audio file`,
    ],
    [
      'a microphone file ffmpeg cannot decode',
      (f) => ['--mic', `file:${f}/notes.txt`],
      (f) =>
        `--mic file:${f}/notes.txt: ffmpeg cannot decode it; name an audio file such as WAV, MP3 or FLAC`,
    ],
    [
      'a file as the data folder',
      (f) => ['--data-dir', `${f}/notes.txt`],
      (f) => `--data-dir ${f}/notes.txt: is a file, or lies inside one; name a folder`,
    ],
    [
      'a data folder inside a file',
      (f) => ['--data-dir', `${f}/notes.txt/data`],
      (f) => `--data-dir ${f}/notes.txt/data: is a file, or lies inside one; name a folder`,
    ],
    [
      'a data folder on a read-only disk',
      (_f, ro) => ['--data-dir', ro],
      (_f, ro) => `--data-dir ${ro}: cannot be written (EROFS); name a folder you can write`,
    ],
    [
      'a data folder that cannot be made',
      (_f, ro) => ['--data-dir', `${ro}/studio`],
      (_f, ro) => `--data-dir ${ro}/studio: cannot be created; name a folder you can write`,
    ],
  ])('refuses %s with status 2 and one line', async (_, args, line) => {
    const cli = runStudioCli(['--no-open', '--data-dir', folder, ...args(folder, readOnly.folder)]);
    expect(await cli.exited).toBe(2);
    expect(cli.stderr()).toBe(`${line(folder, readOnly.folder)}\n`);
    expect(cli.stdout()).toBe('');
  });

  it('starts with a microphone file ffmpeg decodes', async () => {
    const fixtures = await createFixtureFolder();
    const wav = await fixtures.silence('voice.wav', 1);
    const cli = runStudioCli(['--no-open', '--data-dir', folder, '--mic', `file:${wav}`]);
    try {
      expect(await firstLine(cli)).toMatch(/^Studio ready at /);
    } finally {
      cli.child.kill('SIGTERM');
      await cli.exited;
      await fixtures.dispose();
    }
  });

  it('prints every option for --help and exits 0', async () => {
    const cli = runStudioCli(['--help']);
    expect(await cli.exited).toBe(0);
    for (const option of CLI_OPTIONS) expect(cli.stdout()).toContain(`--${option.name}`);
    expect(cli.stdout()).toMatch(/^Usage: npm start -- /);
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

describe("the music library's folder", () => {
  it.each([
    ['made at start', null],
    ['open to every account before, tightened at start', 0o755],
  ])('is readable by the presenter alone: %s', async (_, existingMode) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zavel-library-mode-'));
    const library = join(dataDir, 'music-library');
    if (existingMode !== null) {
      await mkdir(library);
      await chmod(library, existingMode);
    }
    const cli = runStudioCli(['--no-open', '--data-dir', dataDir]);
    try {
      await firstLine(cli);
      expect((await stat(library)).mode & 0o777).toBe(0o700);
    } finally {
      cli.child.kill('SIGTERM');
      await cli.exited;
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
