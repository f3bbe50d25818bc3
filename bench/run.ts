import { readdir } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));

/** "bridge", "bridge.bench.ts" and "bench/bridge.bench.ts" all name the same benchmark. */
function benchFile(name: string): string {
  const file = basename(name).replace(/(\.bench)?\.ts$/, '');
  return join(benchDir, `${file}.bench.ts`);
}

async function main(): Promise<void> {
  const named = process.argv.slice(2);
  const files =
    named.length > 0
      ? named.map(benchFile)
      : (await readdir(benchDir))
          .filter((name) => name.endsWith('.bench.ts'))
          .sort()
          .map((name) => join(benchDir, name));
  for (const file of files) {
    console.log(`\n# ${basename(file, '.bench.ts')}`);
    const bench = (await import(pathToFileURL(resolve(file)).href)) as {
      default?: () => Promise<void>;
    };
    if (typeof bench.default !== 'function') {
      throw new Error(`${basename(file)} exports no default run() function`);
    }
    await bench.default();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
