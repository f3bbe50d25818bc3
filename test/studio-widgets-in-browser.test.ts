import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { CLIP_HOLD_MS } from '../src/app/widgets/meter-marks';
import { launchChromium, saveScreenshot } from './support/browser';

// The drawn widgets in a real Chromium, from a page of their own: what they paint where, and
// how real pointer drags with pointer capture move them.

let server: ViteDevServer;
let browser: Browser;
let baseUrl: string;

beforeAll(async () => {
  server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('./support/widget-harness/', import.meta.url)),
    plugins: [react()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  baseUrl = `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}/`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(query: string, width = 412, height = 915): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 2 });
  await page.goto(`${baseUrl}?${query}`);
  await page.locator('#root > *').first().waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

/** The colour of one logical pixel of the named widget's canvas, as #RRGGBB. */
async function pixel(page: Page, name: string, x: number, y: number): Promise<string> {
  return page.evaluate(
    ({ name, x, y }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`[data-name="${name}"] canvas`)!;
      const ratio = canvas.width / canvas.clientWidth;
      const data = canvas
        .getContext('2d')!
        .getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
      return `#${[data[0], data[1], data[2]].map((c) => c!.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
    },
    { name, x, y },
  );
}

async function valueOf(page: Page, name: string): Promise<number> {
  return Number(await page.locator(`[data-name="${name}"]`).getAttribute('data-value'));
}

describe('studio widgets in Chromium', () => {
  it('paints fader, knob and meters where their values put them', async () => {
    const page = await open('scene=controls');
    await saveScreenshot(page, 'studio-controls');
    // Fader at 0.5, 224 high: the cap line is lit on y = 112, the level bar below it.
    expect(await pixel(page, 'fader', 55, 112)).toBe('#36E6B4');
    expect(await pixel(page, 'fader', 55, 180)).toBe('#22CFA0');
    expect(await pixel(page, 'fader', 55, 60)).toBe('#071012');
    expect(await pixel(page, 'disabled-fader', 55, 190)).toBe('#8FA39D');
    // Knob at 0.5 points straight up; its value arc is lit on the left, unlit on the right.
    expect(await pixel(page, 'knob', 36, 21)).toBe('#36E6B4');
    expect(await pixel(page, 'knob', 4, 36)).toBe('#36E6B4');
    expect(await pixel(page, 'knob', 68, 36)).toBe('#293438');
    // Vertical meter at 0.5, just under −6 dBFS: thirteen segments lit from the bottom, the last
    // of them amber, and the ones above dark.
    expect(await pixel(page, 'vertical-meter', 6, 213)).toBe('#22CFA0');
    expect(await pixel(page, 'vertical-meter', 6, 53)).toBe('#E6A700');
    expect(await pixel(page, 'vertical-meter', 6, 40)).toBe('#223136');
    // Horizontal meter at 0.95: every segment lit, red at the right end, the clip light dark.
    expect(await pixel(page, 'horizontal-meter', 127, 4)).toBe('#E5484D');
    expect(await pixel(page, 'horizontal-meter', 137, 4)).toBe('#223136');
    await page.close();
  });

  it('repaints a meter segment by segment to the same picture a fresh meter paints', async () => {
    const canvasData = (page: Page, name: string) =>
      page.evaluate(
        (name) =>
          document.querySelector<HTMLCanvasElement>(`[data-name="${name}"] canvas`)!.toDataURL(),
        name,
      );
    const moved = await open('scene=controls');
    // Past full scale, then down and up again: the peak mark and the clip light come and go.
    for (const [mic, music] of [
      [1.2, 1.2],
      [0.02, 0.3],
      [0.4, 0.05],
      [0.2, 0.1],
    ])
      await moved.evaluate(
        ([mic, music]) => {
          const levels = window as unknown as Record<string, { value: number }>;
          levels.micLevel!.value = mic!;
          levels.musicLevel!.value = music!;
          return new Promise((resolve) => requestAnimationFrame(resolve));
        },
        [mic, music],
      );
    // Once the peak hold and the clip light have run out (on the page's own timers, which a
    // busy machine may run late), the meters show what a fresh pair shows at the same levels.
    const fresh = await open('scene=controls&mic=0.2&music=0.1');
    for (const name of ['vertical-meter', 'horizontal-meter']) {
      const settled = await canvasData(fresh, name);
      await expect
        .poll(() => canvasData(moved, name), { message: name, timeout: CLIP_HOLD_MS + 10_000 })
        .toBe(settled);
    }
    await moved.close();
    await fresh.close();
  });

  it('moves the fader to the pointer and the knob by 130 pixels of drag per range', async () => {
    const page = await open('scene=controls');
    const fader = (await page.locator('[data-name="fader"]').boundingBox())!;
    await page.mouse.move(fader.x + 55, fader.y + 150);
    await page.mouse.down();
    expect(await valueOf(page, 'fader')).toBeCloseTo(1 - (150 - 19) / 186, 6);
    // Pointer capture keeps the drag going far outside the fader.
    await page.mouse.move(fader.x + 200, fader.y - 100, { steps: 4 });
    expect(await valueOf(page, 'fader')).toBe(1);
    await page.mouse.up();

    const disabled = (await page.locator('[data-name="disabled-fader"]').boundingBox())!;
    await page.mouse.move(disabled.x + 55, disabled.y + 200);
    await page.mouse.down();
    await page.mouse.move(disabled.x + 55, disabled.y + 20, { steps: 3 });
    await page.mouse.up();
    expect(await valueOf(page, 'disabled-fader')).toBe(0.75);

    const knob = (await page.locator('[data-name="knob"]').boundingBox())!;
    await page.mouse.move(knob.x + 36, knob.y + 36);
    await page.mouse.down();
    await page.mouse.move(knob.x + 36, knob.y + 36 - 26, { steps: 5 });
    expect(await valueOf(page, 'knob')).toBeCloseTo(0.7, 6);
    await page.mouse.move(knob.x + 36, knob.y - 200, { steps: 5 });
    expect(await valueOf(page, 'knob')).toBe(1);
    await page.mouse.up();
    await saveScreenshot(page, 'studio-controls-after-drags');
    await page.close();
  });

  it.each([
    [360, 201.6],
    [600, 250],
  ])('sizes the splash icon for a screen %d wide as %d square', async (width, side) => {
    const page = await open('scene=splash&value=1', width, 800);
    await saveScreenshot(page, `splash-${width}`);
    const icon = page.getByRole('img', { name: 'Zavel Broadcaster' });
    const box = (await icon.boundingBox())!;
    expect(box.width).toBeCloseTo(side, 0);
    expect(box.height).toBeCloseTo(side, 0);
    const radius = await icon.evaluate((element) =>
      parseFloat(getComputedStyle(element).borderTopLeftRadius),
    );
    expect(radius).toBeCloseTo(0.23 * side, 0);
    await page.close();
  });

  it('shrinks the wordmark on a narrow screen as one line, and never enlarges it', async () => {
    const narrow = await open('scene=splash&value=0.3', 240, 640);
    await saveScreenshot(narrow, 'splash-narrow');
    const wordmark = narrow.getByText('RADIO');
    const zavel = narrow.getByText('ZAVEL', { exact: true });
    const [radioBox, zavelBox] = [(await wordmark.boundingBox())!, (await zavel.boundingBox())!];
    expect(Math.abs(radioBox.y - zavelBox.y)).toBeLessThan(1);
    expect(radioBox.x + radioBox.width).toBeLessThanOrEqual(240 - 28 + 1);
    expect(radioBox.height).toBeLessThan(38);
    await narrow.close();

    const wide = await open('scene=splash&value=1', 412, 915);
    const scale = await wide
      .getByText('RADIO')
      .evaluate(
        (element) => element.getBoundingClientRect().height / (element as HTMLElement).offsetHeight,
      );
    expect(scale).toBe(1);
    await wide.close();
  });
});
