import { mkdtemp, readdir, readFile, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RecordingWriter,
  SYNC_EVERY_MS,
  WRITE_EVERY_MS,
  recordingFailureMessage,
} from './recording-writer';

describe('RecordingWriter', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zavel-recording-'));
  });
  afterEach(async () => {
    vi.useRealTimers();
    await rm(folder, { recursive: true, force: true });
  });

  const nameFor = (copy: number) => (copy > 1 ? `show (${copy}).aac` : 'show.aac');

  it('writes every chunk in order and takes the next copy number for a name taken', async () => {
    await writeFile(join(folder, 'show.aac'), 'older');
    const writer = await RecordingWriter.create({ folder, nameFor, onFailure: () => undefined });
    expect(writer.name).toBe('show (2).aac');
    for (let i = 0; i < 50; i++) writer.append(new Uint8Array([i, i]));
    await writer.close();
    writer.append(new Uint8Array([99]));
    const written = await readFile(join(folder, 'show (2).aac'));
    expect([...written]).toEqual(Array.from({ length: 50 }, (_, i) => [i, i]).flat());
    expect(await readFile(join(folder, 'show.aac'), 'utf8')).toBe('older');
  });

  it('gathers the chunks into one write on its timer, and flushes only what was written since', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const writer = await RecordingWriter.create({ folder, nameFor, onFailure: () => undefined });
    const handle = (writer as unknown as { handle: FileHandle }).handle;
    const write = vi.spyOn(handle, 'write');
    const sync = vi.spyOn(handle, 'sync');
    for (let i = 0; i < 20; i++) writer.append(new Uint8Array([i]));
    expect(write).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(WRITE_EVERY_MS);
    await vi.waitFor(async () => expect((await stat(join(folder, 'show.aac'))).size).toBe(20));
    expect(write).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(SYNC_EVERY_MS - WRITE_EVERY_MS);
    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    await vi.advanceTimersByTimeAsync(SYNC_EVERY_MS);
    expect(sync).toHaveBeenCalledTimes(1);
    // What a power loss can take: the chunks waiting for their write and the unflushed ones.
    expect(WRITE_EVERY_MS + SYNC_EVERY_MS).toBeLessThanOrEqual(5000);
    await writer.close();
  });

  it('tells a failure once, and drops what comes after it', async () => {
    const failures: unknown[] = [];
    const writer = await RecordingWriter.create({
      folder,
      nameFor,
      onFailure: (error) => failures.push(error),
    });
    const handle = (writer as unknown as { handle: { write(): Promise<unknown> } }).handle;
    vi.spyOn(handle, 'write').mockRejectedValue(
      Object.assign(new Error('full'), { code: 'ENOSPC' }),
    );
    writer.append(new Uint8Array([1]));
    writer.append(new Uint8Array([2]));
    await writer.close();
    expect(failures).toHaveLength(1);
    expect(writer.running).toBe(false);
    // Nothing reached it: no empty file is left for the list.
    expect(await readdir(folder)).toEqual([]);
  });

  it('leaves no file for a recording that ended before its first chunk', async () => {
    const writer = await RecordingWriter.create({ folder, nameFor, onFailure: () => undefined });
    expect(await readdir(folder)).toEqual(['show.aac']);
    await writer.close();
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
    ['ENOSPC', 'Recording stopped: the disk is full'],
    ['EDQUOT', 'Recording stopped: the disk is full'],
    ['EROFS', 'Recording stopped: the recordings folder cannot be written'],
    ['EACCES', 'Recording stopped: the recordings folder cannot be written'],
    ['EIO', 'Recording stopped: the file could not be written (EIO)'],
  ])("tells %s as %j, never with the file's place", (code, message) => {
    const error = Object.assign(new Error(`${code}: write '/home/someone/recordings/x.aac'`), {
      code,
    });
    expect(recordingFailureMessage(error)).toBe(message);
  });
});
