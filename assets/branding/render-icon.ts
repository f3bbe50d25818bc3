// Rasterises the studio icon from its SVG with the system's Chromium, so the PNG can be made
// again from source: `npx tsx assets/branding/render-icon.ts`.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { requireSystemTool } from '../../test/support/system-tools';

const side = 512;
const svgUrl = new URL('./zavel_broadcaster_icon.svg', import.meta.url);
const pngPath = fileURLToPath(new URL('./zavel_broadcaster_icon.png', import.meta.url));

const svg = await readFile(svgUrl, 'utf8');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || requireSystemTool('chromium', 'chromium'),
  chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
});
try {
  const page = await browser.newPage({ viewport: { width: side, height: side } });
  await page.setContent(`<body style="margin:0">${svg}</body>`);
  await page.locator('svg').screenshot({ path: pngPath, omitBackground: true });
} finally {
  await browser.close();
}
