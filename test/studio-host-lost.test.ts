import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { StreamProfile } from '../src/common/models/stream-profile';
import { openStudio, screen } from './support/browser';
import { micMeterLitSegments } from './support/meter-pixels';
import type { RunningHost } from './support/studio-host';
import { useStudioInBrowser } from './support/studio-in-browser';

const SOURCE_PASSWORD = 'host-lost-secret';
const HOST_LOST = 'The studio host has stopped. Start the studio again and reload this page.';

const statusLine = (page: Page) => page.getByTestId('status-line');
const clocks = async (page: Page) => [
  await page.getByTestId('air-time').textContent(),
  await page.getByTestId('recording-time').textContent(),
];

describe('a studio page on air whose host stops', () => {
  const studio = useStudioInBrowser({
    icecast: { sourcePassword: SOURCE_PASSWORD },
    mic: (fixtures) => fixtures.tone('voice.wav', { frequency: 440, peak: 0.6, seconds: 4 }),
    profiles: (icecast) => [
      new StreamProfile({
        id: '1700000000000001',
        profileName: 'Late Show',
        host: '127.0.0.1',
        port: icecast.port,
        mount: 'late',
      }),
    ],
    open: false,
  });
  let host: RunningHost;
  let page: Page;
  beforeAll(() => {
    ({ host, page } = studio());
  });

  it('says the host has gone, with its clocks stopped and its meters down', async () => {
    await openStudio(page, host);
    await screen(page).button('START').click();
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 20_000 })
      .toBe('LIVE BROADCAST');
    await page.getByTestId('recording-time').waitFor();
    await expect.poll(() => micMeterLitSegments(page), { timeout: 10_000 }).toBeGreaterThan(0);

    await host.stop();
    await screen(page).text(HOST_LOST).waitFor();
    await expect.poll(() => micMeterLitSegments(page)).toBe(0);
    const stopped = await clocks(page);
    // A counting clock would have moved on by now; a stopped one reads the same.
    await page.waitForTimeout(2_500);
    expect(await clocks(page)).toEqual(stopped);
  });
});
