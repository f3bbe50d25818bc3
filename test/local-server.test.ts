import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PID_FILE_NAME,
  startLocalIcecast,
  type LocalIcecast,
} from '../src/host/local-server/local-icecast';
import { stopProcess, SUPERVISOR_NAME } from '../src/host/local-server/server-process';
import { createFixtureFolder, decodeToPcm, type FixtureFolder } from './support/audio-fixtures';
import { launchChromium, newPhoneContext, screen } from './support/browser';
import {
  listenToMount,
  SECOND_OF_STREAM,
  streamTitleHeard,
  toneStrength,
} from './support/mount-listener';
import { alive, commandOf, descendants, processesNaming } from './support/processes';
import { firstLine, runStudioCli, type RunningCli } from './support/studio-cli';
import { requireSystemTool } from './support/system-tools';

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
    const server = Number(await readFile(join(dataDir, 'local-server', PID_FILE_NAME), 'utf8'));
    // Icecast itself, and the supervisor that runs it and watches the host.
    expect(await processesNaming(join(dataDir, 'local-server'))).toContain(server);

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

const LEFTOVER_LINE =
  /Stopped the local test server that an earlier run left running \(process (\d+)\)/;

/**
 * A host with --local-server on `dataDir`, once it has said where to listen; it opens the
 * studio only with a `BROWSER` of its own.
 */
async function startWithLocalServer(dataDir: string, env?: NodeJS.ProcessEnv) {
  const open = env?.BROWSER === undefined ? ['--no-open'] : [];
  const cli = runStudioCli([...open, '--local-server', '--data-dir', dataDir], env);
  await firstLine(cli);
  await expect
    .poll(() => cli.stderr(), { timeout: 30_000 })
    .toMatch(/listen at http:\/\/127\.0\.0\.1:\d+\/live\n/);
  return cli;
}

describe('the private Icecast lives and dies with its host', () => {
  let dataDir: string;
  let config: string;
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    requireSystemTool('icecast2', 'icecast2');
    dataDir = await mkdtemp(join(tmpdir(), 'zavel-local-life-'));
    config = join(dataDir, 'local-server', 'icecast.xml');
  });
  afterAll(async () => {
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  /** The server's pid as its pid file names it: the process of Icecast itself. */
  const serverPid = async () =>
    Number(await readFile(join(dataDir, 'local-server', PID_FILE_NAME), 'utf8'));

  it('goes with a host killed by SIGKILL, so the next start finds none to clean', async () => {
    const first = await startWithLocalServer(dataDir);
    started.push(first.child);
    const server = await serverPid();
    expect(await processesNaming(config)).toContain(server);

    first.child.kill('SIGKILL');
    await first.exited;
    await expect.poll(() => processesNaming(config), { timeout: 15_000 }).toEqual([]);

    const next = await startWithLocalServer(dataDir);
    started.push(next.child);
    expect(next.stderr()).not.toMatch(LEFTOVER_LINE);
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
    expect(await processesNaming(config)).toEqual([]);
  });

  it('ends at the next start a server whose host and supervisor were both killed, and never the process a stale pid file names', async () => {
    // A pid file that names a live process that is not this folder's Icecast.
    const unrelated = spawn('sleep', ['600'], { stdio: 'ignore' });
    started.push(unrelated);
    await mkdir(join(dataDir, 'local-server'), { recursive: true });
    await writeFile(join(dataDir, 'local-server', PID_FILE_NAME), `${unrelated.pid}\n`);
    const first = await startWithLocalServer(dataDir);
    started.push(first.child);
    expect(first.stderr()).not.toMatch(LEFTOVER_LINE);
    expect(alive(unrelated.pid!)).toBe(true);

    // With its supervisor gone too, nothing ends the server when the host dies.
    const server = await serverPid();
    for (const pid of await descendants(first.child.pid!))
      if ((await commandOf(pid)).includes(SUPERVISOR_NAME)) process.kill(pid, 'SIGKILL');
    first.child.kill('SIGKILL');
    await first.exited;
    await expect.poll(() => processesNaming(config), { timeout: 10_000 }).toEqual([server]);

    const next = await startWithLocalServer(dataDir);
    started.push(next.child);
    expect(LEFTOVER_LINE.exec(next.stderr())?.[1]).toBe(String(server));
    expect(await processesNaming(config)).not.toContain(server);
    expect(await processesNaming(config)).toContain(await serverPid());
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
    expect(alive(unrelated.pid!)).toBe(true);
    await stopProcess(unrelated);
  });
});

/**
 * Every file under `folder`, with its content's hash and its change time; but the running
 * server's log, which its own host writes as the server speaks.
 */
