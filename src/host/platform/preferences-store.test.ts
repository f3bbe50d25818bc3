import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describePreferencesContract } from '../../../test/contracts/preferences-contract';
import { PreferencesErrorCode } from '../../common/ports/preferences';
import { NodePreferencesStore, PREFERENCES_FILE_NAME } from './preferences-store';

describePreferencesContract('the host store on a real file', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zavel-prefs-'));
  const store = new NodePreferencesStore(dataDir, () => undefined);
  return {
    store,
    close: async () => {
      await store.flush();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});

describe('the host preferences file', () => {
  let dataDir: string;
  let log: string[];
  const file = () => join(dataDir, PREFERENCES_FILE_NAME);
  const open = () => new NodePreferencesStore(dataDir, (line) => log.push(line));

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zavel-prefs-'));
    log = [];
  });
  afterEach(async () => rm(dataDir, { recursive: true, force: true }));

  it('is read back by a new store on the same folder, every value with its kind', async () => {
    const first = open();
    await first.setStringList('list', ['a', 'b']);
    await first.setInt('count', 3);
    await first.setBool('flag', false);
    await first.setString('name', 'Main');
    await first.remove('name');

    const second = open();
    await expect(second.getStringList('list')).resolves.toEqual(['a', 'b']);
    await expect(second.getInt('count')).resolves.toBe(3);
    await expect(second.getBool('flag')).resolves.toBe(false);
    await expect(second.getString('name')).resolves.toBeNull();
    await expect(second.getString('count')).rejects.toMatchObject({
      code: PreferencesErrorCode.wrongType,
    });
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({
      format: 1,
      values: {
        list: { type: 'stringList', value: ['a', 'b'] },
        count: { type: 'int', value: 3 },
        flag: { type: 'bool', value: false },
      },
    });
  });

  it.each([
    [
      'a truncated file',
      '{"format":1,"values":{"stream_profiles_v1":{"type":"stringList","value":["{\\"id',
    ],
    ['an empty file', ''],
    ['a file of another shape', '["not", "preferences"]'],
    [
      'an entry whose value is not of its type',
      '{"format":1,"values":{"n":{"type":"int","value":"7"}}}',
    ],
  ])('sets %s aside, keeps its bytes, warns and starts empty', async (_case, contents) => {
    await writeFile(file(), contents);
    const store = open();
    await expect(store.getStringList('stream_profiles_v1')).resolves.toBeNull();

    const names = await readdir(dataDir);
    const keptAs = names.find((name) => name.startsWith(`${PREFERENCES_FILE_NAME}.corrupt-`));
    expect(keptAs).toBeDefined();
    expect(await readFile(join(dataDir, keptAs!), 'utf8')).toBe(contents);
    expect(log).toEqual([expect.stringContaining(keptAs!)]);

    await store.setBool('after', true);
    await expect(open().getBool('after')).resolves.toBe(true);
    expect(await readFile(join(dataDir, keptAs!), 'utf8')).toBe(contents);
  });

  it('never lets a second corrupt file replace one set aside earlier', async () => {
    for (const contents of ['{first', '{second']) {
      await writeFile(file(), contents);
      await open().getBool('any');
    }
    const kept = (await readdir(dataDir)).filter((name) => name.includes('.corrupt-'));
    const contents = await Promise.all(kept.map((name) => readFile(join(dataDir, name), 'utf8')));
    expect(contents.sort()).toEqual(['{first', '{second']);
  });

  it('keeps the table in memory as it was when the file cannot be written', async () => {
    const store = open();
    await store.setString('kept', 'old');
    // A folder where the file should be makes the rename fail, whoever runs the test.
    await rm(dataDir, { recursive: true, force: true });
    await writeFile(dataDir, 'not a folder');
    await expect(store.setString('kept', 'new')).rejects.toMatchObject({
      code: PreferencesErrorCode.io,
    });
    await expect(store.getString('kept')).resolves.toBe('old');
    await rm(dataDir, { force: true });
  });
});
