import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import envPaths from 'env-paths';
import { createNodePlatform, type MicSource } from './node-platform';
import { startStudioServer } from './http/studio-server';

const projectRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

function usage(message: string): never {
  console.error(`${message}\nUsage: npm start -- [--port N] [--data-dir DIR] [--mic SOURCE] [--no-open]`);
  process.exit(2);
}

function parseMic(value: string | undefined): MicSource {
  if (value === undefined || value === 'default') return { kind: 'device' };
  if (value.startsWith('file:') && value.length > 5) return { kind: 'file', path: resolve(value.slice(5)) };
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
      },
      strict: true,
    }));
  } catch (error) {
    usage(error instanceof Error ? error.message : String(error));
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) usage(`--port takes 0 to 65535, not "${values.port}"`);
  const dataDir = resolve(values['data-dir'] ?? envPaths('zavel-broadcaster', { suffix: '' }).data);

  const platform = createNodePlatform({ dataDir, mic: parseMic(values.mic) });
  const server = await startStudioServer({
    appDir: resolve(projectRoot, 'dist/app'),
    services: platform.services,
    routes: platform.routes,
    port,
    log: (line) => console.error(line),
  });
  console.log(`Studio ready at ${server.launchUrl}`);

  const shutDown = async () => {
    await server.close();
    await platform.dispose();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutDown());
  process.once('SIGTERM', () => void shutDown());
}

void main().catch((error: unknown) => {
  console.error(`The studio could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
