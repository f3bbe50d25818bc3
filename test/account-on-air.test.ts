import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAccountStudioInBrowser } from './support/account-app-build';
import { screen } from './support/browser';
import { defaultAccount } from './support/fake-account/default-account';

const EMAIL = 'presenter@example.com';
const PASSWORD = 'correct horse battery';
const SOURCE_PASSWORD = 'station-secret';
const MOUNT = '/zavel-fm';

const statusLine = (page: Page) => page.getByTestId('status-line');
const accountCard = (page: Page): Locator =>
  page.getByRole('region', { name: 'Zavel Radio account' });

// An imported station on air: an update offer that must wait, and the presenter logging out.
describe('the account station on air: logging out and a mandatory update, in Chromium against a real Icecast', () => {
  const { account: accountService, studio } = useAccountStudioInBrowser({
    icecast: { sourcePassword: SOURCE_PASSWORD },
    mic: (fixtures) => fixtures.tone('mic.wav', { peak: 0.3, seconds: 4 }),
    account: ({ icecast }) =>
      defaultAccount({
        email: EMAIL,
        password: PASSWORD,
        icecast: {
          host: '127.0.0.1',
          port: icecast.port,
          mount: MOUNT,
          sourcePassword: SOURCE_PASSWORD,
        },
      }),
  });

  async function openLogout(): Promise<Locator> {
    const { page } = studio();
    await page.getByRole('button', { name: 'Settings' }).first().click();
    await screen(page).heading('Stream Profiles').waitFor();
    await accountCard(page).getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    const dialog = page.getByRole('dialog', { name: 'Log out?' });
    await dialog.waitFor();
    return dialog;
  }

  it('goes on air with the station chosen from the account', async () => {
    const { page, icecast } = studio();
    await screen(page).button('START').click();
    await screen(page).heading('Stream Profiles').waitFor();
    await accountCard(page).getByRole('button', { name: 'LOGIN' }).click();
    const login = page.getByRole('dialog', { name: 'Login to Zavel Radio' });
    await login.getByLabel('Email').fill(EMAIL);
    await login.getByLabel('Password').fill(PASSWORD);
    await login.getByRole('button', { name: 'LOGIN' }).click();
    const sheet = page.getByRole('dialog', { name: 'Choose a radio station' });
    await sheet.getByRole('button', { name: /Zavel Test FM/ }).click();
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 20_000 })
      .toBe('LIVE BROADCAST');
    await expect.poll(() => icecast.source(MOUNT), { timeout: 10_000 }).toBeDefined();
  });

  it('asks first, and CANCEL keeps the account, the profile and the broadcast', async () => {
    const { page, icecast } = studio();
    const dialog = await openLogout();
    expect(await dialog.textContent()).toContain(
      'You are on air with this station. Log out and stop the broadcast?',
    );
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('article', { name: 'Zavel Test FM' }).waitFor();
    expect(await icecast.source(MOUNT)).toBeDefined();
    await page.goBack();
    expect(await statusLine(page).textContent()).toBe('LIVE BROADCAST');
  });

  it('holds back a mandatory update offered on a return to the studio while on air', async () => {
    const { page } = studio();
    const account = accountService();
    account.service.script('app-update', {
      json: {
        update_available: true,
        title: 'Update required',
        description: 'This version can no longer go on air.',
        latest_version: '1.2.0',
        latest_build: 14,
        download_url: `${account.service.origin}/downloads/zavel-broadcaster.apk`,
        mandatory: true,
      },
    });
    // Seven hours later the presenter comes back to the tab: the checker asks again.
    await page.evaluate(() => {
      const now = Date.now.bind(Date);
      Date.now = () => now() + 7 * 60 * 60 * 1000;
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    await expect.poll(() => account.service.requestsTo('app-update').length).toBe(2);
    await page.waitForTimeout(1_000);
    expect(await page.getByRole('dialog', { name: 'Update required' }).count()).toBe(0);
    await screen(page).button('STOP').waitFor();
  });

  it('stops the broadcast, logs out and removes the profile on LOG OUT; then the update shows', async () => {
    const { page, icecast } = studio();
    const dialog = await openLogout();
    await dialog.getByRole('button', { name: 'LOG OUT' }).click();
    await expect.poll(() => icecast.source(MOUNT), { timeout: 10_000 }).toBeUndefined();
    // The broadcast has ended: the offer that waited opens, and cannot be dismissed.
    const offer = page.getByRole('dialog', { name: 'Update required' });
    await offer.waitFor();
    expect(await offer.getByRole('button', { name: 'Later' }).count()).toBe(0);
    await page.getByText('Auto-fill from your account').waitFor();
    expect(await page.getByText('Zavel Test FM').count()).toBe(0);
  });
});
