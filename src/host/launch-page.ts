import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import writeFileAtomic from 'write-file-atomic';
import { movingOnPage } from './http/moving-on-page';

export const LAUNCH_PAGE_NAME = 'open-studio.html';

export interface LaunchPage {
  /** The file:// address the browser is given: it names the file, never the token. */
  readonly url: string;
  remove(): Promise<void>;
}

/**
 * A page, readable by the presenter's account only, that sends the browser on to the launch
 * address. A browser's command line can be read by every account of the machine; this file's
 * contents cannot, so the token stays between the host, the presenter's files and the browser.
 */
export async function writeLaunchPage(folder: string, launchUrl: string): Promise<LaunchPage> {
  const path = join(folder, LAUNCH_PAGE_NAME);
  await writeFileAtomic(path, movingOnPage(launchUrl), { mode: 0o600 });
  return {
    url: pathToFileURL(path).href,
    remove: () => rm(path, { force: true }),
  };
}
