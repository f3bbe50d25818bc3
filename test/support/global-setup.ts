import { ensureAppBuild } from '../../src/host/app-build';

/** Builds the app once before the integration tests, so every real host serves a current build. */
export default async function setup(): Promise<void> {
  await ensureAppBuild();
}
