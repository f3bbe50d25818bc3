import { describe, expect, it } from 'vitest';
import { useAccountStudioInBrowser } from './support/account-app-build';
import { defaultAccount } from './support/fake-account/default-account';
import { saveSettledScreenshot } from './support/settled-screenshot';

// The whole road of an update offer: the studio's first check while the splash plays, through
// the host to the account service over HTTPS, and the dialog above the pages in Chromium.

describe('the update offer in Chromium against the fake account service', () => {
  const { account, studio } = useAccountStudioInBrowser({
    account: () =>
      defaultAccount({
        email: 'presenter@example.com',
        password: 'correct horse battery',
        icecast: { host: '127.0.0.1', port: 8000, mount: '/live', sourcePassword: 'unused' },
      }),
    prepare: (world) => {
      world.service.script('app-update', {
        json: {
          update_available: true,
          title: 'Update required',
          description: 'This version can no longer go on air.',
          latest_version: '1.2.0',
          latest_build: 14,
          download_url: `${world.service.origin}/downloads/zavel-broadcaster.apk`,
          mandatory: true,
        },
      });
    },
  });

  it('asks once while the splash plays and keeps a mandatory offer above the dashboard', async () => {
    const { page, context } = studio();
    const dialog = page.getByRole('dialog', { name: 'Update required' });
    await dialog.waitFor();
    expect(
      account()
        .service.requestsTo('app-update')
        .map((request) => request.target),
    ).toEqual(['/api/v1/app-update.php?app=broadcaster&version=1.0.0&build=1&platform=android']);
    expect(await dialog.textContent()).toContain('Version 1.2.0 (build 14)');
    expect(await dialog.getByRole('button', { name: 'Later' }).count()).toBe(0);

    // The splash hands over underneath; the dialog stays where it is.
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    await saveSettledScreenshot(page, 'update-dialog-mandatory');
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await page.goBack().catch(() => null);
    await expect.poll(() => dialog.isVisible()).toBe(true);

    const opened = context.waitForEvent('page');
    const asked = context.waitForEvent('request', (request) =>
      request.url().includes('/downloads/'),
    );
    await dialog.getByRole('button', { name: 'Update now' }).click();
    const tab = await opened;
    expect((await asked).url()).toBe(`${account().service.origin}/downloads/zavel-broadcaster.apk`);
    // Opened with no handle back to the studio.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    expect(await dialog.isVisible()).toBe(true);
    expect(account().service.requestsTo('app-update')).toHaveLength(1);
  });

  it('shows the studio icon as the page icon', async () => {
    const { page } = studio();
    const href = await page
      .locator('link[rel="icon"]')
      .evaluate((link) => (link as HTMLLinkElement).href);
    const response = await page.request.get(href);
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toBe('image/png');
  });
});
