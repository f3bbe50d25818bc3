import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../../src/host/app-build';
import type { AccountHandler } from './fake-account/fake-account-service';
import { startFakeAccount, type FakeAccountWorld } from './fake-account/start-fake-account';
import {
  useStudioInBrowser,
  type StudioInBrowser,
  type StudioInBrowserOptions,
  type StudioSetUp,
} from './studio-in-browser';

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

export interface AccountStudioOptions extends Omit<StudioInBrowserOptions, 'host'> {
  /** The account service's answers, given what is up before it (the studio's Icecast). */
  account: (setUp: StudioSetUp) => AccountHandler;
  /** Scripts the service before the studio starts. */
  prepare?: (world: FakeAccountWorld) => void;
}

/**
 * For a describe block: the studio in Chromium (`useStudioInBrowser`) with the fake account
 * service started first, the app built for its address, and the host trusting its test
 * authority.
 */
export function useAccountStudioInBrowser(options: AccountStudioOptions): {
  account: () => FakeAccountWorld;
  studio: () => StudioInBrowser;
} {
  const { account: handler, prepare, ...studioOptions } = options;
  let world: FakeAccountWorld | undefined;
  const studio = useStudioInBrowser({
    ...studioOptions,
    host: async (setUp) => {
      const started = await startFakeAccount(handler(setUp));
      setUp.afterStop(() => started.stop());
      world = started;
      prepare?.(started);
      const app = await buildAppForAccountService(started.service.baseUrl);
      setUp.afterStop(() => app.remove());
      return { appDir: app.dir, extraCaCertificates: [started.certificates.authority.certPem] };
    },
  });
  return {
    account: () => {
      if (!world) throw new Error('The account service is not running yet: use it inside a test');
      return world;
    },
    studio,
  };
}
