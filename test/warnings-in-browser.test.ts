import { statfsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { StreamProfile } from '../src/common/models/stream-profile';
import { screen } from './support/browser';
import { childrenWithArgument } from './support/child-processes';
import { saveSettledScreenshot } from './support/settled-screenshot';
import { mountSmallDisk, type SmallDisk } from './support/small-disk';
import { useStudioInBrowser } from './support/studio-in-browser';

const SOURCE_PASSWORD = 'warnings-e2e-secret';
const PHONE_390 = { width: 390, height: 844 };
const DESK = { width: 1280, height: 800 };
const DISK_FULL = 'Recording stopped: the disk is full';
const MIC_LOST = 'Microphone lost: check the device';
const RESTARTED = 'The microphone stopped and was started again';

const statusLine = (page: Page) => page.getByTestId('status-line');
const strip = (page: Page, id: string) => page.locator(`[data-warning="${id}"]`);

describe('the warnings that stay, in Chromium against a real host, disk and Icecast', () => {
  let disk: SmallDisk;
  let mic: string;
  const studio = useStudioInBrowser({
    icecast: { sourcePassword: SOURCE_PASSWORD },
    mic: async (fixtures) =>
      (mic = await fixtures.tone('mic.wav', { frequency: 440, peak: 0.3, seconds: 4 })),
    host: async ({ afterStop }) => {
      // Room for a recording to start again once the filler has gone.
      disk = await mountSmallDisk(16 * 1024);
      afterStop(() => disk.unmount());
      return { dataDir: disk.folder };
    },
    profiles: (icecast) => [
      new StreamProfile({
        id: '1700000000000001',
        profileName: 'Warned',
        host: icecast.host,
        port: icecast.port,
        mount: '/warned',
      }),
    ],
    context: { viewport: PHONE_390 },
  });
  let page: Page;
  let pageErrors: string[];
  const tab = (name: string) => page.getByRole('button', { name, exact: true }).click();

  beforeAll(async () => {
    ({ page, pageErrors } = studio());
    await page.getByRole('heading', { name: 'Zavel Broadcaster' }).waitFor();
    await screen(page).button('START').click();
    await page.getByText('LIVE BROADCAST', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByTestId('recording-mark').waitFor();
  });

  it('keeps a full disk on a strip on every tab until the recording runs again', async () => {
    const filler = join(disk.folder, 'filler');
    const free = statfsSync(disk.folder);
    await writeFile(filler, Buffer.alloc(free.bavail * free.bsize)).catch(() => undefined);
    await strip(page, 'recording-stopped').waitFor({ timeout: 15_000 });
    expect(await strip(page, 'recording-stopped').textContent()).toBe(DISK_FULL);
    expect(await page.getByTestId('recording-mark').count()).toBe(0);
    await saveSettledScreenshot(page, 'warning-disk-full-390');
    await tab('Music');
    expect(await strip(page, 'recording-stopped').isVisible()).toBe(true);
    await page.setViewportSize(DESK);
    await tab('Broadcast');
    expect(await strip(page, 'recording-stopped').isVisible()).toBe(true);
    await saveSettledScreenshot(page, 'warning-disk-full-1280');
    await page.setViewportSize(PHONE_390);

    await rm(filler);
    // The host asks the disk every few seconds.
    await strip(page, 'recording-stopped').waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByTestId('recording-mark').waitFor();
    expect(await statusLine(page).textContent()).toBe('LIVE BROADCAST');
  }, 60_000);

  it('tells each restart of the microphone, and keeps the microphone given up on a strip', async () => {
    for (let death = 1; death <= 4; death++) {
      const [capture] = childrenWithArgument(mic);
      expect(capture).toBeDefined();
      process.kill(capture!, 'SIGKILL');
      if (death === 4) break;
      await screen(page).text(RESTARTED).waitFor();
      await expect.poll(() => childrenWithArgument(mic)).not.toEqual([capture]);
      expect(await strip(page, 'microphone-lost').count()).toBe(0);
      // The bar goes after its 4 s; the next restart shows a bar of its own.
      await screen(page).text(RESTARTED).waitFor({ state: 'detached', timeout: 10_000 });
    }
    await strip(page, 'microphone-lost').waitFor({ timeout: 10_000 });
    expect(await strip(page, 'microphone-lost').textContent()).toBe(MIC_LOST);
    expect(await page.getByTestId('mic-device').textContent()).toBe('NO DEVICE');
    expect(await statusLine(page).textContent()).toBe('LIVE BROADCAST');
    expect(childrenWithArgument(mic)).toEqual([]);
    await saveSettledScreenshot(page, 'warning-microphone-lost-390');
    expect(pageErrors).toEqual([]);
  }, 90_000);
});
