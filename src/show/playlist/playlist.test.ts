import { describe, expect, it } from 'vitest';
import { FakeFileSystem } from '../../common/fakes/fake-file-system';
import { MemoryPreferences } from '../../common/fakes/memory-preferences';
import type { ShowTrackFile, ShowUpdate } from '../../common/ports/show';
import { newShowStateStore } from '../initial-state';
import { Playlist, PlaylistPreferenceKey } from './playlist';

const NOW_MICROS = 1_718_000_000_123_456;

interface Stored {
  paths?: string[];
  index?: number;
  shuffle?: boolean;
  repeat?: string;
}

async function studio(options: { stored?: Stored; files?: string[]; draws?: number[] } = {}) {
  const preferences = new MemoryPreferences();
  const stored = options.stored ?? {};
  if (stored.paths)
    await preferences.setStringList(PlaylistPreferenceKey.libraryPaths, stored.paths);
  if (stored.index !== undefined)
    await preferences.setInt(PlaylistPreferenceKey.currentIndex, stored.index);
  if (stored.shuffle !== undefined)
    await preferences.setBool(PlaylistPreferenceKey.shuffle, stored.shuffle);
  if (stored.repeat !== undefined)
    await preferences.setString(PlaylistPreferenceKey.repeatMode, stored.repeat);
  const fileSystem = new FakeFileSystem(options.files ?? stored.paths ?? []);
  const draws = [...(options.draws ?? [])];
  const store = newShowStateStore();
  const controller = new Playlist({
    preferences,
    files: fileSystem,
    store,
    nowMicros: () => NOW_MICROS,
    random: () => draws.shift() ?? 0,
  });
  await controller.restored;
  const counter = { notifications: 0 };
  controller.addListener(() => (counter.notifications += 1));
  return { controller, preferences, fileSystem, counter, store };
}

/** A playlist started on stored preferences, once its restore is done. */
async function restoredFrom(preferences: MemoryPreferences, fileSystem: FakeFileSystem) {
  const controller = new Playlist({ preferences, files: fileSystem, store: newShowStateStore() });
  await controller.restored;
  return controller;
}

/** A studio whose playlist holds `count` tracks "/m/t0.mp3"…, with the given track current. */
function playlist(count: number, current = 0, stored: Stored = {}) {
  const paths = Array.from({ length: count }, (_, i) => `/m/t${i}.mp3`);
  return studio({ stored: { paths, index: current, ...stored } });
}

const titles = (controller: Playlist) => controller.queue.map((t) => t.title);

