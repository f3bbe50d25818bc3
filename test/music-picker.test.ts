import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PickedFile } from '../src/common/ports/files';
import type * as UploadFilePickerModule from '../src/platform/browser/upload-file-picker';
import { wavBytes } from './support/audio-fixtures';
import { screen } from './support/browser';
import { mountSmallDisk } from './support/small-disk';
import { injectModule } from './support/page-module';
import { useStudioInBrowser } from './support/studio-in-browser';

declare global {
  interface Window {
    UploadFilePickerModule: typeof UploadFilePickerModule;
  }
}

describe('picking files in Chromium', () => {
  const studio = useStudioInBrowser();
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zavel-picks-'));
    await injectModule(
      studio().page,
      'src/platform/browser/upload-file-picker.ts',
      'UploadFilePickerModule',
    );
  });
  afterAll(async () => rm(folder, { recursive: true, force: true }));

  it('uploads every picked file into the library and answers names and library paths', async () => {
    const { page, host } = studio();
    const files = {
      'Intro Bed.wav': wavBytes(Buffer.from('intro bed samples')),
      'Station ID.MP3': wavBytes(Buffer.from('station id samples')),
      'Live.flac': wavBytes(Buffer.from('live')),
      'Running Order.mp3': Buffer.from('1. news 2. weather 3. traffic'),
    };
    for (const [name, content] of Object.entries(files))
      await writeFile(join(folder, name), content);
    const chooser = page.waitForEvent('filechooser');
    const picking = page.evaluate(() =>
      new window.UploadFilePickerModule.UploadFilePicker().pickAudioFiles(),
    );
    const opened = await chooser;
    expect(opened.isMultiple()).toBe(true);
    // Every audio type, and the extensions of those some systems do not count as audio.
    expect(await opened.element().getAttribute('accept')).toMatch(/^audio\/\*,.*\.opus.*\.aiff/);
    await opened.setFiles(Object.keys(files).map((name) => join(folder, name)));
    const picked = (await picking) as PickedFile[];

    const hash = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    // Audio whatever its name says (WAV in each), of which ffprobe reads no tags.
    const details = (samples: number) => ({
      title: null,
      artist: null,
      durationMs: Math.round(samples / 8),
    });
    expect(picked).toEqual([
      {
        name: 'Intro Bed.wav',
        path: `/library/${hash(files['Intro Bed.wav'])}/Intro Bed.wav`,
        details: details(17),
      },
      {
        name: 'Station ID.MP3',
        path: `/library/${hash(files['Station ID.MP3'])}/Station ID.MP3`,
        details: details(18),
      },
      {
        name: 'Live.flac',
        path: `/library/${hash(files['Live.flac'])}/Live.flac`,
        details: details(4),
      },
      {
        name: 'Running Order.mp3',
        path: null,
        refusal: 'Running Order.mp3 is not an audio file',
      },
    ]);
    const stored = host.platform.musicLibrary.resolve(picked[0]!.path!)!;
    expect(await readFile(stored)).toEqual(files['Intro Bed.wav']);
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });
});

describe('ADD MUSIC in Chromium on a full disk', () => {
  const studio = useStudioInBrowser({
    host: async (setUp) => {
      const disk = await mountSmallDisk(2048);
      setUp.afterStop(() => disk.unmount());
      return { dataDir: disk.folder };
    },
  });

  it('names the file that did not fit on the message bar and adds the rest of the pick', async () => {
    const { fixtures, page } = studio();
    const tooBig = await fixtures.silence('Long Mix.wav', 20);
    const jingle = await fixtures.silence('Jingle.wav', 0.2);
    await page.getByRole('button', { name: 'Music', exact: true }).click();
    await page.getByRole('heading', { name: 'Music Library' }).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await screen(page).button('ADD MUSIC').click();
    await (await chooser).setFiles([tooBig, jingle]);
    await screen(page).text('Long Mix.wav: Not enough disk space for this file').waitFor();
    await page.getByRole('list', { name: 'Playlist' }).getByText('Jingle').waitFor();
  });
});
