import { resolve } from 'node:path';
import envPaths from 'env-paths';
import { appBuildDir, ensureAppBuild } from './app-build';
import { hostFfmpeg } from './audio/ffmpeg-binary';
import { helpText, parseCliOptions, USAGE_LINE, UsageError } from './cli-options';
import { writeLaunchPage, type LaunchPage } from './launch-page';
import { lockDataFolder } from './data-folder-lock';
import { createNodePlatform, type MicSource } from './node-platform';
import { startStudioServer, type StudioServer } from './http/studio-server';
import { findIcecast, NO_ICECAST_MESSAGE, startLocalServer } from './local-server/local-server';
import { LOCAL_PROFILE_NAME } from './local-server/local-server-profile';
import { openBrowser } from './open-browser';
import { dataDirProblem, micFileProblem } from './startup-checks';

/** How often the host looks whether the process that started it is still there. */
const PARENT_CHECK_MS = 500;

// stdout carries the one ready line that scripts and tests read; everything else goes to stderr.
const log = (line: string) => console.error(line);

interface StartOptions {
  port: number;
  dataDir: string;
  /** The data folder as the command line gave it, or where it is by default. */
  dataDirAsGiven: string;
  mic: MicSource;
  open: boolean;
  /** The Icecast to run as a private test server (--local-server). */
  icecast: string | null;
}

/** A check at start failed; its message is the one line the presenter reads. */
class StartupProblem extends Error {}

function parsePort(value: string | undefined): number {
  if (value === undefined) return 0;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 0 && port <= 65535))
    throw new UsageError(`--port takes 0 to 65535, not "${value}"`);
  return port;
}

function parseMic(value: string | undefined): MicSource {
  if (value === undefined) return { kind: 'device' };
  if (value === 'default') return { kind: 'system-default' };
  if (value.startsWith('file:') && value.length > 5)
    return { kind: 'file', path: resolve(value.slice(5)) };
  throw new UsageError(`--mic takes "default" or file:PATH, not "${value}"`);
}

/** The host's notes from the checks, held back so that a failed check prints one line only. */
const notes: string[] = [];

/** The command line as the host runs it; a line for the presenter when it cannot be used. */
async function startOptions(args: string[]): Promise<StartOptions | 'help'> {
  const values = parseCliOptions(args);
  if (values.help === true) return 'help';
  const text = (name: string) => {
    const value = values[name];
    return typeof value === 'string' ? value : undefined;
  };
  const givenDataDir = text('data-dir');
  const dataDir = resolve(givenDataDir ?? envPaths('zavel-broadcaster', { suffix: '' }).data);
  const options: StartOptions = {
    port: parsePort(text('port')),
    dataDir,
    dataDirAsGiven: givenDataDir ?? dataDir,
    mic: parseMic(text('mic')),
    open: values['no-open'] !== true,
    icecast: null,
  };
  if (values['local-server'] === true) {
    options.icecast = findIcecast() ?? null;
    if (options.icecast === null) throw new StartupProblem(NO_ICECAST_MESSAGE);
  }
  const dataDirLabel =
    givenDataDir === undefined
      ? `The data folder ${options.dataDir}`
      : `--data-dir ${givenDataDir}`;
  const problem =
    (await dataDirProblem(dataDirLabel, options.dataDir)) ??
    (options.mic.kind === 'file'
      ? await micFileProblem(
          (text('mic') ?? '').slice('file:'.length),
          options.mic.path,
          async () => (await hostFfmpeg((line) => notes.push(line))).path,
        )
      : null);
  if (problem !== null) throw new StartupProblem(problem);
  return options;
}

/**
 * Holds the data folder for this run, so that a second studio started on it stops before it
 * touches a file of the first one's.
 */
async function holdDataFolder(options: StartOptions): Promise<() => Promise<void>> {
  const lock = await lockDataFolder(options.dataDir);
  if (lock.state === 'in-use') {
    const holder = lock.holder === null ? '' : ` (process ${lock.holder})`;
    throw new StartupProblem(
      `Another studio${holder} is using ${options.dataDirAsGiven}; stop it or choose another --data-dir`,
    );
  }
  if (lock.state === 'held') return lock.release;
  log(
    `Nothing keeps a second studio off ${options.dataDirAsGiven}: flock (of util-linux) is not installed.`,
  );
  return async () => undefined;
}

/** Opens the browser on a page holding the launch address, so the token is on no command line. */
async function openStudio(server: StudioServer, dataDir: string): Promise<LaunchPage | null> {
  try {
    const page = await writeLaunchPage(dataDir, server.launchUrl);
    openBrowser(page.url, log, () => server.lock.launchUsed);
    return page;
  } catch (error) {
    log(`Could not write the page that opens the studio (${String(error)}).`);
    return null;
  }
}

/**
 * A wrapper that started the host (npm's shell) may be stopped without passing the signal on;
 * the host is then handed to another parent, and stops as if it had been signalled itself.
 */
function watchParent(onOrphaned: () => void): void {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    log('The process that started the studio has ended; stopping the host.');
    onOrphaned();
  }, PARENT_CHECK_MS);
  watch.unref();
}

async function main(): Promise<void> {
  let options: StartOptions | 'help';
  let releaseDataFolder: () => Promise<void> = async () => undefined;
  try {
    options = await startOptions(process.argv.slice(2));
    if (options !== 'help') releaseDataFolder = await holdDataFolder(options);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n${USAGE_LINE} (npm start -- --help lists them)`);
      process.exit(2);
    }
    if (error instanceof StartupProblem) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  if (options === 'help') {
    process.stdout.write(helpText());
    return;
  }
  const { port, dataDir, mic, icecast } = options;
  for (const note of notes.splice(0)) log(note);

  await ensureAppBuild({ log });
  const platform = createNodePlatform({ dataDir, mic, log });
  await platform.musicLibrary.ensureFolder();
  const localServer =
    icecast === null
      ? null
      : await startLocalServer(icecast, platform).catch(async (error: unknown) => {
          await platform.dispose();
          throw error;
        });
  const server = await startStudioServer({
    appDir: appBuildDir(),
    services: platform.services,
    routes: platform.routes,
    port,
    log,
  }).catch(async (error: NodeJS.ErrnoException) => {
    await localServer?.stop();
    await platform.dispose();
    if (error.code === 'EADDRINUSE')
      throw new Error(`port ${port} is already in use; choose another with --port`);
    throw error;
  });
  console.log(`Studio ready at ${server.launchUrl}`);
  if (localServer !== null)
    log(
      `${LOCAL_PROFILE_NAME} (profile "${LOCAL_PROFILE_NAME}"): listen at ${localServer.listenUrl}`,
    );
  const launchPage = options.open ? await openStudio(server, dataDir) : null;

  let stopping = false;
  const shutDown = async () => {
    if (stopping) return;
    stopping = true;
    await launchPage?.remove();
    await server.close();
    // The show ends its broadcast first, while the local server still takes the source's close.
    await platform.dispose();
    await localServer?.stop();
    await releaseDataFolder();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutDown());
  process.once('SIGTERM', () => void shutDown());
  watchParent(() => void shutDown());
}

void main().catch((error: unknown) => {
  console.error(
    `The studio could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