describe('restoring the saved playlist', () => {
  it.each([
    {
      stored: { paths: ['/m/a.mp3', '/m/b.mp3', '/m/c.mp3'], index: 7 },
      gone: [],
      titles: ['a', 'b', 'c'],
      index: 2,
    },
    {
      stored: { paths: ['/m/a.mp3', '/m/b.mp3'], index: -3 },
      gone: [],
      titles: ['a', 'b'],
      index: 0,
    },
    { stored: { paths: ['/m/a.mp3', '/m/b.mp3'] }, gone: [], titles: ['a', 'b'], index: 0 },
    {
      stored: { paths: ['/m/a.mp3', '/m/b.mp3', '/m/c.mp3'], index: 2 },
      gone: ['/m/a.mp3'],
      titles: ['b', 'c'],
      index: 1,
    },
    { stored: { paths: ['/m/a.mp3'], index: 0 }, gone: ['/m/a.mp3'], titles: [], index: -1 },
    { stored: { index: 4 }, gone: [], titles: [], index: -1 },
    {
      stored: { paths: ['/m/Live.at.Home.wav', 'bare', '/m/'] },
      gone: [],
      titles: ['Live.at.Home', 'bare', 'Track'],
      index: 0,
    },
  ])(
    '$stored with $gone gone gives $titles at $index',
    async ({ stored, gone, titles: expected, index }) => {
      const files = (stored.paths ?? []).filter((p) => !(gone as string[]).includes(p));
      const { controller, preferences, fileSystem, store } = await studio({ stored, files });
      expect(titles(controller)).toEqual(expected);
      // The whole stored list is checked in one call, none of it path by path.
      expect(fileSystem.checkedLists).toEqual(stored.paths?.length ? [stored.paths] : []);
      expect(controller.currentIndex).toBe(index);
      expect(controller.queue.every((t) => t.id === t.path && t.artist === 'Unknown Artist')).toBe(
        true,
      );
      expect(await preferences.getStringList(PlaylistPreferenceKey.libraryPaths)).toEqual(
        gone.length > 0 ? files : (stored.paths ?? null),
      );
      expect(store.get('playlist')).toMatchObject({ restored: true });
      expect(store.get('playlist').tracks.map((t) => t.title)).toEqual(expected);
      expect(store.get('queue').current).toBe(index);
    },
  );

  it('keeps a stored file whose existence cannot be tested, and rewrites nothing', async () => {
    const paths = ['/m/a.mp3', '/m/b.mp3'];
    const preferences = new MemoryPreferences();
    await preferences.setStringList(PlaylistPreferenceKey.libraryPaths, paths);
    const fileSystem = new FakeFileSystem(['/m/a.mp3']);
    fileSystem.unanswerable.add('/m/b.mp3');
    const controller = await restoredFrom(preferences, fileSystem);
    expect(titles(controller)).toEqual(['a', 'b']);
    expect(await preferences.getStringList(PlaylistPreferenceKey.libraryPaths)).toEqual(paths);
  });

  it.each([
    ['one', 'one'],
    ['all', 'all'],
    ['off', 'off'],
    ['ALL', 'off'],
    ['sometimes', 'off'],
  ])('reads the stored repeat mode %j as %s', async (stored, expected) => {
    const { controller, store } = await studio({ stored: { repeat: stored, shuffle: true } });
    expect(controller.repeatMode).toBe(expected);
    expect(controller.shuffle).toBe(true);
    expect(store.get('queue')).toMatchObject({ repeat: expected, shuffle: true });
  });
});

describe('adding music', () => {
  const file = (name: string, path = `/lib/${name}`): ShowTrackFile => ({
    name,
    path,
    details: null,
  });

  it('appends the new files the library took once, in picked order, and makes the first one current', async () => {
    const { controller, fileSystem, preferences, counter } = await studio();
    fileSystem.files
      .add('/lib/One.mp3')
      .add('/lib/Two.MP3')
      .add('/lib/x.flac')
      .add('/lib/Three.wav');
    await controller.addTracks([
      file('One.mp3'),
      file('Two.MP3'),
      file('again.mp3', '/lib/One.mp3'),
      file('x.flac'),
      file('no path', ''),
      file('Gone.mp3'),
      file('Three.wav'),
    ]);
    // Whatever its type: the library takes only files ffmpeg reads audio from.
    expect(controller.queue.map((t) => [t.id, t.title, t.path])).toEqual([
      [`${NOW_MICROS}_0`, 'One', '/lib/One.mp3'],
      [`${NOW_MICROS}_1`, 'Two', '/lib/Two.MP3'],
      [`${NOW_MICROS}_2`, 'x', '/lib/x.flac'],
      [`${NOW_MICROS}_3`, 'Three', '/lib/Three.wav'],
    ]);
    expect(controller.currentIndex).toBe(0);
    expect(await preferences.getStringList(PlaylistPreferenceKey.libraryPaths)).toEqual([
      '/lib/One.mp3',
      '/lib/Two.MP3',
      '/lib/x.flac',
      '/lib/Three.wav',
    ]);
    expect(await preferences.getInt(PlaylistPreferenceKey.currentIndex)).toBe(0);
    expect(counter.notifications).toBe(1);

    fileSystem.files.add('/other/Four.m4a');
    await controller.playAt(2);
    await controller.addTracks([file('Four.m4a', '/other/Four.m4a'), file('One.mp3')]);
    expect(titles(controller)).toEqual(['One', 'Two', 'x', 'Three', 'Four']);
    expect(controller.queue[4]?.id).toBe(`${NOW_MICROS}_4`);
    expect(controller.currentIndex).toBe(2);
  });

  it('adds nothing from a pick without a playable file, and leaves the list empty', async () => {
    const { controller, counter } = await studio();
    await controller.addTracks([file('x.mp3', '')]);
    expect(controller.currentIndex).toBe(-1);
    expect(controller.queue).toEqual([]);
    expect(counter.notifications).toBe(1);
  });
});

