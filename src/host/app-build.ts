import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile, readdir, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import writeFileAtomic from 'write-file-atomic';
import { accountBaseUrlFromEnv } from './build-settings';

export const projectRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/** Everything the bundle is made from; a change in any of them makes the build stale. */
const BUILD_INPUTS = [
  'src/app',
  'src/platform',
  'src/common',
  'assets',
  'vite.config.ts',
  'src/host/build-settings.ts',
  'package-lock.json',
];

export interface AppBuildOptions {
  root?: string;
  /** Progress lines; the host keeps stdout for its one ready line, so these go to stderr. */
  log?: (line: string) => void;
}

interface BuildStamp {
  inputsHash: string;
  accountBaseUrl: string;
  /** The React the bundle carries; a stamp from before this field names none. */
  nodeEnv?: string;
}

/**
 * The app is always bundled with production React, whatever NODE_ENV the host was started
 * with: a host started by a test runner (NODE_ENV=test) would otherwise bundle React's
 * development build, larger and slower, and a later `npm start` would serve it as current.
 */
const BUILD_NODE_ENV = 'production';

export function appBuildDir(root = projectRoot): string {
  return join(root, 'dist/app');
}

/** Lives beside the build rather than in it, so the host never serves it to the browser. */
function stampPath(root: string): string {
  return join(root, 'dist/app-build.json');
}

async function listFiles(path: string): Promise<string[]> {
  const entries = await readdir(path, { withFileTypes: true }).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOTDIR') return null;
      if (error.code === 'ENOENT') return [];
      throw error;
    },
  );
  if (entries === null) return [path];
  const files: string[] = [];
  for (const entry of entries) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) files.push(...(await listFiles(child)));
    // Tests sit beside the code but never reach the bundle.
    else if (!/\.test\.tsx?$/.test(entry.name)) files.push(child);
  }
  return files;
}

/** A content hash of the build inputs: paths and bytes, in a stable order. */
export async function hashBuildInputs(root = projectRoot): Promise<string> {
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const input of BUILD_INPUTS) files.push(...(await listFiles(join(root, input))));
  files.sort();
  for (const file of files) {
    const bytes = await readFile(file);
    hash.update(relative(root, file).split('\\').join('/'));
    hash.update('\0');
    hash.update(String(bytes.length));
    hash.update('\0');
    hash.update(bytes);
  }
  return hash.digest('hex');
}

async function readStamp(root: string): Promise<BuildStamp | null> {
  try {
    const stamp = JSON.parse(await readFile(stampPath(root), 'utf8')) as Partial<BuildStamp>;
    if (typeof stamp.inputsHash !== 'string' || typeof stamp.accountBaseUrl !== 'string')
      return null;
    return {
      inputsHash: stamp.inputsHash,
      accountBaseUrl: stamp.accountBaseUrl,
      nodeEnv: typeof stamp.nodeEnv === 'string' ? stamp.nodeEnv : undefined,
    };
  } catch {
    return null;
  }
}

async function hasIndex(root: string): Promise<boolean> {
  return readFile(join(appBuildDir(root), 'index.html')).then(
    () => true,
    () => false,
  );
}

/** Why the app must be built again, or null when the build on disk is current. */
export async function staleReason(root = projectRoot): Promise<string | null> {
  if (!(await hasIndex(root))) return 'the app is not built yet';
  const stamp = await readStamp(root);
  if (stamp === null) return 'the build carries no stamp';
  if (stamp.accountBaseUrl !== accountBaseUrlFromEnv(process.env))
    return 'the account service address changed';
  if (stamp.nodeEnv !== BUILD_NODE_ENV) return 'the build may carry development React';
  if (stamp.inputsHash !== (await hashBuildInputs(root))) return 'the app sources changed';
  return null;
}

/**
 * Vite in a Node process of its own: a host that built the app keeps none of the bundler's
 * memory for the rest of its run. Vite's lines go to stderr, as the host's stdout is for its
 * one ready line.
 */
async function buildInChildProcess(root: string, outDir: string): Promise<void> {
  const vite = join(
    dirname(createRequire(import.meta.url).resolve('vite/package.json')),
    'bin/vite.js',
  );
  const child = spawn(
    process.execPath,
    [
      vite,
      'build',
      '--config',
      join(root, 'vite.config.ts'),
      '--mode',
      'production',
      '--logLevel',
      'warn',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    {
      cwd: root,
      env: { ...process.env, NODE_ENV: BUILD_NODE_ENV },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  child.stdout.pipe(process.stderr, { end: false });
  const [code] = (await once(child, 'close')) as [number | null];
  if (code !== 0) throw new Error(`The app build failed (Vite exited with ${String(code)})`);
}

/**
 * Builds the app with Vite when the build is missing, stale or was made for another account
 * service address. The new build is made in a folder of its own and swapped in whole, so a host
 * already serving the old one never sees a half-written folder.
 */
export async function ensureAppBuild(options: AppBuildOptions = {}): Promise<'built' | 'current'> {
  const root = options.root ?? projectRoot;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const reason = await staleReason(root);
  if (reason === null) return 'current';

  log(`Building the studio app (${reason})…`);
  const inputsHash = await hashBuildInputs(root);
  // vite.config.ts reads the same variable, so the stamp names the address the bundle carries.
  const accountBaseUrl = accountBaseUrlFromEnv(process.env);
  const target = appBuildDir(root);
  const fresh = `${target}.building-${process.pid}`;
  const previous = `${target}.previous-${process.pid}`;
  try {
    await buildInChildProcess(root, fresh);
    await rm(previous, { recursive: true, force: true });
    await rename(target, previous).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    await rename(fresh, target);
    await writeFileAtomic(
      stampPath(root),
      `${JSON.stringify({ inputsHash, accountBaseUrl, nodeEnv: BUILD_NODE_ENV } satisfies BuildStamp)}\n`,
    );
  } finally {
    await rm(fresh, { recursive: true, force: true });
    await rm(previous, { recursive: true, force: true });
  }
  log('The studio app is built.');
  return 'built';
}
