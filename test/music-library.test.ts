import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_UPLOAD_BYTES,
  UPLOAD_ROUTE,
  libraryPath,
  mediaUrlPath,
} from '../src/common/music-library-paths';
import { AUDIO_CHANNEL, EngineErrorCode } from '../src/common/ports/audio-engine';
import { FILES_CHANNEL } from '../src/common/ports/files';
import {
  DISK_FULL_TEXT,
  MusicLibrary,
  MusicLibraryErrorCode,
} from '../src/host/platform/music-library';
import { wavBytes } from './support/audio-fixtures';
import { mountSmallDisk } from './support/small-disk';
import { startTestHost, type RunningHost } from './support/studio-host';
import { createServiceProxy } from '../src/platform/bridge/service-proxy';
import { filesService } from '../src/common/ports/files';

/** Posts a file to a host's upload route as the studio's page does (its cookie and Origin). */
function uploadTo(
  host: RunningHost,
  name: string,
  body: Uint8Array<ArrayBuffer>,
  headers: Record<string, string> = { Cookie: host.cookie, Origin: host.origin },
) {
  return fetch(`${host.origin}${UPLOAD_ROUTE}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers,
    body,
  });
}

/** Every file under `folder`, as paths relative to it. */
async function filesUnder(folder: string, library?: MusicLibrary): Promise<string[]> {
  // The measurements of earlier uploads write beside the library in the background.
  await library?.measured();
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(folder.length + 1));
}

describe('the music library of a running host', () => {
  let host: RunningHost;
  let libraryFolder: string;
  const song = wavBytes(Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7) % 256)));

  beforeAll(async () => {
    host = await startTestHost({ pageEngines: true });
    libraryFolder = host.platform.musicLibrary.folder;
  });
  afterAll(async () => host.stop());

  const upload = (name: string, body: Uint8Array<ArrayBuffer>, cookie = host.cookie) =>
    uploadTo(host, name, body, { Cookie: cookie, Origin: host.origin });

  it('stores the same content picked twice under the same path, once', async () => {
    const first = await upload('Morning Show.mp3', song);
    // The second time the file is known, measured since the first.
    await host.platform.musicLibrary.measured();
    const second = await upload('Morning Show.mp3', song);
    expect(first.status).toBe(200);
    const stored = (await first.json()) as { name: string; path: string; details: object };
    expect(await second.json()).toEqual({
      ...stored,
      details: { ...stored.details, analysis: expect.objectContaining({ endMs: 625 }) },
    });
    const hash = createHash('sha256').update(song).digest('hex');
    expect(stored).toEqual({
      name: 'Morning Show.mp3',
      path: `/library/${hash}/Morning Show.mp3`,
      details: { title: null, artist: null, durationMs: 625 },
    });
    expect(
      (await filesUnder(libraryFolder, host.platform.musicLibrary)).filter((f) =>
        f.startsWith(hash),
      ),
    ).toEqual([join(hash, 'Morning Show.mp3')]);
  });

  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\Jingle.MP3', 'Jingle.MP3'],
    ['  .hidden take.wav. ', 'hidden take.wav'],
    ['a<b>c:"d|e?*.m4a', 'a_b_c__d_e__.m4a'],
    ['line\nbreak\u0007.aac', 'line_break_.aac'],
    // A right-to-left override would show this as "evilexe.3mp".
    ['evil\u202Epm3.exe', 'evil_pm3.exe'],
    ['\u2066isolated\u2069 \u200Fmarked\u200E\u061C\u202A.mp3', '_isolated_ _marked___.mp3'],
    ['..', 'Track'],
    ['Café del Mar — 夜.mp3', 'Café del Mar — 夜.mp3'],
  ])('cleans the name %j to %j', async (name, cleaned) => {
    const reply = await upload(name, wavBytes(Buffer.from(name)));
    expect(reply.status).toBe(200);
    const stored = (await reply.json()) as { name: string; path: string };
    expect(stored.name).toBe(cleaned);
    expect(stored.path.endsWith(`/${cleaned}`)).toBe(true);
  });

  it('refuses an upload without a session, and one without a name', async () => {
    expect((await upload('x.mp3', song, '')).status).toBe(403);
    const unnamed = await fetch(`${host.origin}${UPLOAD_ROUTE}`, {
      method: 'POST',
      headers: { Cookie: host.cookie, Origin: host.origin },
      body: song,
    });
    expect(unnamed.status).toBe(400);
  });

  it('refuses a file declared larger than 1 GiB before reading it, and keeps nothing', async () => {
    const before = await filesUnder(libraryFolder, host.platform.musicLibrary);
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        `${host.origin}${UPLOAD_ROUTE}?name=huge.wav`,
        {
          method: 'POST',
          headers: {
            Cookie: host.cookie,
            Origin: host.origin,
            'Content-Length': String(MAX_UPLOAD_BYTES + 1),
          },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.write(Buffer.alloc(64 * 1024));
    });
    expect(status).toBe(413);
    expect(await filesUnder(libraryFolder, host.platform.musicLibrary)).toEqual(before);
  });

  it.each<[string, (port: number) => Record<string, string>]>([
    ['no Origin', () => ({})],
    ['another port of 127.0.0.1', (port) => ({ Origin: `http://127.0.0.1:${port + 1}` })],
    ['the other loopback name', (port) => ({ Origin: `http://localhost:${port}` })],
    ['an opaque Origin', () => ({ Origin: 'null' })],
  ])('refuses an upload with the session cookie from %s, and keeps nothing', async (_, origin) => {
    const before = await filesUnder(libraryFolder, host.platform.musicLibrary);
    const reply = await uploadTo(host, 'Foreign.mp3', Buffer.from('posted from elsewhere'), {
      Cookie: host.cookie,
      ...origin(host.server.port),
    });
    expect(reply.status).toBe(403);
    expect(await reply.text()).toBe('The studio takes uploads and changes from its own page only.');
    expect(await filesUnder(libraryFolder, host.platform.musicLibrary)).toEqual(before);
  });

  it('shortens a name too long for the file system, keeping its extension, and stores the file', async () => {
    const name = `${'夜'.repeat(100)}.mp3`;
    const reply = await upload(name, wavBytes(Buffer.from(name)));
    expect(reply.status).toBe(200);
    const stored = (await reply.json()) as { name: string; path: string };
    expect(stored.name).toMatch(/^夜+\.mp3$/);
    expect(Buffer.byteLength(stored.name)).toBeLessThanOrEqual(255);
    expect(await createServiceProxy(filesService, await host.connect()).exists(stored.path)).toBe(
      true,
    );
  });

  it('serves a library file whole and by ranges, and nothing else', async () => {
    const stored = (await (await upload('Range Test.mp3', song)).json()) as { path: string };
    const [, , hash, name] = stored.path.split('/') as [string, string, string, string];
    const url = `${host.origin}/media/${hash}/${encodeURIComponent(name)}`;
    const get = (target: string, headers: Record<string, string> = {}) =>
      fetch(target, { headers: { Cookie: host.cookie, ...headers } });

    const whole = await get(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/mpeg');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(song);

    const middle = await get(url, { Range: 'bytes=100-199' });
    expect(middle.status).toBe(206);
    expect(middle.headers.get('content-range')).toBe(`bytes 100-199/${song.length}`);
    expect(Buffer.from(await middle.arrayBuffer())).toEqual(song.subarray(100, 200));

    const tail = await get(url, { Range: 'bytes=-10' });
    expect(tail.headers.get('content-range')).toBe(
      `bytes ${song.length - 10}-${song.length - 1}/${song.length}`,
    );
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(song.subarray(-10));

    const past = await get(url, { Range: `bytes=${song.length}-` });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${song.length}`);

    await writeFile(join(host.dataDir, 'secret.txt'), 'not music');
    for (const other of [
      `${host.origin}/media/${hash}/${encodeURIComponent('Other.mp3')}`,
      `${host.origin}/media/${'0'.repeat(64)}/x.mp3`,
      `${host.origin}/media/${hash}/..%2F..%2Fsecret.txt`,
      `${host.origin}/media/..%2Fsecret.txt`,
      `${host.origin}/media/${hash}/%E0%A4%A`,
      `${host.origin}/media/.incoming/x.part`,
    ]) {
      expect((await get(other)).status, other).toBe(404);
    }
    expect((await fetch(url)).status).toBe(403);
  });

  it('refuses a file that holds no audio with its name, and keeps nothing of it', async () => {
    const before = await filesUnder(libraryFolder, host.platform.musicLibrary);
    const reply = await upload('notes.mp3', Buffer.from('Remember to read the weather at six.'));
    expect(reply.status).toBe(415);
    expect(await reply.text()).toBe('notes.mp3 is not an audio file');
    expect(await filesUnder(libraryFolder, host.platform.musicLibrary)).toEqual(before);
  });

  it('names a track that cannot be played by its file name, never by a folder of the host', async () => {
    // A file damaged in the library after it was added.
    const contentHash = createHash('sha256').update('damaged').digest('hex');
    await mkdir(join(libraryFolder, contentHash), { recursive: true });
    await writeFile(join(libraryFolder, contentHash, 'Broken Tape.mp3'), song.subarray(44));
    const stored = { path: libraryPath(contentHash, 'Broken Tape.mp3') };
    const bridge = await host.connect();
    const failure = (await bridge
      .invoke(AUDIO_CHANNEL, 'loadTrack', { path: stored.path })
      .catch((error: unknown) => error)) as { code: string; message: string };
    expect(failure.code).toBe(EngineErrorCode.fileUnreadable);
    expect(failure.message).toContain('Broken Tape.mp3');
    expect(failure.message).not.toContain(host.dataDir);
    expect(failure.message).not.toContain(tmpdir());
  });

  it('answers exists over the bridge for library files only', async () => {
    const stored = (await (await upload('Exists.wav', song)).json()) as { path: string };
    const files = createServiceProxy(filesService, await host.connect());
    expect(await files.exists(stored.path)).toBe(true);
    expect(await files.exists(stored.path.replace('Exists.wav', 'Gone.wav'))).toBe(false);
    expect(await files.exists(join(host.dataDir, 'secret.txt'))).toBe(false);
    expect(await files.exists('/library/../secret.txt')).toBe(false);

    const client = await host.connect();
    await expect(client.invoke(FILES_CHANNEL, 'exists', { path: 5 })).rejects.toMatchObject({
      code: 'bad-arguments',
    });
    await expect(
      client.invoke(FILES_CHANNEL, 'delete', { path: stored.path }),
    ).rejects.toMatchObject({
      code: 'unimplemented',
    });
  });
});

describe('uploads onto a full disk', () => {
  it('answer 507, keep nothing half-written, and let the next file in', async () => {
    const disk = await mountSmallDisk(1024);
    const host = await startTestHost({ pageEngines: true, dataDir: disk.folder });
    try {
      const library = host.platform.musicLibrary.folder;
      const tooBig = await uploadTo(host, 'Long Mix.wav', Buffer.alloc(3 * 1024 * 1024, 1));
      expect(tooBig.status).toBe(507);
      expect(await tooBig.text()).toBe(DISK_FULL_TEXT);
      expect(await readdir(library, { recursive: true })).toEqual(['.incoming']);

      const small = await uploadTo(host, 'Jingle.mp3', wavBytes(Buffer.from('a short jingle')));
      expect(small.status).toBe(200);
    } finally {
      await host.stop();
      await disk.unmount();
    }
  });
});

describe('links placed in the library folder', () => {
  let host: RunningHost;
  let outside: string;
  beforeAll(async () => {
    host = await startTestHost({ pageEngines: true });
    outside = await mkdtemp(join(tmpdir(), 'zavel-outside-'));
    await writeFile(join(outside, 'Private.wav'), 'a file of the machine outside the library');
  });
  afterAll(async () => {
    await host.stop();
    await rm(outside, { recursive: true, force: true });
  });

  const hashOf = (label: string) => createHash('sha256').update(label).digest('hex');

  it.each<[string, (library: string, contentHash: string) => Promise<void>]>([
    [
      'a link in place of a file',
      async (library, contentHash) => {
        await mkdir(join(library, contentHash), { recursive: true });
        await symlink(join(outside, 'Private.wav'), join(library, contentHash, 'Private.wav'));
      },
    ],
    [
      'a link in place of a content folder',
      async (library, contentHash) => {
        await mkdir(library, { recursive: true });
        await symlink(outside, join(library, contentHash));
      },
    ],
  ])('are never followed: %s is no file to serve, test or play', async (label, place) => {
    const library = host.platform.musicLibrary.folder;
    const contentHash = hashOf(label);
    await place(library, contentHash);
    const path = libraryPath(contentHash, 'Private.wav');

    const media = await fetch(
      `${host.origin}${mediaUrlPath({ contentHash, fileName: 'Private.wav' })}`,
      { headers: { Cookie: host.cookie } },
    );
    expect(media.status).toBe(404);
    expect(await media.text()).not.toContain('outside the library');

    const bridge = await host.connect();
    expect(await createServiceProxy(filesService, bridge).exists(path)).toBe(false);
    await expect(bridge.invoke(AUDIO_CHANNEL, 'loadTrack', { path })).rejects.toMatchObject({
      code: EngineErrorCode.fileNotFound,
    });
  });
});

describe('storing into the music library', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zavel-library-'));
  });
  afterAll(async () => rm(folder, { recursive: true, force: true }));

  it('refuses a stream that grows past the limit and leaves no partial file', async () => {
    const library = new MusicLibrary({ folder, maxFileBytes: 1000 });
    const body = Readable.from([Buffer.alloc(600), Buffer.alloc(600)]);
    await expect(library.store('big.mp3', body)).rejects.toMatchObject({
      code: MusicLibraryErrorCode.tooLarge,
    });
    expect(await filesUnder(folder)).toEqual([]);
  });

  it.each<[string, (body: PassThrough) => void]>([
    ['while it streams', (body) => setTimeout(() => body.destroy(), 20)],
    ['before the library is ready', (body) => body.destroy()],
  ])('leaves no partial file when the upload breaks off %s', async (_, breakOff) => {
    const library = new MusicLibrary({ folder });
    const body = new PassThrough();
    const stored = library.store('cut.mp3', body);
    body.write(Buffer.alloc(4096));
    breakOff(body);
    await expect(stored).rejects.toMatchObject({ code: MusicLibraryErrorCode.aborted });
    expect(await filesUnder(folder)).toEqual([]);
  });
});