describe('tags and durations', () => {
  const details = (title: string | null, artist: string | null, durationMs: number | null) => ({
    title,
    artist,
    durationMs,
  });

  it.each([
    ['title and artist tags', details('Song B', 'Artist A', 180_000), 'Song B', 'Artist A'],
    ['no tags', details(null, null, null), 'my file', 'Unknown Artist'],
    ['no details at all', null, 'my file', 'Unknown Artist'],
    ['a title alone', details('Song B', null, null), 'Song B', 'Unknown Artist'],
    ['an artist alone', details(null, 'Artist A', null), 'my file', 'Artist A'],
    ['blank tags', details(' \u0085 ', '\t', null), 'my file', 'Unknown Artist'],
    [
      'tags over several lines, beyond Latin-1',
      details(' Café\r\nNacht ', 'Ørjan\u0000Ünal', null),
      'Café Nacht',
      'Ørjan Ünal',
    ],
  ])('shows a file added with %s as %j by %j', async (_, read, title, artist) => {
    const { controller, fileSystem, store } = await studio();
    fileSystem.files.add('/lib/my file.mp3');
    await controller.addTracks([{ name: 'my file.mp3', path: '/lib/my file.mp3', details: read }]);
    expect(controller.queue.map((t) => [t.title, t.artist])).toEqual([[title, artist]]);
    expect(store.get('playlist').tracks.map((t) => [t.title, t.artist])).toEqual([[title, artist]]);
    expect(fileSystem.described).toEqual([]);
  });

  it('keeps the tags beside the stored list of paths, which stays as it always was', async () => {
    const { controller, fileSystem, preferences } = await studio();
    fileSystem.files.add('/lib/a.mp3').add('/lib/b.mp3');
    await controller.addTracks([
      { name: 'a.mp3', path: '/lib/a.mp3', details: details('Song B', 'Artist A', 63 * 60_000) },
      { name: 'b.mp3', path: '/lib/b.mp3', details: details(null, null, 2_000) },
    ]);
    expect(await preferences.getStringList(PlaylistPreferenceKey.libraryPaths)).toEqual([
      '/lib/a.mp3',
      '/lib/b.mp3',
    ]);

    // The next start reads them back without asking the library again.
    const next = await studio({ stored: { paths: ['/lib/a.mp3', '/lib/b.mp3'] } });
    await next.preferences.setString(
      PlaylistPreferenceKey.trackDetails,
      (await preferences.getString(PlaylistPreferenceKey.trackDetails))!,
    );
    const restarted = await restoredFrom(next.preferences, next.fileSystem);
    next.fileSystem.described.length = 0;
    expect(restarted.queue.map((t) => [t.title, t.artist, t.durationMs])).toEqual([
      ['Song B', 'Artist A', 63 * 60_000],
      ['b', 'Unknown Artist', 2_000],
    ]);
    expect(next.fileSystem.described).toEqual([]);

    // A removed track takes its details along.
    await restarted.removeAt(0);
    expect(
      JSON.parse((await next.preferences.getString(PlaylistPreferenceKey.trackDetails))!),
    ).toEqual({ '/lib/b.mp3': details(null, null, 2_000) });
  });

  it.each([
    ['stored by the previous version', null],
    ['whose details are damaged', '{"/m/a.mp3": '],
    [
      'whose details lack a track',
      '{"/m/b.mp3": {"title": "Kept", "artist": null, "durationMs": null}}',
    ],
  ])('reads the tags again for a playlist %s', async (_, storedDetails) => {
    const preferences = new MemoryPreferences();
    await preferences.setStringList(PlaylistPreferenceKey.libraryPaths, ['/m/a.mp3', '/m/b.mp3']);
    if (storedDetails !== null)
      await preferences.setString(PlaylistPreferenceKey.trackDetails, storedDetails);
    const fileSystem = new FakeFileSystem(['/m/a.mp3', '/m/b.mp3']);
    fileSystem.details.set('/m/a.mp3', details('Song B', 'Artist A', 1_000));
    fileSystem.details.set('/m/b.mp3', details('Other', null, null));
    const controller = await restoredFrom(preferences, fileSystem);
    const bLine = storedDetails?.includes('Kept') ? 'Kept' : 'Other';
    expect(controller.queue.map((t) => [t.id, t.title, t.artist])).toEqual([
      ['/m/a.mp3', 'Song B', 'Artist A'],
      ['/m/b.mp3', bLine, 'Unknown Artist'],
    ]);
    expect(fileSystem.described).toEqual(
      bLine === 'Kept' ? ['/m/a.mp3'] : ['/m/a.mp3', '/m/b.mp3'],
    );
    const kept = JSON.parse((await preferences.getString(PlaylistPreferenceKey.trackDetails))!);
    expect(Object.keys(kept)).toEqual(['/m/a.mp3', '/m/b.mp3']);
    expect(await preferences.getStringList(PlaylistPreferenceKey.libraryPaths)).toEqual([
      '/m/a.mp3',
      '/m/b.mp3',
    ]);
  });
});

