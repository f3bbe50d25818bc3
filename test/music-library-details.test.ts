import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostFfmpeg } from '../src/host/audio/ffmpeg-binary';
import { AudioProbe, defaultFfprobeCandidates } from '../src/host/platform/audio-probe';
import { MusicLibrary, MusicLibraryErrorCode } from '../src/host/platform/music-library';
import { filesService } from '../src/common/ports/files';
import { createServiceProxy } from '../src/platform/bridge/service-proxy';
import { createFixtureFolder, type FixtureFolder } from './support/audio-fixtures';
import { startTestHost, type RunningHost } from './support/studio-host';

const TAGS = { title: 'Song B', artist: 'Artist A' };

const add = (library: MusicLibrary, file: string) =>
  library.store(basename(file), createReadStream(file));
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

  const addFile = async (file: string, into = library) => add(into, file);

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
    const stored = await addFile(file);
    expect(stored.details).toEqual({ ...tags, durationMs: expect.closeTo(3000, -2) });
    // The same answer later, for a playlist stored without it.
    expect(await library.describe(stored.path)).toEqual(stored.details);
  });

  it('reads the length of a long MP3 that has no length header', async () => {
    const file = await fixtures.encoded('long show.mp3', {
      seconds: 63 * 60,
      outputOptions: ['-ac', '1', '-ar', '8000', '-b:a', '8k', '-write_xing', '0'],
    });
    const { details } = await addFile(file);
    expect(details.durationMs! / 1000).toBeCloseTo(63 * 60, -1);
  });

  it('refuses a file ffprobe reads no audio from, and describes no path outside the library', async () => {
    const file = join(fixtures.folder, 'not audio.mp3');
    await writeFile(file, 'not audio at all');
    await expect(addFile(file)).rejects.toMatchObject({
      code: MusicLibraryErrorCode.notAudio,
      message: 'not audio.mp3 is not an audio file',
    });
    expect(await library.paths()).not.toContainEqual(expect.stringContaining('not audio'));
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
      expect((await addFile(file, bundledOnly)).details).toMatchObject(TAGS);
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
        expect((await addFile(file, without)).details).toEqual({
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

describe("the library's one measurement of each file", () => {
  let fixtures: FixtureFolder;
  let folder: string;
  const ffmpeg = () => hostFfmpeg(() => undefined);
  beforeAll(async () => {
    fixtures = await createFixtureFolder();
    folder = await mkdtemp(join(tmpdir(), 'zavel-library-'));
  });
  afterAll(async () => {
    await fixtures?.dispose();
    await rm(folder, { recursive: true, force: true });
  });

  // A sine of amplitude A in both channels reads 20·log10(A) LUFS (ITU-R BS.1770's 1 kHz
  // calibration), and its true peak is A.
  const HALF_SCALE_DB = 20 * Math.log10(0.5);
  const paddedTone = (name: string) =>
    fixtures.tone(name, { peak: 0.5, seconds: 6, channels: 2, padding: { before: 1, after: 1.5 } });

  it('measures where the sound starts and ends, its loudness and its true peak, once added', async () => {
    const library = new MusicLibrary({ folder, ffmpeg });
    const stored = await add(library, await paddedTone('padded.wav'));
    await library.measured();
    const { analysis } = (await library.describe(stored.path))!;
    expect(analysis).toEqual({
      startMs: expect.closeTo(1000, 0),
      endMs: expect.closeTo(7000, 0),
      loudnessLufs: expect.closeTo(HALF_SCALE_DB, 0),
      truePeakDbtp: expect.closeTo(HALF_SCALE_DB, 0),
    });
    expect(stored.details.durationMs).toBe(8500);
  });

  it('measures at the start what an earlier version added, and keeps the figures for later starts', async () => {
    const earlier = await mkdtemp(join(tmpdir(), 'zavel-library-'));
    try {
      const stored = await add(new MusicLibrary({ folder: earlier }), await paddedTone('old.wav'));
      expect(stored.details.analysis).toBeUndefined();
      const started = new MusicLibrary({ folder: earlier, ffmpeg });
      await started.measureAll();
      await started.measured();
      const { analysis } = (await started.describe(stored.path))!;
      expect(analysis).toMatchObject({ startMs: expect.closeTo(1000, 0) });
      // The next start has the figures without an ffmpeg to measure them again.
      const later = new MusicLibrary({
        folder: earlier,
        ffmpeg: () => Promise.reject(new Error('no ffmpeg')),
      });
      await later.measureAll();
      await later.measured();
      expect((await later.describe(stored.path))!.analysis).toEqual(analysis);
    } finally {
      await rm(earlier, { recursive: true, force: true });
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

  it('answers "describe" of a library path with what the file says and what was measured', async () => {
    const file = await fixtures.encoded('bridged.m4a', { seconds: 2, tags: TAGS });
    const stored = await host.platform.musicLibrary.store(basename(file), createReadStream(file));
    const files = createServiceProxy(filesService, await host.connect());
    await host.platform.musicLibrary.measured();
    expect(await files.describe(stored.path)).toEqual({
      ...TAGS,
      durationMs: expect.closeTo(2000, -2),
      analysis: expect.objectContaining({ startMs: 0, endMs: expect.closeTo(2000, -1) }),
    });
    expect(await files.describe('/library/nothing')).toBeNull();
  });
});
