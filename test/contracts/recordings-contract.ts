import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RecordingsErrorCode,
  type Recorder,
  type RecordingsPort,
} from '../../src/common/ports/recordings';
import type { EngineFedPage } from '../support/engine-fed-page';

/** The recorder of an engine and the folder it records into, the engine's part played by the suite. */
export type RecordingsPage = EngineFedPage<Recorder & RecordingsPort>;

export interface RecordingsContractWorld {
  /** A fresh page; every page of a world shares one recordings folder. */
  openPage(): Promise<RecordingsPage>;
  close(): Promise<void>;
}

const chunk = (bytes: number) => new Uint8Array(bytes).fill(0x5a);

/** The same recordings, whoever keeps them: the fake or the host's folder. */
export function describeRecordingsContract(
  name: string,
  open: () => Promise<RecordingsContractWorld>,
): void {
  describe(`the recordings: ${name}`, () => {
    let world: RecordingsContractWorld;
    let page: RecordingsPage;
    beforeAll(async () => {
      world = await open();
    });
    afterAll(async () => {
      await page?.close();
      await world?.close();
    });

    /** The page of this test; the one before it goes away first. */
    const freshPage = async () => {
      await page?.close();
      page = await world.openPage();
      return page;
    };
    const listed = async (name: string) =>
      (await page.port.list()).find((recording) => recording.name === name);

    it('records what the engine encodes into a file named by the profile, in progress until stopped', async () => {
      const { port: recordings, encode } = await freshPage();
      const before = Date.now();
      const started = await recordings.start('Morning Show', 'aac');
      expect(started.name.endsWith(' Morning Show.aac')).toBe(true);
      expect(started.startedAt).toBeGreaterThanOrEqual(before);
      expect(started.startedAt).toBeLessThanOrEqual(Date.now() + 1000);
      expect(await listed(started.name)).toMatchObject({
        profileName: 'Morning Show',
        inProgress: true,
        durationMs: expect.any(Number),
      });
      for (let i = 0; i < 3; i++) encode(chunk(1000));
      await recordings.stop();
      const finished = await listed(started.name);
      expect(finished).toMatchObject({ inProgress: false, sizeBytes: 3000 });
      // Named by its start, to the second.
      expect(Math.abs(finished!.startedAt! - started.startedAt)).toBeLessThan(1000);
    });

    it('refuses a format it does not record in with "bad-arguments", and starts nothing', async () => {
      const { port: recordings } = await freshPage();
      await expect(recordings.start('Refused Show', 'ogg')).rejects.toMatchObject({
        code: 'bad-arguments',
      });
      const names = (await recordings.list()).map((recording) => recording.profileName);
      expect(names).not.toContain('Refused Show');
    });

    it('ends the running recording at a new start, each in a file of its own', async () => {
      const { port: recordings, encode } = await freshPage();
      const first = await recordings.start('Double Show', 'mp3');
      encode(chunk(400));
      const second = await recordings.start('Double Show', 'mp3');
      encode(chunk(600));
      expect(second.name).not.toBe(first.name);
      expect(await listed(first.name)).toMatchObject({ inProgress: false, sizeBytes: 400 });
      expect(await listed(second.name)).toMatchObject({ inProgress: true });
      await recordings.stop();
      expect(await listed(second.name)).toMatchObject({ inProgress: false, sizeBytes: 600 });
    });

    it('leaves no file for a recording the engine put nothing into', async () => {
      const { port: recordings } = await freshPage();
      const started = await recordings.start('Empty Show', 'aac');
      await recordings.stop();
      expect(await listed(started.name)).toBeUndefined();
    });

    it('deletes a finished recording, and refuses the one in progress and one it does not have', async () => {
      const { port: recordings, encode } = await freshPage();
      const started = await recordings.start('Kept Show', 'aac');
      encode(chunk(100));
      await expect(recordings.remove(started.name)).rejects.toMatchObject({
        code: RecordingsErrorCode.inProgress,
      });
      await expect(recordings.remove('2020-01-01 00-00-00 Nobody.aac')).rejects.toMatchObject({
        code: RecordingsErrorCode.notFound,
      });
      await recordings.stop();
      await recordings.remove(started.name);
      expect(await listed(started.name)).toBeUndefined();
    });

    it('lists the newest first', async () => {
      const { port: recordings, encode } = await freshPage();
      const older = await recordings.start('Older Show', 'aac');
      encode(chunk(100));
      await recordings.stop();
      // Names hold the start to the second.
      await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000) + 50));
      const newer = await recordings.start('Newer Show', 'aac');
      encode(chunk(100));
      await recordings.stop();
      const names = (await recordings.list()).map((recording) => recording.name);
      expect(names.indexOf(newer.name)).toBeLessThan(names.indexOf(older.name));
      expect(names.indexOf(newer.name)).toBe(0);
    });

    it('tells the free space of its disk in bytes', async () => {
      const { port: recordings } = await freshPage();
      const free = await recordings.freeSpace();
      expect(Number.isSafeInteger(free)).toBe(true);
      expect(free).toBeGreaterThan(0);
    });
  });
}
