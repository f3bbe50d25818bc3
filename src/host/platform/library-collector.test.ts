import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mediaUrlPath, parseLibraryPath } from '../../common/music-library-paths';
import { emptyCarts, encodeCarts, type CartPad } from '../../common/cart-pads';
import { CARTS_KEY, PLAYLIST_PATHS_KEY } from '../../common/stored-keys';
import { AudioProbe } from './audio-probe';
import { collectUnnamedLibraryFiles, type LibraryCollector } from './library-collector';
import { MusicLibrary } from './music-library';
import { NodePreferencesStore } from './preferences-store';

const MINUTE = 60_000;

describe('the library collector on a real library folder', () => {
  let dataDir: string;
  let library: MusicLibrary;
  let preferences: NodePreferencesStore;
  let collector: LibraryCollector;

  beforeEach(async () => {
    // Only the clock is fake: the files are real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    dataDir = await mkdtemp(join(tmpdir(), 'zavel-collector-'));
    library = new MusicLibrary({
      folder: join(dataDir, 'music-library'),
      probe: new AudioProbe(() => undefined, []),
    });
    preferences = new NodePreferencesStore(dataDir, () => undefined);
    collector = collectUnnamedLibraryFiles(library, preferences);
  });
  afterEach(async () => {
    collector.dispose();
    vi.useRealTimers();
    await rm(dataDir, { recursive: true, force: true });
  });

  const add = async (name: string, content = name) =>
    (await library.store(name, Readable.from([Buffer.from(content)]))).path;
  const held = async () => (await library.paths()).sort();
  // Each step waits for the looks it caused: the collector works on real files.
  const name = async (...paths: string[]) => {
    await preferences.setStringList(PLAYLIST_PATHS_KEY, paths);
    await collector.idle();
  };
  /** Stores pads holding `paths`, from the first pad on. */
  const padsHold = async (...paths: string[]) => {
    const carts = emptyCarts();
    paths.forEach((path, index) => {
      const pad: CartPad = { path, title: 'Jingle', colour: 'red', loop: false, duckMusic: false };
      carts.pads[index] = pad;
    });
    await preferences.setString(CARTS_KEY, encodeCarts(carts));
    await collector.idle();
  };
  const after = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await collector.idle();
  };

  it('removes a file a minute after the playlist stopped naming it, and keeps the named ones', async () => {
    const kept = await add('kept.mp3');
    const dropped = await add('dropped.mp3');
    await name(kept, dropped);
    await after(5 * MINUTE);
    expect(await held()).toEqual([kept, dropped].sort());

    await name(kept);
    await after(MINUTE - 1);
    expect(await held()).toEqual([kept, dropped].sort());
    await after(1);
    expect(await held()).toEqual([kept]);
    // Its content folder goes with it.
    expect(await readdir(library.folder)).toHaveLength(2);
  });

  it('counts the minute again from a file named back and dropped again', async () => {
    const path = await add('back.mp3');
    await name();
    await after(40_000);
    await name(path);
    await after(40_000);
    await name();
    await after(40_000);
    expect(await held()).toEqual([path]);
    await after(20_000);
    expect(await held()).toEqual([]);
  });

  it('empties the library a minute after the playlist is cleared, on its own timer', async () => {
    const paths = [await add('a.mp3'), await add('b.mp3'), await add('same content.mp3', 'a.mp3')];
    await name(...paths);
    await name();
    await after(MINUTE);
    expect(await held()).toEqual([]);
    expect((await readdir(library.folder)).filter((f) => f !== '.incoming')).toEqual([]);
  });

  it('keeps a file stored again just as its old copy was due, while the page adds it', async () => {
    const path = await add('again.mp3');
    await name();
    await after(MINUTE - 10);
    expect(await add('again.mp3')).toBe(path);
    await after(30_000);
    expect(await held()).toEqual([path]);
    await name(path);
    await after(5 * MINUTE);
    expect(await held()).toEqual([path]);
  });

  it('keeps the files the engine holds, on air and cued, until it lets go of them', async () => {
    const playing = await add('on air.mp3');
    const cued = await add('next.mp3');
    await name(playing, cued);
    await library.trackForEngine(playing);
    await library.trackForEngine(cued);
    await name();
    await after(3 * MINUTE);
    expect(await held()).toEqual([playing, cued].sort());
    // The cued track is on air now, and nothing follows it.
    library.holdForEngine([library.resolve(cued)!]);
    await after(MINUTE);
    expect(await held()).toEqual([cued]);
  });

  it('keeps a file while the media route sends it, and removes it a minute after that', async () => {
    // Larger than the socket buffers, so that a listener who does not read holds the answer open.
    const path = await add('long mix.wav', 'x'.repeat(16 * 1024 * 1024));
    await name(path);
    const media = library.routes().find((route) => route.method === 'GET')!;
    const server = createServer(
      (req, res) => void media.handle(req, res, new URL(req.url!, 'http://studio')),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const listener = await new Promise<IncomingMessage>((resolve) =>
        get(`http://127.0.0.1:${port}${mediaUrlPath(parseLibraryPath(path)!)}`, resolve),
      );
      listener.pause();
      await vi.waitFor(() => expect(library.isInUse(path)).toBe(true));
      await name();
      await after(3 * MINUTE);
      expect(await held()).toEqual([path]);
      listener.resume();
      await new Promise((resolve) => listener.on('end', resolve));
      await vi.waitFor(() => expect(library.isInUse(path)).toBe(false));
      await after(MINUTE);
      expect(await held()).toEqual([]);
    } finally {
      server.close();
    }
  });

  it('keeps a file a pad names whatever the playlist holds, until the pad lets it go', async () => {
    const jingle = await add('jingle.mp3');
    const song = await add('song.mp3');
    await name(song, jingle);
    await padsHold(jingle);
    await name(song);
    await after(3 * MINUTE);
    expect(await held()).toEqual([jingle, song].sort());

    await padsHold();
    await after(MINUTE);
    expect(await held()).toEqual([song]);
  });

  it.each([
    ['pads stored as a damaged text', '{"pads": [{"path": "/libr'],
    ['a pad that names no library file', '{"pads": [{"path": 7}], "volume": 1}'],
  ])('removes nothing while there are %s', async (_, stored) => {
    const path = await add('bed.mp3');
    await name();
    await preferences.setString(CARTS_KEY, stored);
    await collector.idle();
    await after(10 * MINUTE);
    expect(await held()).toEqual([path]);
  });

  it.each([
    ['no playlist stored yet', null],
    ['a playlist that cannot be read', 'not a list'],
  ])('removes nothing while there is %s', async (_, stored) => {
    const path = await add('loose.mp3');
    if (stored !== null) await preferences.setString(PLAYLIST_PATHS_KEY, stored);
    await collector.idle();
    await after(10 * MINUTE);
    expect(await held()).toEqual([path]);
  });
});
