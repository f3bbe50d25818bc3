import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../src/common/ports/files';

export interface FilesContractWorld {
  files: FileSystem;
  /** Puts a file into the library and gives the path the app would hold for it. */
  addFile(name: string, content: string): Promise<string>;
  close(): Promise<void>;
}

/** The same answers about library files, whoever implements the port. */
export function describeFilesContract(name: string, open: () => Promise<FilesContractWorld>): void {
  describe(`the file system: ${name}`, () => {
    let world: FilesContractWorld;
    beforeAll(async () => {
      world = await open();
    });
    afterAll(async () => world.close());

    it('finds a file of the library and nothing beside or outside it', async () => {
      const path = await world.addFile('Jingle.mp3', 'jingle');
      expect(await world.files.exists(path)).toBe(true);
      for (const other of [
        path.replace('Jingle.mp3', 'Jingle.MP3'),
        path.replace('Jingle.mp3', ''),
        path.slice(0, path.lastIndexOf('/')),
        `${path}/..`,
        '/library/',
        '',
        '/etc/hosts',
      ]) {
        expect(await world.files.exists(other), other).toBe(false);
      }
    });

    it('checks a list of paths in one call, answering for each in its place', async () => {
      const first = await world.addFile('First.mp3', 'first');
      const second = await world.addFile('Second.mp3', 'second');
      const gone = first.replace('First.mp3', 'Gone.mp3');
      expect(await world.files.existing([first, gone, '/etc/hosts', second, first, ''])).toEqual([
        true,
        false,
        false,
        true,
        true,
        false,
      ]);
      expect(await world.files.existing([])).toEqual([]);
    });

    it('describes a library file without tags by null tags, and nothing outside', async () => {
      const path = await world.addFile('Untagged.mp3', 'untagged');
      expect(await world.files.describe(path)).toMatchObject({ title: null, artist: null });
      for (const other of [path.replace('Untagged.mp3', 'Gone.mp3'), '/etc/hosts', '']) {
        expect(await world.files.describe(other), other).toBeNull();
      }
    });
  });
}
