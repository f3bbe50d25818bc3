import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

/**
 * Runs one module of the app inside a page the host served, as `window[globalName]`, so a test can
 * drive a browser adapter on its real origin without a screen that uses it yet. The served page's
 * policy forbids inline scripts; evaluation from the test is not bound by it.
 */
export async function injectModule(page: Page, entry: string, globalName: string): Promise<void> {
  const result = await build({
    entryPoints: [resolve(entry)],
    bundle: true,
    format: 'iife',
    globalName,
    platform: 'browser',
    footer: { js: `window.${globalName} = ${globalName};` },
    write: false,
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error(`${entry} did not bundle`);
  await page.evaluate(output.text);
}
