import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PreferencesService } from '../src/app/services/preferences-service';
import { SecureStorageService } from '../src/app/services/secure-storage-service';
import { openStudio, screen } from './support/browser';
import { useStudioInBrowser } from './support/studio-in-browser';
import { saveSettledScreenshot } from './support/settled-screenshot';
import type { RunningHost } from './support/studio-host';
import { studioColors } from '../src/app/theme';
import { cssRgb } from './support/css-color';

/**
 * Each stored profile's password, read from the host's own stores: a bridge of the test's own
 * would take the studio from the page.
 */
async function storedPasswords(host: RunningHost): Promise<Record<string, string | null>> {
  const profiles = await new PreferencesService(host.platform.preferences).loadProfiles();
  const secrets = new SecureStorageService(host.platform.secrets);
  const passwords: Record<string, string | null> = {};
  for (const profile of profiles)
    passwords[profile.profileName] = await secrets.readPassword(profile.id);
  return passwords;
}

/** The profiles screen as the presenter reaches it: the dashboard's settings button. */
async function openProfiles(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await screen(page).heading('Stream Profiles').waitFor();
}

function profileCard(page: Page, name: string): Locator {
  return page.getByRole('article', { name, exact: true });
}

function messageBar(page: Page): Locator {
  return page.getByRole('alert');
}

async function fillEditor(page: Page, entries: Record<string, string>): Promise<void> {
  for (const [label, text] of Object.entries(entries)) {
    await page.getByLabel(label, { exact: true }).fill(text);
  }
}

async function openMenu(page: Page, name: string): Promise<string[]> {
  await profileCard(page, name).getByRole('button', { name: 'Show menu' }).click();
  const items = page.getByRole('menuitem');
  await items.first().waitFor();
  return items.allTextContents();
}