describe('choosing the next track', () => {
  it.each([
    {
      name: 'off, end of the list',
      count: 3,
      current: 2,
      repeat: 'off',
      shuffle: false,
      via: 'end',
      draws: [],
      goes: null,
    },
    {
      name: 'all, end of the list',
      count: 3,
      current: 2,
      repeat: 'all',
      shuffle: false,
      via: 'end',
      draws: [],
      goes: 0,
    },
    {
      name: 'one, end of a file',
      count: 3,
      current: 1,
      repeat: 'one',
      shuffle: false,
      via: 'end',
      draws: [],
      goes: 1,
    },
    {
      name: 'one, next pressed',
      count: 3,
      current: 1,
      repeat: 'one',
      shuffle: false,
      via: 'next',
      draws: [],
      goes: 2,
    },
    {
      name: 'off, next at the end',
      count: 3,
      current: 2,
      repeat: 'off',
      shuffle: false,
      via: 'next',
      draws: [],
      goes: null,
    },
    {
      name: 'shuffle of two, redraws',
      count: 2,
      current: 0,
      repeat: 'off',
      shuffle: true,
      via: 'end',
      draws: [0, 0.2, 0.7],
      goes: 1,
    },
    {
      name: 'shuffle of two, from 1',
      count: 2,
      current: 1,
      repeat: 'off',
      shuffle: true,
      via: 'next',
      draws: [0.9, 0.1],
      goes: 0,
    },
    {
      name: 'shuffle of five',
      count: 5,
      current: 2,
      repeat: 'off',
      shuffle: true,
      via: 'next',
      draws: [0.99],
      goes: 4,
    },
    {
      name: 'shuffle under one, end',
      count: 5,
      current: 2,
      repeat: 'one',
      shuffle: true,
      via: 'end',
      draws: [0.99],
      goes: 2,
    },
    {
      name: 'shuffle of one, off',
      count: 1,
      current: 0,
      repeat: 'off',
      shuffle: true,
      via: 'end',
      draws: [],
      goes: null,
    },
    {
      name: 'shuffle of one, all',
      count: 1,
      current: 0,
      repeat: 'all',
      shuffle: true,
      via: 'end',
      draws: [],
      goes: 0,
    },
  ])('$name goes to $goes', async ({ count, current, repeat, shuffle, via, draws, goes }) => {
    const paths = Array.from({ length: count }, (_, i) => `/m/t${i}.mp3`);
    const { controller } = await studio({
      stored: { paths, index: current, repeat, shuffle },
      draws,
    });
    if (via === 'next') await controller.next();
    else expect(await controller.advance()).toBe(goes !== null);
    expect(controller.currentIndex).toBe(goes ?? current);
  });

  it.each([
    [3, 0, 2],
    [3, 2, 1],
    [1, 0, 0],
  ])('previous from %i tracks at %i goes to %i', async (count, current, expected) => {
    const { controller } = await playlist(count, current);
    await controller.previous();
    expect(controller.currentIndex).toBe(expected);
  });

  it('does nothing on an empty list', async () => {
    const { controller, counter } = await studio();
    await controller.next();
    await controller.previous();
    expect(await controller.advance()).toBe(false);
    expect(counter.notifications).toBe(0);
    expect(controller.trackToCue('/m/t0.mp3')).toBeNull();
  });

  const path = (n: number) => `/m/t${n}.mp3`;
  it.each<{
    name: string;
    stored?: Stored;
    onAir: string | null;
    skipping?: number[];
    kept?: number;
    draws?: number[];
    cued: number | null;
  }>([
    { name: 'the one after', onAir: path(0), cued: 1 },
    { name: 'nothing after the last', onAir: path(2), cued: null },
    {
      name: 'the first after the last, repeat all',
      stored: { repeat: 'all' },
      onAir: path(2),
      cued: 0,
    },
    { name: 'the same, repeat one', stored: { repeat: 'one' }, onAir: path(1), cued: 1 },
    { name: 'past a file that failed', onAir: path(0), skipping: [1], cued: 2 },
    {
      name: 'nothing when all failed',
      stored: { repeat: 'all' },
      onAir: path(0),
      skipping: [0, 1, 2],
      cued: null,
    },
    {
      name: 'the current one when the track on air left the list',
      stored: { index: 1 },
      onAir: 'gone',
      cued: 1,
    },
    {
      name: 'a drawn one under shuffle',
      stored: { shuffle: true },
      onAir: path(0),
      draws: [0.9],
      cued: 2,
    },
    {
      name: 'the one drawn before under shuffle',
      stored: { shuffle: true },
      onAir: path(0),
      kept: 1,
      draws: [0.9],
      cued: 1,
    },
    { name: 'nothing while nothing plays', onAir: null, cued: null },
  ])('cues $name', async ({ stored, onAir, skipping, kept, draws, cued }) => {
    const { controller } = await studio({
      stored: { paths: [0, 1, 2].map(path), ...stored },
      draws,
    });
    const track = controller.trackToCue(
      onAir,
      new Set((skipping ?? []).map(path)),
      kept === undefined ? null : path(kept),
    );
    expect(track?.path ?? null).toBe(cued === null ? null : path(cued));
  });

  it('makes the track the engine started the current one, and stores it', async () => {
    const { controller, preferences, counter } = await playlist(3, 0);
    expect(controller.playingOnAir('/m/t2.mp3')?.title).toBe('t2');
    expect(controller.currentIndex).toBe(2);
    expect(counter.notifications).toBe(1);
    expect(controller.playingOnAir('/m/gone.mp3')).toBeNull();
    expect(controller.currentIndex).toBe(2);
    await Promise.resolve();
    expect(await preferences.getInt(PlaylistPreferenceKey.currentIndex)).toBe(2);
  });

  it.each([['next'], ['advance']] as const)(
    'goes by %s under shuffle to the track cued to follow',
    async (move) => {
      const { controller } = await playlist(4, 0, { shuffle: true });
      await controller[move]('/m/t3.mp3');
      expect(controller.currentIndex).toBe(3);
    },
  );
});

