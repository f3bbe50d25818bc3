import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { projectRoot } from '../../src/host/app-build';
import { useStudioInBrowser, type StudioSession } from './browser';
import type { AccountHandler } from './fake-account/fake-account-service';
import { startFakeAccount, type FakeAccountWorld } from './fake-account/start-fake-account';
import type { startTestHost } from './studio-host';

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

/**
 * For a describe block: starts the fake account service, builds the app for its address, and
 * opens the studio in Chromium on a host that trusts the service's test authority. `prepare`
 * scripts the service before the studio starts.
 */
export function useAccountStudioInBrowser(
  fallback: AccountHandler,
  prepare: (world: FakeAccountWorld) => void = () => undefined,
): { account: () => FakeAccountWorld; studio: () => StudioSession } {
  let world: FakeAccountWorld | undefined;
  let app: AccountAppBuild | undefined;
  // Filled in before the studio starts: the app is built for this run's service address.
  const hostOptions: Parameters<typeof startTestHost>[0] = {};
  beforeAll(async () => {
    world = await startFakeAccount(fallback);
    prepare(world);
    app = await buildAppForAccountService(world.service.baseUrl);
    hostOptions.appDir = app.dir;
    hostOptions.extraCaCertificates = [world.certificates.authority.certPem];
  });
  afterAll(async () => {
    await world?.stop();
    await app?.remove();
  });
  const studio = useStudioInBrowser(hostOptions);
  return {
    account: () => {
      if (!world) throw new Error('The account service is not running yet: use it inside a test');
      return world;
    },
    studio,
  };
}
