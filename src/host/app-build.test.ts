import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureAppBuild, hashBuildInputs, staleReason } from './app-build';

/** A project folder with a few sources and a build stamped as current. */
async function projectWithCurrentBuild(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'zavel-build-'));
  const files: Record<string, string> = {
    'src/app/main.tsx': 'render()',
    'src/app/models/profile.ts': 'export {}',
    'src/platform/channels.ts': 'export {}',
    'src/common/codec.ts': 'export {}',
    'assets/branding/icon.png': 'png',
    'vite.config.ts': 'export default {}',
    'package-lock.json': '{}',
    'dist/app/index.html': '<div id="root"></div>',
  };
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  const stamp = {
    inputsHash: await hashBuildInputs(root),
    accountBaseUrl: '',
    nodeEnv: 'production',
  };
  await writeFile(join(root, 'dist/app-build.json'), JSON.stringify(stamp));
  return root;
}

describe('whether the app must be built again', () => {
  let root: string;
  beforeEach(async () => {
    vi.stubEnv('ZAVEL_ACCOUNT_BASE_URL', '');
    root = await projectWithCurrentBuild();
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    await rm(root, { recursive: true, force: true });
  });

  it('keeps a current build without starting Vite', async () => {
    expect(await staleReason(root)).toBeNull();
    await expect(ensureAppBuild({ root, log: () => undefined })).resolves.toBe('current');
  });

  it.each<[string, (root: string) => Promise<void>, string | null]>([
    [
      'a source changed',
      (r) => writeFile(join(r, 'src/app/main.tsx'), 'render(2)'),
      'the app sources changed',
    ],
    [
      'a source was added',
      (r) => writeFile(join(r, 'src/common/new.ts'), ''),
      'the app sources changed',
    ],
    [
      'a source was renamed',
      async (r) => {
        await rm(join(r, 'src/platform/channels.ts'));
        await writeFile(join(r, 'src/platform/channel.ts'), 'export {}');
      },
      'the app sources changed',
    ],
    [
      'an asset changed',
      (r) => writeFile(join(r, 'assets/branding/icon.png'), 'png2'),
      'the app sources changed',
    ],
    [
      'the lock file changed',
      (r) => writeFile(join(r, 'package-lock.json'), '{ }'),
      'the app sources changed',
    ],
    [
      'the Vite config changed',
      (r) => writeFile(join(r, 'vite.config.ts'), '//'),
      'the app sources changed',
    ],
    [
      'the build is gone',
      (r) => rm(join(r, 'dist/app'), { recursive: true }),
      'the app is not built yet',
    ],
    ['the stamp is gone', (r) => rm(join(r, 'dist/app-build.json')), 'the build carries no stamp'],
    [
      'the stamp is not JSON',
      (r) => writeFile(join(r, 'dist/app-build.json'), '{'),
      'the build carries no stamp',
    ],
    [
      'the stamp names no React build (made by an earlier version, maybe under a test runner)',
      (r) =>
        writeFile(
          join(r, 'dist/app-build.json'),
          JSON.stringify({ inputsHash: 'x', accountBaseUrl: '' }),
        ),
      'the build may carry development React',
    ],
    [
      'only a test changed',
      (r) => writeFile(join(r, 'src/app/models/profile.test.ts'), 'it()'),
      null,
    ],
    ['only a file outside the inputs changed', (r) => writeFile(join(r, 'README.md'), '#'), null],
  ])('when %s', async (_name, change, reason) => {
    await change(root);
    expect(await staleReason(root)).toBe(reason);
  });

  it('rebuilds for another account service address', async () => {
    vi.stubEnv('ZAVEL_ACCOUNT_BASE_URL', 'https://accounts.example');
    expect(await staleReason(root)).toBe('the account service address changed');
  });
});
