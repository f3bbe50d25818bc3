import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { StreamProfile } from '../src/common/models/stream-profile';
import { PreferencesService } from '../src/app/services/preferences-service';
import { SecureStorageService } from '../src/app/services/secure-storage-service';
import { KEY_FOLDER_NAME } from '../src/host/platform/key-vault';
import { SECRETS_FILE_NAME } from '../src/host/platform/secret-store';
import { screen } from './support/browser';
import type { RunningHost } from './support/studio-host';
import { useStudioInBrowser } from './support/studio-in-browser';
import { studioColors } from '../src/app/theme';
import { cssRgb } from './support/css-color';

const ERROR_RED = cssRgb(studioColors.errorFill);
const LOST = 'Stored passwords could not be read: enter them again in each profile';

/** The host's own stores: a bridge of the test's own would take the studio from the page. */
async function stores(host: RunningHost) {
  return {
    preferences: new PreferencesService(host.platform.preferences),
    secrets: new SecureStorageService(host.platform.secrets),
  };
}

// A data folder whose secret store key went away between two runs of the studio.
describe('stored passwords whose key is gone, in Chromium against a real host', () => {
  const studio = useStudioInBrowser({
    seed: async ({ host, restartHost }) => {
      const { preferences, secrets } = await stores(host);
      await preferences.saveProfiles([
        new StreamProfile({ id: '1', profileName: 'Morning Show', host: 'radio.test' }),
      ]);
      await secrets.savePassword('1', 'old-password');
      await restartHost(async () => {
        const keys = join(host.dataDir, KEY_FOLDER_NAME);
        for (const name of await readdir(keys)) await unlink(join(keys, name));
      });
    },
  });

  it('says so once on a red bar, and a password entered again is saved under a new key', async () => {
    const { page, host } = studio();
    const bar = page.getByRole('alert').filter({ hasText: LOST });
    await bar.waitFor();
    expect(await bar.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      ERROR_RED,
    );

    await page.getByRole('button', { name: 'Settings' }).first().click();
    await screen(page).heading('Stream Profiles').waitFor();
    const card = page.getByRole('article', { name: 'Morning Show', exact: true });
    await card.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await screen(page).heading('Edit Profile').waitFor();
    await page.getByLabel('New Password (leave blank to keep)').fill('new-password');
    await screen(page).button('SAVE PROFILE').click();
    await screen(page).heading('Stream Profiles').waitFor();
    expect(await page.getByRole('alert').allTextContents()).not.toContain(
      'Profile could not be saved',
    );

    expect(await (await stores(host)).secrets.readPassword('1')).toBe('new-password');
    const kept = (await readdir(host.dataDir)).filter((name) =>
      name.startsWith(`${SECRETS_FILE_NAME}.unreadable-`),
    );
    expect(kept).toHaveLength(1);
    expect(await page.getByRole('alert').filter({ hasText: LOST }).count()).toBeLessThanOrEqual(1);
  });
});
