import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { addToLibrary } from './support/audio-fixtures';
import { screen } from './support/browser';
import { useStudioInBrowser } from './support/studio-in-browser';

async function openMusicTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Music', exact: true }).click();
  await page.getByRole('heading', { name: 'Music Library' }).waitFor();
}

/** Each playlist card's title and artist lines. */
const playlistLines = (page: Page) =>
  page
    .getByRole('list', { name: 'Playlist' })
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((item) => Array.from(item.querySelectorAll('p'), (p) => p.textContent)),
    );

describe('tags and durations in Chromium against the real host', () => {
  const studio = useStudioInBrowser();
  const files: string[] = [];

  beforeAll(async () => {
    const { fixtures } = studio();
    files.push(
      await fixtures.encoded('Track One.mp3', {
        seconds: 3,
        tags: { title: 'Song B', artist: 'Artist A' },
      }),
      await fixtures.encoded('Bed.wav', { seconds: 2 }),
      // A CBR MP3 without the header that gives its length: the browser can only guess.
      await fixtures.encoded('Long Show.mp3', {
        seconds: 63 * 60,
        tags: { title: 'Café — 日本', artist: 'Ørjan' },
        outputOptions: ['-ac', '1', '-ar', '8000', '-b:a', '8k', '-write_xing', '0'],
      }),
      ...(await Promise.all(
        [
          ['Lossless.flac', 'Studio Take'],
          ['Vorbis.ogg', 'Field Recording'],
          ['Voice.opus', 'Phone Interview'],
        ].map(([name, title]) =>
          fixtures.encoded(name!, { seconds: 2, tags: { title: title!, artist: 'Reporter' } }),
        ),
      )),
    );
    const notes = join(fixtures.folder, 'notes.mp3');
    await writeFile(notes, 'Read the weather at six, then the traffic.');
    files.push(notes);
  });

  it('shows each audio file by its tags, or by its name and "Unknown Artist", and says which file is not audio', async () => {
    const { page } = studio();
    await openMusicTab(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'ADD MUSIC' }).click();
    await (await chooser).setFiles(files);
    await screen(page).text('notes.mp3 is not an audio file').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => playlistLines(page), { timeout: 15_000 })
      .toEqual([
        ['Song B', 'Artist A'],
        ['Bed', 'Unknown Artist'],
        ['Café — 日本', 'Ørjan'],
        ['Studio Take', 'Reporter'],
        ['Field Recording', 'Reporter'],
        ['Phone Interview', 'Reporter'],
      ]);
  });

  it("shows a long file's own duration", async () => {
    const { page } = studio();
    await page.getByRole('listitem').filter({ hasText: 'Café — 日本' }).click();
    await expect.poll(() => page.getByLabel('Duration time').textContent()).toBe('1:03:00');
    await expect
      .poll(() => page.getByLabel('Now playing').locator('p').first().textContent())
      .toBe('Café — 日本');
  });
});

describe('a playlist stored without its tags, as the previous version left it', () => {
  const paths: string[] = [];
  const studio = useStudioInBrowser({
    // The earlier host filled the library and stored the list of paths alone.
    seed: async ({ host, fixtures, restartHost }) => {
      const library = host.platform.musicLibrary;
      paths.push(
        await addToLibrary(
          library,
          await fixtures.encoded('Track One.mp3', {
            seconds: 3,
            tags: { title: 'Song B', artist: 'Artist A' },
          }),
        ),
        await addToLibrary(library, await fixtures.encoded('Bed.wav', { seconds: 2 })),
      );
      await host.platform.preferences.setStringList('music_library_paths', paths);
      await restartHost();
    },
  });

  it('is read again from the files when the host starts, and shown with their tags', async () => {
    const { page, host } = studio();
    await openMusicTab(page);
    await expect
      .poll(() => playlistLines(page))
      .toEqual([
        ['Song B', 'Artist A'],
        ['Bed', 'Unknown Artist'],
      ]);
    await expect
      .poll(async () =>
        JSON.parse((await host.platform.preferences.getString('music_track_details')) ?? '{}'),
      )
      .toMatchObject({ [paths[0]!]: { title: 'Song B', artist: 'Artist A' } });
  });
});
