import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../../src/host/app-build';

export interface AccountAppBuild {
  /** The folder to hand to `startTestHost` as `appDir`. */
  dir: string;
  remove(): Promise<void>;
}

/**
 * Builds the app for an account service at `baseUrl`, into a folder of its own. The address is
 * fixed when the app is built, and a test's fake service only has one once it listens.
 */
export async function buildAppForAccountService(baseUrl: string): Promise<AccountAppBuild> {
  const dir = await mkdtemp(join(tmpdir(), 'zavel-app-'));
  const previous = process.env.ZAVEL_ACCOUNT_BASE_URL;
  process.env.ZAVEL_ACCOUNT_BASE_URL = baseUrl;
  try {
    const { build } = await import('vite');
    await build({
      configFile: join(projectRoot, 'vite.config.ts'),
      root: join(projectRoot, 'src/app'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: dir, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env.ZAVEL_ACCOUNT_BASE_URL;
    else process.env.ZAVEL_ACCOUNT_BASE_URL = previous;
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
