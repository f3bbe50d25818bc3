import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useAccountStudioInBrowser } from './support/account-app-build';
import { screen } from './support/browser';
import { saveSettledScreenshot } from './support/settled-screenshot';
import { defaultAccount } from './support/fake-account/default-account';

const EMAIL = 'presenter@example.com';
const PASSWORD = 'correct horse battery';

function accountCard(page: Page): Locator {
  return page.getByRole('region', { name: 'Zavel Radio account' });
}

async function logIn(
  page: Page,
  email: string,
  password: string,
  screenshot?: string,
): Promise<void> {
  await accountCard(page).getByRole('button', { name: 'LOGIN' }).click();
  const dialog = page.getByRole('dialog', { name: 'Login to Zavel Radio' });
  await dialog.getByLabel('Email').fill(email);
  await dialog.getByLabel('Password').fill(password);
  if (screenshot) await saveSettledScreenshot(page, screenshot);
  await dialog.getByRole('button', { name: 'LOGIN' }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('the account card in Chromium against the fake account service', () => {
  const { studio } = useAccountStudioInBrowser({
    account: () =>
      defaultAccount({
        email: EMAIL,
        password: PASSWORD,
        icecast: {
          host: '127.0.0.1',
          port: 8000,
          mount: '/live',
          sourcePassword: 'station-secret',
        },
      }),
  });

  it('shows "Incorrect email or password" on the card for wrong credentials', async () => {
    const { page } = studio();
    await page.getByRole('button', { name: 'Settings' }).first().click();
    await screen(page).heading('Stream Profiles').waitFor();
    await logIn(page, EMAIL, 'not the password');
    await expect
      .poll(() => accountCard(page).getByRole('status').textContent())
      .toBe('Incorrect email or password');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('opens the chooser after a good login and imports a station that can broadcast, selected', async () => {
    const { page } = studio();
    await logIn(page, EMAIL, PASSWORD, 'login-dialog');
    const sheet = page.getByRole('dialog', { name: 'Choose a radio station' });
    await sheet.getByText('Its broadcast settings will be loaded securely.').waitFor();
    const locked = sheet.getByRole('button', { name: /Night Shift Radio/ });
    await expect.poll(() => locked.getAttribute('aria-disabled')).toBe('true');
    await expect.poll(() => locked.textContent()).toContain('suspended — broadcasting unavailable');
    await saveSettledScreenshot(page, 'station-chooser');

    await sheet.getByRole('button', { name: /Zavel Test FM/ }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Zavel Test FM is ready to broadcast');
    const imported = page.getByRole('article', { name: 'Zavel Test FM' });
    await expect.poll(() => imported.getAttribute('aria-current')).toBe('true');
    await accountCard(page).getByText('2 stations available').waitFor();
    await saveSettledScreenshot(page, 'profiles-account-imported');
  });

  it('removes the imported profile on logout', async () => {
    const { page } = studio();
    await accountCard(page).getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await accountCard(page).getByText('Auto-fill from your account').waitFor();
    await expect.poll(() => page.getByRole('article').count()).toBe(0);
    await screen(page).text('Configure Stream Server').waitFor();
  });
});
