import { describe, expect, it } from 'vitest';
import { saveScreenshot } from './support/browser';
import { useStudioInBrowser } from './support/studio-in-browser';

describe('the page the host serves', () => {
  const studio = useStudioInBrowser();

  it('connects the bridge and says that the studio is ready, within its strict policy', async () => {
    const { page, pageErrors } = studio();
    await expect.poll(() => page.locator('html').getAttribute('data-bridge')).toBe('open');
    // The launch token is gone from the address bar once traded for the session.
    expect(new URL(page.url()).search).toBe('');
    await saveScreenshot(page, 'app-shell');
    // A script or style blocked by the Content-Security-Policy shows up as a console error.
    expect(pageErrors).toEqual([]);
  });

  it('shows that the bridge is lost when the host goes away', async () => {
    const { page, host } = studio();
    await host.server.close();
    await expect.poll(() => page.locator('html').getAttribute('data-bridge')).toBe('closed');
    await page
      .getByText('The studio host has stopped. Start the studio again and reload this page.')
      .waitFor();
  });
});
