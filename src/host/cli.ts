import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import envPaths from 'env-paths';
import { appBuildDir, ensureAppBuild } from './app-build';
import { createNodePlatform, type MicSource } from './node-platform';
import { startStudioServer } from './http/studio-server';
import { openBrowser } from './open-browser';
import { findIcecast, NO_ICECAST_MESSAGE, startLocalServer } from './local-server/local-server';
import { LOCAL_PROFILE_NAME } from './local-server/local-server-profile';

// stdout carries the one ready line that scripts and tests read; everything else goes to stderr.
const log = (line: string) => console.error(line);

function usage(message: string): never {
  console.error(
    `${message}\nUsage: npm start -- [--port N] [--data-dir DIR] [--mic SOURCE] [--local-server] [--no-open]`,
  );
  process.exit(2);
}

/** A start-up check failed for a reason that is no misuse of the options: no usage line. */
function cannotStart(message: string): never {
  console.error(message);
  process.exit(2);
}

function parseMic(value: string | undefined): MicSource {
  if (value === undefined || value === 'default') return { kind: 'device' };
  if (value.startsWith('file:') && value.length > 5)
    return { kind: 'file', path: resolve(value.slice(5)) };
  usage(`--mic takes "default" or file:PATH, not "${value}"`);
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '0' },
        'data-dir': { type: 'string' },
        mic: { type: 'string' },
        'no-open': { type: 'boolean', default: false },
        'local-server': { type: 'boolean', default: false },
      },
      strict: true,
    }));
  } catch (error) {
    usage(error instanceof Error ? error.message : String(error));
  }
  const port = /^\d{1,5}$/.test(values.port) ? Number(values.port) : NaN;
  if (!(port >= 0 && port <= 65535)) usage(`--port takes 0 to 65535, not "${values.port}"`);
  const dataDir = resolve(values['data-dir'] ?? envPaths('zavel-broadcaster', { suffix: '' }).data);

  const mic = parseMic(values.mic);
  const icecast = values['local-server']
    ? (findIcecast() ?? cannotStart(NO_ICECAST_MESSAGE))
    : null;

  await ensureAppBuild({ log });
  const platform = createNodePlatform({ dataDir, mic, log });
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
  if (!values['no-open']) openBrowser(server.launchUrl, log);

  const shutDown = async () => {
    await server.close();
    await localServer?.stop();
    await platform.dispose();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutDown());
  process.once('SIGTERM', () => void shutDown());
}

void main().catch((error: unknown) => {
  console.error(
    `The studio could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
