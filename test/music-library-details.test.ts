import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioProbe, defaultFfprobeCandidates } from '../src/host/platform/audio-probe';
import { MusicLibrary } from '../src/host/platform/music-library';
import { filesService } from '../src/common/ports/files';
import { createServiceProxy } from '../src/platform/bridge/service-proxy';
import { createFixtureFolder, type FixtureFolder } from './support/audio-fixtures';
import { startTestHost, type RunningHost } from './support/studio-host';

const TAGS = { title: 'Song B', artist: 'Artist A' };
const UTF8_TAGS = { title: 'Café — 日本の歌', artist: 'Ørjan Ünal' };

describe('the tags and durations the music library reads with ffprobe', () => {
  let fixtures: FixtureFolder;
  let libraryFolder: string;
  let library: MusicLibrary;
  const log: string[] = [];

  beforeAll(async () => {
    fixtures = await createFixtureFolder();
    libraryFolder = await mkdtemp(join(tmpdir(), 'zavel-library-'));
    library = new MusicLibrary({
      folder: libraryFolder,
      probe: new AudioProbe((line) => log.push(line)),
    });
  });
  afterAll(async () => {
    await fixtures?.dispose();
    await rm(libraryFolder, { recursive: true, force: true });
  });

  const add = async (file: string, into = library) =>
    into.store(basename(file), createReadStream(file));

  it.each([
    ['ID3 in an MP3', 'tagged.mp3', TAGS],
    ['MP4 atoms in an M4A', 'tagged.m4a', TAGS],
    ['Vorbis comments in an Ogg file', 'tagged.ogg', TAGS],
    ['Vorbis comments in a FLAC file', 'tagged.flac', TAGS],
    ['UTF-8 ID3 tags', 'utf8.mp3', UTF8_TAGS],
    ['UTF-8 MP4 tags', 'utf8.m4a', UTF8_TAGS],
    ['an MP3 without tags', 'plain.mp3', { title: null, artist: null }],
    ['a WAV file without tags', 'plain.wav', { title: null, artist: null }],
  ])('reads %s when a file is added', async (_, name, tags) => {
    const file = await fixtures.encoded(name, {
      seconds: 3,
      tags: tags.title === null ? {} : (tags as Record<string, string>),
    });
    const stored = await add(file);
    expect(stored.details).toEqual({ ...tags, durationMs: expect.closeTo(3000, -2) });
    // The same answer later, for a playlist stored without it.
    expect(await library.describe(stored.path)).toEqual(stored.details);
  });

  it('reads the length of a long MP3 that has no length header', async () => {
    const file = await fixtures.encoded('long show.mp3', {
      seconds: 63 * 60,
      outputOptions: ['-ac', '1', '-ar', '8000', '-b:a', '8k', '-write_xing', '0'],
    });
    const { details } = await add(file);
    expect(details.durationMs! / 1000).toBeCloseTo(63 * 60, -1);
  });

  it('gives no details for a file ffprobe cannot read, and a path outside the library', async () => {
    const file = join(fixtures.folder, 'not audio.mp3');
    await writeFile(file, 'not audio at all');
    const stored = await add(file);
    expect(stored.details).toEqual({ title: null, artist: null, durationMs: null });
    expect(await library.describe('/library/../etc/passwd')).toBeNull();
    expect(await library.describe(`/library/${'0'.repeat(64)}/gone.mp3`)).toBeNull();
  });

  it('reads with the ffprobe installed with the studio when the system has none', async () => {
    const bundled = defaultFfprobeCandidates().slice(1);
    expect(bundled).toHaveLength(1);
    const folder = await mkdtemp(join(tmpdir(), 'zavel-library-'));
    try {
      const bundledOnly = new MusicLibrary({
        folder,
        probe: new AudioProbe(() => undefined, ['no-ffprobe-on-this-system', ...bundled]),
      });
      const file = await fixtures.encoded('bundled.mp3', { seconds: 2, tags: TAGS });
      expect((await add(file, bundledOnly)).details).toMatchObject(TAGS);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('keeps the titles of the file names, and says so once, on a machine without ffprobe', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'zavel-library-'));
    const lines: string[] = [];
    try {
      const without = new MusicLibrary({
        folder,
        probe: new AudioProbe((line) => lines.push(line), ['no-ffprobe-on-this-system']),
      });
      const file = await fixtures.encoded('none.mp3', { seconds: 1, tags: TAGS });
      for (let i = 0; i < 2; i++) {
        expect((await add(file, without)).details).toEqual({
          title: null,
          artist: null,
          durationMs: null,
        });
      }
      expect(lines).toEqual([
        'No ffprobe runs on this machine: tracks keep the titles of their file names',
      ]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('the library details over the bridge', () => {
  let host: RunningHost;
  let fixtures: FixtureFolder;
  beforeAll(async () => {
    host = await startTestHost();
    fixtures = await createFixtureFolder();
  });
  afterAll(async () => {
    await host?.stop();
    await fixtures?.dispose();
  });

  it('answers "describe" of a library path with what the file says', async () => {
    const file = await fixtures.encoded('bridged.m4a', { seconds: 2, tags: TAGS });
    const stored = await host.platform.musicLibrary.store(basename(file), createReadStream(file));
    const files = createServiceProxy(filesService, await host.connect());
    expect(await files.describe(stored.path)).toEqual({
      ...TAGS,
      durationMs: expect.closeTo(2000, -2),
    });
    expect(await files.describe('/library/nothing')).toBeNull();
  });
});
