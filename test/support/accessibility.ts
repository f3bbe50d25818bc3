import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';

const require = createRequire(import.meta.url);
let axeSource: Promise<string> | undefined;

/** What axe-core found on one screen that a presenter using assistive technology would meet. */
export interface AccessibilityFault {
  rule: string;
  impact: string;
  help: string;
  /** Each failing element's selector, with what axe says is wrong with it. */
  nodes: string[];
}

function fault(result: Result): AccessibilityFault {
  return {
    rule: result.id,
    impact: result.impact ?? 'unknown',
    help: result.help,
    nodes: result.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
  };
}

/**
 * Runs axe-core over the page at rest and answers its serious and critical violations (what
 * blocks or badly hinders a presenter), none for a clean screen. Transitions are switched off
 * while it looks: a colour half-way through a fade (a message bar coming in) is no colour the
 * presenter reads.
 */
export async function seriousAccessibilityFaults(page: Page): Promise<AccessibilityFault[]> {
  axeSource ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  await page.evaluate(() => {
    const still = document.createElement('style');
    still.id = 'axe-at-rest';
    still.textContent =
      '*, *::before, *::after { transition: none !important; animation: none !important; }';
    document.head.append(still);
    return Promise.all(
      document.getAnimations().map((animation) => animation.finished.catch(() => null)),
    );
  });
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script tag: the studio's Content-Security-Policy rightly
  // refuses inline scripts.
  if (!loaded) await page.evaluate(await axeSource);
  try {
    const results = await page.evaluate(() =>
      (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe.run(
        document,
      ),
    );
    return results.violations
      .filter((result) => result.impact === 'serious' || result.impact === 'critical')
      .map(fault);
  } finally {
    await page.evaluate(() => document.getElementById('axe-at-rest')?.remove());
  }
}