describe('editing the playlist', () => {
  it.each([
    { name: 'a track before the current one', current: 2, remove: 0, index: 1, title: 't2' },
    { name: 'a track after the current one', current: 1, remove: 3, index: 1, title: 't1' },
    { name: 'the current track', current: 1, remove: 1, index: 1, title: 't2' },
    { name: 'the current last track', current: 3, remove: 3, index: 2, title: 't2' },
  ])('removing $name', async ({ current, remove, index, title }) => {
    const { controller, preferences } = await playlist(4, current);
    await controller.removeAt(remove);
    expect(controller.currentIndex).toBe(index);
    expect(controller.currentTrack?.title).toBe(title);
    expect(await preferences.getStringList(PlaylistPreferenceKey.libraryPaths)).toHaveLength(3);
    expect(await preferences.getInt(PlaylistPreferenceKey.currentIndex)).toBe(index);
  });

  it('has no current track once the last track goes, and a first one when music comes', async () => {
    const { controller, fileSystem } = await playlist(1);
    await controller.removeAt(0);
    expect(controller.currentIndex).toBe(-1);
    expect(controller.currentTrack).toBeNull();
    fileSystem.files.add('/m/new.mp3');
    await controller.addTracks([{ name: 'new.mp3', path: '/m/new.mp3', details: null }]);
    expect(controller.currentTrack?.path).toBe('/m/new.mp3');
  });

  it.each([
    { from: 0, to: 3, current: 2, index: 1 },
    { from: 3, to: 0, current: 1, index: 2 },
    { from: 1, to: 3, current: 1, index: 3 },
    { from: 3, to: 1, current: 3, index: 1 },
    { from: 0, to: 1, current: 3, index: 3 },
    { from: 2, to: 3, current: 0, index: 0 },
    { from: 0, to: 2, current: 2, index: 1 },
    { from: 3, to: 2, current: 2, index: 3 },
  ])(
    'moving $from to $to with $current current keeps it current at $index',
    async ({ from, to, current, index }) => {
      const { controller, preferences } = await playlist(4, current);
      const currentPath = controller.currentTrack?.path;
      await controller.move(from, to);
      expect(controller.queue[to]?.path).toBe(`/m/t${from}.mp3`);
      expect(controller.currentIndex).toBe(index);
      expect(controller.currentTrack?.path).toBe(currentPath);
      expect(await preferences.getInt(PlaylistPreferenceKey.currentIndex)).toBe(index);
    },
  );

  it('clears everything', async () => {
    const { controller, preferences } = await playlist(3, 1);
    await controller.clear();
    expect(controller.queue).toEqual([]);
    expect(controller.currentIndex).toBe(-1);
    expect(await preferences.getStringList(PlaylistPreferenceKey.libraryPaths)).toEqual([]);
    expect(await preferences.getInt(PlaylistPreferenceKey.currentIndex)).toBe(-1);
  });

  it('cycles repeat off, all, one and stores shuffle', async () => {
    const { controller, preferences } = await studio();
    const seen: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      await controller.cycleRepeatMode();
      seen.push(
        `${controller.repeatMode}=${await preferences.getString(PlaylistPreferenceKey.repeatMode)}`,
      );
    }
    expect(seen).toEqual(['all=all', 'one=one', 'off=off', 'all=all']);
    await controller.toggleShuffle();
    expect(await preferences.getBool(PlaylistPreferenceKey.shuffle)).toBe(true);
    await controller.toggleShuffle();
    expect(await preferences.getBool(PlaylistPreferenceKey.shuffle)).toBe(false);
  });

  it('returns an unmodifiable copy of the playlist', async () => {
    const { controller } = await playlist(2);
    const queue = controller.queue as unknown as unknown[];
    expect(() => queue.pop()).toThrow(TypeError);
    expect(controller.queue).toHaveLength(2);
  });
});

describe('what the pages get', () => {
  it('sends the tracks again only when the list changes, and the queue at each move', async () => {
    const { controller, store } = await playlist(3, 0);
    const sections: string[] = [];
    store.updates().listen({
      onData: (update: ShowUpdate) => {
        if (update.type === 'change') sections.push(update.section);
      },
    });
    await controller.next();
    await controller.toggleShuffle();
    await controller.move(0, 2);
    expect(sections).toEqual(['queue', 'queue', 'playlist', 'queue']);
    expect(store.get('queue')).toEqual({ current: 0, shuffle: true, repeat: 'off', cued: null });
  });
});