describe('the profiles screens in Chromium against the real host', () => {
  const studio = useStudioInBrowser();

  it('shows the empty state on a fresh data folder', async () => {
    const { page } = studio();
    await openProfiles(page);
    await screen(page).text('Configure Stream Server').waitFor();
    await screen(page).text('Create a profile for your Icecast or Shoutcast server.').waitFor();
    await screen(page).text('Auto-fill from your account').waitFor();
    // This build is made without an account service.
    await screen(page).text('Account sign-in is not set up in this build').waitFor();
    const accountCard = page.getByRole('region', { name: 'Zavel Radio account' });
    expect(await accountCard.getByRole('button', { name: 'LOGIN' }).isDisabled()).toBe(true);
    await saveSettledScreenshot(page, 'profiles-empty');
  });

  it('reports each bad entry in the editor, then creates the first profile, selected', async () => {
    const { page, host } = studio();
    await screen(page).button('CREATE PROFILE').click();
    await screen(page).heading('Create Profile').waitFor();
    await saveSettledScreenshot(page, 'profile-editor-new');

    const steps: [Record<string, string>, string][] = [
      [{}, 'Enter a profile name'],
      [{ 'Profile Name': 'Morning Show' }, 'Invalid hostname'],
      [{ Host: 'radio example.org' }, 'Invalid hostname'],
      [{ Host: '127.0.0.1', Port: 'eighty' }, 'Invalid port'],
      [{ Port: '0x1F40', Mount: '/my live' }, 'Invalid mount point'],
      [{ Mount: 'live', Username: '   ' }, 'Enter a source username'],
      [{ Username: 'source' }, 'Enter the source password'],
    ];
    for (const [entries, message] of steps) {
      await fillEditor(page, entries);
      await screen(page).button('SAVE PROFILE').click();
      await expect.poll(() => messageBar(page).textContent()).toBe(message);
    }
    await saveSettledScreenshot(page, 'profile-editor-message');
    await fillEditor(page, { Password: 'hackme' });
    await screen(page).button('SAVE PROFILE').click();

    await screen(page).heading('Stream Profiles').waitFor();
    await expect.poll(() => page.getByRole('article').count()).toBe(1);
    const card = profileCard(page, 'Morning Show');
    await expect.poll(() => card.getAttribute('aria-current')).toBe('true');
    await expect.poll(() => card.textContent()).toContain('icecast • 127.0.0.1:8000/live');
    expect(await storedPasswords(host)).toEqual({ 'Morning Show': 'hackme' });
    await saveSettledScreenshot(page, 'profiles-one');
  });

  it('keeps the stored password when an edit leaves the password empty', async () => {
    const { page, host } = studio();
    expect(await openMenu(page, 'Morning Show')).toEqual(['Edit', 'Duplicate', 'Delete']);
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await screen(page).heading('Edit Profile').waitFor();
    // The menu is gone with the page it belonged to, not fading over the editor.
    expect(await page.locator('.MuiMenu-paper').count()).toBe(0);
    await expect.poll(() => page.getByLabel('Port', { exact: true }).inputValue()).toBe('8000');
    await page.getByLabel('New Password (leave blank to keep)').waitFor();
    await fillEditor(page, { 'Station Name': 'Zavel Morning' });
    await screen(page).button('SAVE PROFILE').click();
    await screen(page).heading('Stream Profiles').waitFor();
    expect(await storedPasswords(host)).toEqual({ 'Morning Show': 'hackme' });
  });

  it('duplicates at the end, sets a default, and deletes only on DELETE', async () => {
    const { page } = studio();
    await openMenu(page, 'Morning Show');
    await page.getByRole('menuitem', { name: 'Duplicate' }).click();
    await expect
      .poll(() =>
        page
          .getByRole('article')
          .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label'))),
      )
      .toEqual(['Morning Show', 'Morning Show Copy']);

    expect(await openMenu(page, 'Morning Show Copy')).toEqual([
      'Edit',
      'Duplicate',
      'Set default',
      'Delete',
    ]);
    await page.getByRole('menuitem', { name: 'Set default' }).click();
    await expect
      .poll(() => profileCard(page, 'Morning Show Copy').getAttribute('aria-current'))
      .toBe('true');
    await expect
      .poll(() => profileCard(page, 'Morning Show').getAttribute('aria-current'))
      .toBeNull();

    await openMenu(page, 'Morning Show');
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete profile?' });
    await dialog.getByText('Delete Morning Show and its stored password?').waitFor();
    await saveSettledScreenshot(page, 'profiles-delete-question');
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('article').count()).toBe(2);

    await openMenu(page, 'Morning Show');
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const remove = dialog.getByRole('button', { name: 'DELETE' });
    expect(await remove.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      cssRgb(studioColors.errorFill),
    );
    await remove.click();
    await expect.poll(() => page.getByRole('article').count()).toBe(1);
    await profileCard(page, 'Morning Show Copy').waitFor();
  });

  it('shows the same list after a reload: the stores keep it', async () => {
    const { page, host } = studio();
    // The delete reaches the host's stores a moment after the screen shows it, later still on a
    // busy machine: the reload comes once they hold it.
    const stored = new PreferencesService(host.platform.preferences);
    await expect
      .poll(async () => (await stored.loadProfiles()).map((profile) => profile.profileName))
      .toEqual(['Morning Show Copy']);
    await openStudio(page, host);
    await openProfiles(page);
    await expect.poll(() => page.getByRole('article').count()).toBe(1);
    await expect
      .poll(() => profileCard(page, 'Morning Show Copy').getAttribute('aria-current'))
      .toBe('true');
  });

  it('ends a long server line with an ellipsis and keeps the menu inside the card', async () => {
    const { page } = studio();
    await openMenu(page, 'Morning Show Copy');
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await screen(page).heading('Edit Profile').waitFor();
    await fillEditor(page, { Host: 'stream.example-radio.com', Mount: 'morning-show' });
    await screen(page).button('SAVE PROFILE').click();
    await screen(page).heading('Stream Profiles').waitFor();
    const card = profileCard(page, 'Morning Show Copy');
    const serverLine = card.getByText('icecast • stream.example-radio.com:8000/morning-show');
    await serverLine.waitFor();
    for (const width of [320, 412]) {
      await page.setViewportSize({ width, height: 800 });
      const cut = await serverLine.evaluate((line) => ({
        overflowing: line.scrollWidth > line.clientWidth,
        ellipsis: getComputedStyle(line).textOverflow,
      }));
      expect(cut).toEqual({ overflowing: true, ellipsis: 'ellipsis' });
      const cardBox = (await card.boundingBox())!;
      const menuBox = (await card.getByRole('button', { name: 'Show menu' }).boundingBox())!;
      expect(menuBox.x).toBeGreaterThanOrEqual(cardBox.x);
      expect(menuBox.x + menuBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
    }
    await saveSettledScreenshot(page, 'profiles-long-server-line');
    expect(await openMenu(page, 'Morning Show Copy')).toEqual(['Edit', 'Duplicate', 'Delete']);
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // The lines under the name are drawn dimmer than the name itself.
    const colours = await card
      .locator('p')
      .evaluateAll((lines) => lines.map((line) => getComputedStyle(line).color));
    expect(new Set(colours).size).toBe(2);
    expect(colours[1]).toBe(colours[2]);
    await page.setViewportSize({ width: 412, height: 915 });
  });

  it('keeps to a phone-sized column, centred, in a desktop window', async () => {
    const { page } = studio();
    await page.setViewportSize({ width: 1280, height: 800 });
    const box = await profileCard(page, 'Morning Show Copy').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(480);
    expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThanOrEqual(2);
    await saveSettledScreenshot(page, 'profiles-desktop');
    await page.setViewportSize({ width: 412, height: 915 });
  });

  it("closes the profiles screen with the browser's back action", async () => {
    const { page } = studio();
    await page.goBack();
    await screen(page).heading('Stream Profiles').waitFor({ state: 'hidden' });
  });
});
