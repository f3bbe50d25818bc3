import type { Page } from 'playwright-core';

/** How many segments of the MIC channel's vertical meter are lit, read from the canvas pixels. */
export function micMeterLitSegments(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = [
      ...document.querySelectorAll<HTMLCanvasElement>('section[aria-label="MIC"] canvas'),
    ].find((c) => c.clientWidth === 12 && c.clientHeight === 218);
    if (!canvas) throw new Error('The MIC card shows no vertical meter');
    const ratio = canvas.width / canvas.clientWidth;
    const context = canvas.getContext('2d')!;
    const count = 16;
    const gap = 2;
    const length = (210 - gap * (count - 1)) / count;
    let lit = 0;
    for (let k = 0; k < count; k++) {
      const y = 218 - k * (length + gap) - length / 2;
      const [r, g, b] = context.getImageData(
        Math.floor(6 * ratio),
        Math.floor(y * ratio),
        1,
        1,
      ).data;
      // Unlit segments are #223136.
      if (!(r === 0x22 && g === 0x31 && b === 0x36)) lit++;
    }
    return lit;
  });
}
