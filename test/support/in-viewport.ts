import type { Locator, Page } from 'playwright-core';

/**
 * True when all of a thing is drawn in the window: inside it, and not cut off by a scrolling
 * column around it (the window's hit test at its top and bottom edge lands on the thing).
 */
export async function insideViewport(page: Page, thing: Locator): Promise<boolean> {
  const box = await thing.boundingBox();
  const viewport = page.viewportSize()!;
  if (box === null) return false;
  const inWindow =
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= viewport.width + 0.5 &&
    box.y + box.height <= viewport.height + 0.5;
  return (
    inWindow &&
    thing.evaluate((element) => {
      const rect = element.getBoundingClientRect();
      const x = rect.left + rect.width / 2;
      return [rect.top + 1, rect.bottom - 1].every((y) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (element === hit || element.contains(hit));
      });
    })
  );
}
