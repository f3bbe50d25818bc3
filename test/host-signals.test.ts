import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StreamProfile } from '../src/common/models/stream-profile';
import { createFixtureFolder, type FixtureFolder } from './support/audio-fixtures';
import { eventually } from './support/eventually';
import { startIcecast, type RunningIcecast } from './support/icecast';
import { firstLine, runStudioCli, type RunningCli } from './support/studio-cli';
import { openShowRemote, startShow } from './support/show-remote';
import { openHostSession } from './support/studio-host';
import { alive, commandOf, descendants } from './support/processes';

const PASSWORD = 'signal-source-secret';

/** `npm start` itself, whose shell runs the host: the process a presenter's Ctrl-C or a service manager signals. */
function runNpmStart(args: string[]): RunningCli {
  // `--silent` keeps npm's own lines out of stdout, where the first line must be the ready line;
  // the `--` passes what follows on to the script.
  const child = spawn('npm', ['start', '--silent', '--', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

describe('stopping the host with a signal while on air', () => {
  let icecast: RunningIcecast;
  let fixtures: FixtureFolder;
  let mic: string;
  const started: ChildProcess[] = [];
  const dataDirs: string[] = [];

  beforeAll(async () => {
    icecast = await startIcecast({ sourcePassword: PASSWORD });
    fixtures = await createFixtureFolder();
    mic = await fixtures.tone('mic.wav', { frequency: 440, peak: 0.2, seconds: 4 });
  });
  afterAll(async () => {
    // Ends the processes that a failed case left running.
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
    await icecast?.stop();
    await fixtures?.dispose();
    for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
  });

  it.each<[string, 'SIGTERM' | 'SIGINT', 'host' | 'npm']>([
    ['SIGTERM to the host', 'SIGTERM', 'host'],
    ['SIGINT to the host', 'SIGINT', 'host'],
    ['SIGTERM to npm alone', 'SIGTERM', 'npm'],
    ['SIGINT to npm alone', 'SIGINT', 'npm'],
  ])(
    '%s stops the host, its ffmpegs and the broadcast',
    { timeout: 60_000 },
    async (_, signal, target) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'zavel-signal-'));
      dataDirs.push(dataDir);
      const args = ['--no-open', '--port', '0', '--data-dir', dataDir, '--mic', `file:${mic}`];
      const cli = target === 'npm' ? runNpmStart(args) : runStudioCli(args);
      started.push(cli.child);
      const launchUrl = (await firstLine(cli)).replace('Studio ready at ', '');
      const mount = `/${target}-${signal.toLowerCase()}`;
      const profile = new StreamProfile({ id: '1', host: '127.0.0.1', port: icecast.port, mount });
      const page = await openShowRemote(await openHostSession(launchUrl));
      await startShow(page, profile, PASSWORD);
      expect(page.state.status.text).toBe('Live');
      await eventually(
        () => icecast.source(mount),
        (source) => source !== undefined,
        { what: 'the source on air' },
      );

      const family = await descendants(cli.child.pid!);
      const ffmpegs: number[] = [];
      for (const pid of family) if ((await commandOf(pid)).includes('ffmpeg')) ffmpegs.push(pid);
      expect(ffmpegs.length).toBeGreaterThanOrEqual(2);
      const host =
        target === 'host'
          ? cli.child.pid!
          : family.find((pid) => !ffmpegs.includes(pid) && alive(pid))!;

      const signalled = performance.now();
      cli.child.kill(signal);
      await eventually(
        () => [host, ...ffmpegs].filter(alive),
        (left) => left.length === 0,
        { what: 'the host and its ffmpegs to exit' },
      );
      const stoppedMs = performance.now() - signalled;
      await eventually(
        () => icecast.source(mount),
        (source) => source === undefined,
        { what: 'the source to leave' },
      );
      console.log(
        `${signal} to ${target}: host and ffmpegs gone ${Math.round(stoppedMs)} ms later`,
      );
      await page.close();
    },
  );
});
