import type { Page } from 'playwright-core';
import { saveScreenshot } from './browser';

/**
 * Saves a screenshot once the page's transitions have run out (menus fading, sheets rising), so
 * that it shows what the presenter sees when the screen holds still. A spinner's animation
 * never runs out, so it is not waited for.
 */
export async function saveSettledScreenshot(page: Page, name: string): Promise<string> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => null)),
    ),
  );
  return saveScreenshot(page, name);
}