async function snapshot(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files: string[] = [];
  for (const entry of entries) {
    const path = join(entry.parentPath, entry.name);
    if (!entry.isFile() || path === join(folder, 'local-server', 'log', 'icecast.log')) continue;
    const hash = createHash('sha256')
      .update(await readFile(path))
      .digest('hex');
    files.push(`${relative(folder, path)} ${hash} ${(await stat(path)).mtimeMs}`);
  }
  return files.sort();
}

describe('one studio per data folder', () => {
  let dataDir: string;
  let first: RunningCli;

  beforeAll(async () => {
    requireSystemTool('icecast2', 'icecast2');
    requireSystemTool('flock', 'util-linux');
    dataDir = await mkdtemp(join(tmpdir(), 'zavel-one-studio-'));
  });
  afterAll(async () => {
    if (first?.child.exitCode === null) first.child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it("turns a second host away with status 2 and one line, touching none of the first one's files", async () => {
    // A browser that opens nothing, so the launch page stays in the folder.
    first = await startWithLocalServer(dataDir, { ...process.env, BROWSER: 'true' });
    await expect
      .poll(() => stat(join(dataDir, 'open-studio.html')).then(Boolean, () => false), {
        timeout: 10_000,
      })
      .toBe(true);
    const before = await snapshot(dataDir);
    expect(before.map((line) => line.split(' ')[0])).toEqual(
      expect.arrayContaining([
        'open-studio.html',
        'secrets.json',
        join('local-server', 'icecast.xml'),
      ]),
    );
    // The folder as given, spelt otherwise than the first host's.
    const given = relative(process.cwd(), dataDir);
    const second = runStudioCli(['--no-open', '--local-server', '--data-dir', given]);
    expect(await second.exited).toBe(2);
    expect(second.stderr()).toBe(
      `Another studio (process ${first.child.pid}) is using ${given}; stop it or choose another --data-dir\n`,
    );
    expect(second.stdout()).toBe('');
    expect(await snapshot(dataDir)).toEqual(before);

    // The first one goes on, and lets go of the folder when it stops.
    const server = await readFile(join(dataDir, 'local-server', PID_FILE_NAME), 'utf8');
    expect(await processesNaming(join(dataDir, 'local-server'))).toContain(Number(server));
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const third = runStudioCli(['--no-open', '--data-dir', given]);
    try {
      expect(await firstLine(third)).toMatch(/^Studio ready at /);
    } finally {
      third.child.kill('SIGTERM');
      await third.exited;
    }
  });

  it('starts unlocked, and says so, where no flock is installed', async () => {
    const emptyPath = await mkdtemp(join(tmpdir(), 'zavel-no-flock-'));
    const cli = runStudioCli(['--no-open', '--data-dir', dataDir], {
      ...process.env,
      PATH: emptyPath,
    });
    try {
      expect(await firstLine(cli)).toMatch(/^Studio ready at /);
      expect(cli.stderr()).toContain(
        `Nothing keeps a second studio off ${dataDir}: flock (of util-linux) is not installed.`,
      );
    } finally {
      cli.child.kill('SIGTERM');
      await cli.exited;
      await rm(emptyPath, { recursive: true, force: true });
    }
  });
});

describe("the private Icecast's configuration", () => {
  let folder: string;
  let server: LocalIcecast;
  let source: ChildProcess | undefined;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zavel-local-config-'));
    server = await startLocalIcecast(requireSystemTool('icecast2', 'icecast2'), folder, () => {});
  });
  afterAll(async () => {
    if (source) await stopProcess(source);
    await server?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it('gives players a title sent as UTF-8 in UTF-8', async () => {
    const auth = `Basic ${Buffer.from(`source:${server.sourcePassword}`).toString('base64')}`;
    source = spawn(
      requireSystemTool('ffmpeg', 'ffmpeg'),
      [
        ...['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi'],
        ...['-i', 'sine=frequency=500:sample_rate=48000', '-c:a', 'aac', '-b:a', '64k'],
        ...['-content_type', 'audio/aac', '-f', 'adts'],
        `icecast://source:${server.sourcePassword}@127.0.0.1:${server.port}${server.mount}`,
      ],
      { stdio: 'ignore' },
    );
    const title = 'Ünïcode Band - Köln 夜';
    const metadata =
      `http://127.0.0.1:${server.port}/admin/metadata?mount=${server.mount}` +
      `&mode=updinfo&song=${encodeURIComponent(title)}&charset=UTF-8`;
    // The mount takes a title once its source is on it.
    await expect
      .poll(async () => (await fetch(metadata, { headers: { Authorization: auth } })).status, {
        timeout: 15_000,
      })
      .toBe(200);
    expect(await streamTitleHeard(server.listenUrl)).toBe(title);
  });
});
