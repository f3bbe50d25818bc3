import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../../common/ports/files';
import { FakeFilePicker } from '../../platform/fakes/fake-file-picker';
import { FakeFileSystem } from '../../common/fakes/fake-file-system';
import { FakeMediaPlayer } from '../../platform/fakes/fake-media-player';
import { MemoryPreferences } from '../../common/fakes/memory-preferences';
import { isSupportedAudioFile, MusicController, MusicPreferenceKey } from './music-controller';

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
  if (stored.paths) await preferences.setStringList(MusicPreferenceKey.libraryPaths, stored.paths);
  if (stored.index !== undefined)
    await preferences.setInt(MusicPreferenceKey.currentIndex, stored.index);
  if (stored.shuffle !== undefined)
    await preferences.setBool(MusicPreferenceKey.shuffle, stored.shuffle);
  if (stored.repeat !== undefined)
    await preferences.setString(MusicPreferenceKey.repeatMode, stored.repeat);
  const player = new FakeMediaPlayer();
  const picker = new FakeFilePicker();
  const fileSystem = new FakeFileSystem(options.files ?? stored.paths ?? []);
  const draws = [...(options.draws ?? [])];
  const controller = new MusicController({
    preferences,
    player,
    filePicker: picker,
    fileSystem,
    nowMicros: () => NOW_MICROS,
    random: () => draws.shift() ?? 0,
  });
  await controller.restored;
  const counter = { notifications: 0 };
  controller.addListener(() => (counter.notifications += 1));
  return { controller, preferences, player, picker, fileSystem, counter };
}

/** A controller started on stored preferences, once its restore is done. */
async function restoredFrom(preferences: MemoryPreferences, fileSystem: FakeFileSystem) {
  const controller = new MusicController({
    preferences,
    player: new FakeMediaPlayer(),
    filePicker: new FakeFilePicker(),
    fileSystem,
  });
  await controller.restored;
  return controller;
}

/** A studio whose playlist holds `count` tracks "/m/t0.mp3"…, with the given track current. */
function playlist(count: number, current = 0, stored: Stored = {}) {
  const paths = Array.from({ length: count }, (_, i) => `/m/t${i}.mp3`);
  return studio({ stored: { paths, index: current, ...stored } });
}

const titles = (controller: MusicController) => controller.queue.map((t) => t.title);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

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
      const { controller, preferences, player, fileSystem } = await studio({ stored, files });
      expect(titles(controller)).toEqual(expected);
      // The whole stored list is checked in one call to the host, none of it path by path.
      expect(fileSystem.checkedLists).toEqual(stored.paths?.length ? [stored.paths] : []);
      expect(controller.currentIndex).toBe(index);
      expect(controller.queue.every((t) => t.id === t.path && t.artist === 'Unknown Artist')).toBe(
        true,
      );
      expect(await preferences.getStringList(MusicPreferenceKey.libraryPaths)).toEqual(
        gone.length > 0 ? files : (stored.paths ?? null),
      );
      expect(player.commands).toEqual([]);
    },
  );

  it('keeps a stored file whose existence cannot be tested, and rewrites nothing', async () => {
    const paths = ['/m/a.mp3', '/m/b.mp3'];
    const preferences = new MemoryPreferences();
    await preferences.setStringList(MusicPreferenceKey.libraryPaths, paths);
    const fileSystem = new FakeFileSystem(['/m/a.mp3']);
    fileSystem.unanswerable.add('/m/b.mp3');
    const controller = await restoredFrom(preferences, fileSystem);
    expect(titles(controller)).toEqual(['a', 'b']);
    expect(await preferences.getStringList(MusicPreferenceKey.libraryPaths)).toEqual(paths);
  });

  it.each([
    ['one', 'one'],
    ['all', 'all'],
    ['off', 'off'],
    ['ALL', 'off'],
    ['sometimes', 'off'],
  ])('reads the stored repeat mode %j as %s', async (stored, expected) => {
    const { controller } = await studio({ stored: { repeat: stored, shuffle: true } });
    expect(controller.repeatMode).toBe(expected);
    expect(controller.shuffle).toBe(true);
  });
});

describe('adding music', () => {
  const pick = (name: string, path: string | null = `/lib/${name}`): PickedFile => ({ name, path });

  it('appends the playable new files once, in picked order, and makes the first one current', async () => {
    const { controller, picker, fileSystem, preferences, player, counter } = await studio();
    fileSystem.files
      .add('/lib/One.mp3')
      .add('/lib/Two.MP3')
      .add('/lib/x.flac')
      .add('/lib/Three.wav');
    picker.willPick([
      pick('One.mp3'),
      pick('Two.MP3'),
      pick('again.mp3', '/lib/One.mp3'),
      pick('x.flac'),
      pick('no path', null),
      pick('Gone.mp3'),
      pick('Three.wav'),
    ]);
    await controller.addMusic();
    expect(controller.queue.map((t) => [t.id, t.title, t.path])).toEqual([
      [`${NOW_MICROS}_0`, 'One', '/lib/One.mp3'],
      [`${NOW_MICROS}_1`, 'Two', '/lib/Two.MP3'],
      [`${NOW_MICROS}_2`, 'Three', '/lib/Three.wav'],
    ]);
    expect(controller.currentIndex).toBe(0);
    expect(controller.lastFolder).toBe('/lib');
    expect(await preferences.getString(MusicPreferenceKey.lastFolder)).toBe('/lib');
    expect(await preferences.getStringList(MusicPreferenceKey.libraryPaths)).toEqual([
      '/lib/One.mp3',
      '/lib/Two.MP3',
      '/lib/Three.wav',
    ]);
    expect(await preferences.getInt(MusicPreferenceKey.currentIndex)).toBe(0);
    expect(counter.notifications).toBe(1);
    expect(player.commands).toEqual([]);

    picker.willPick([pick('Four.m4a', '/other/Four.m4a'), pick('One.mp3')]);
    fileSystem.files.add('/other/Four.m4a');
    await controller.playAt(2);
    await controller.addMusic();
    expect(titles(controller)).toEqual(['One', 'Two', 'Three', 'Four']);
    expect(controller.queue[3]?.id).toBe(`${NOW_MICROS}_3`);
    expect(controller.currentIndex).toBe(2);
    expect(controller.lastFolder).toBe('/other');
  });

  it('changes nothing when the picker is cancelled, and keeps the folder when the first file has no path', async () => {
    const { controller, picker, preferences, counter } = await studio();
    picker.willPick(null);
    await controller.addMusic();
    expect(counter.notifications).toBe(0);
    expect(preferences.keys).toEqual([]);

    picker.willPick([pick('x.mp3', null)]);
    await controller.addMusic();
    expect(controller.lastFolder).toBeNull();
    expect(controller.currentIndex).toBe(-1);
    expect(counter.notifications).toBe(1);
  });

  it.each([
    ['/a/b.mp3', true],
    ['/a/b.MP3', true],
    ['/a/b.Wav', true],
    ['/a/b.m4a', true],
    ['/a/b.aac', true],
    ['/a/b.flac', false],
    ['/a/b.mp3.txt', false],
    ['/a.mp3/b', false],
    ['mp3', true],
    ['/a/b.', false],
  ])('isSupportedAudioFile(%j) is %s', (path, expected) => {
    expect(isSupportedAudioFile(path)).toBe(expected);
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
    ['no details at all', undefined, 'my file', 'Unknown Artist'],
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
    const { controller, picker, fileSystem } = await studio();
    fileSystem.files.add('/lib/my file.mp3');
    picker.willPick([{ name: 'my file.mp3', path: '/lib/my file.mp3', details: read }]);
    await controller.addMusic();
    expect(controller.queue.map((t) => [t.title, t.artist])).toEqual([[title, artist]]);
    expect(fileSystem.described).toEqual([]);
  });

  it('keeps the tags beside the stored list of paths, which stays as it always was', async () => {
    const { controller, picker, fileSystem, preferences } = await studio();
    fileSystem.files.add('/lib/a.mp3').add('/lib/b.mp3');
    picker.willPick([
      { name: 'a.mp3', path: '/lib/a.mp3', details: details('Song B', 'Artist A', 63 * 60_000) },
      { name: 'b.mp3', path: '/lib/b.mp3', details: details(null, null, 2_000) },
    ]);
    await controller.addMusic();
    expect(await preferences.getStringList(MusicPreferenceKey.libraryPaths)).toEqual([
      '/lib/a.mp3',
      '/lib/b.mp3',
    ]);

    // The next start reads them back without asking the host again.
    const next = await studio({ stored: { paths: ['/lib/a.mp3', '/lib/b.mp3'] } });
    await next.preferences.setString(
      MusicPreferenceKey.trackDetails,
      (await preferences.getString(MusicPreferenceKey.trackDetails))!,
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
      JSON.parse((await next.preferences.getString(MusicPreferenceKey.trackDetails))!),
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
    await preferences.setStringList(MusicPreferenceKey.libraryPaths, ['/m/a.mp3', '/m/b.mp3']);
    if (storedDetails !== null)
      await preferences.setString(MusicPreferenceKey.trackDetails, storedDetails);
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
    const kept = JSON.parse((await preferences.getString(MusicPreferenceKey.trackDetails))!);
    expect(Object.keys(kept)).toEqual(['/m/a.mp3', '/m/b.mp3']);
    expect(await preferences.getStringList(MusicPreferenceKey.libraryPaths)).toEqual([
      '/m/a.mp3',
      '/m/b.mp3',
    ]);
  });

  it("shows the file's own duration over the player's guess, and a position never past it", async () => {
    const { controller, picker, fileSystem, player } = await studio();
    fileSystem.files.add('/lib/long.mp3').add('/lib/plain.mp3');
    player.durations.set('/lib/long.mp3', 180_000).set('/lib/plain.mp3', 5_000);
    picker.willPick([
      { name: 'long.mp3', path: '/lib/long.mp3', details: details(null, null, 63 * 60_000) },
      { name: 'plain.mp3', path: '/lib/plain.mp3', details: details(null, null, null) },
    ]);
    await controller.addMusic();
    await controller.playAt(0);
    expect(controller.duration).toBe(63 * 60_000);
    player.reportPosition(31 * 60_000 + 30_000);
    expect(controller.position).toBe(31 * 60_000 + 30_000);
    player.reportPosition(64 * 60_000);
    expect(controller.position).toBe(63 * 60_000);

    const switching = controller.playAt(1);
    await vi.runAllTimersAsync();
    await switching;
    expect(controller.duration).toBe(5_000);
    player.reportPosition(6_000);
    expect(controller.position).toBe(5_000);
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
    const { controller, player } = await studio({
      stored: { paths, index: current, repeat, shuffle },
      draws,
    });
    if (via === 'next') {
      await controller.next();
    } else {
      player.finishFile();
      await vi.runAllTimersAsync();
    }
    expect(controller.currentIndex).toBe(goes ?? current);
    expect(player.commandsStartingWith('load')).toEqual(
      goes === null ? [] : [`load /m/t${goes}.mp3`],
    );
    expect(player.playing).toBe(goes !== null);
  });

  it.each([
    [3, 0, 2],
    [3, 2, 1],
    [1, 0, 0],
  ])(
    'previous from %i tracks at %i goes to %i and plays it from its start',
    async (count, current, expected) => {
      const { controller, player } = await playlist(count, current);
      await controller.previous();
      expect(controller.currentIndex).toBe(expected);
      expect(player.commands).toEqual([`load /m/t${expected}.mp3`, 'volume 1', 'play']);
    },
  );

  it('does nothing on an empty list but tell of it for play', async () => {
    const { controller, player, counter } = await studio();
    await controller.next();
    await controller.previous();
    expect(counter.notifications).toBe(0);
    await controller.togglePlay();
    expect(counter.notifications).toBe(1);
    expect(controller.nextForBroadcast()).toBeNull();
    expect(player.commands).toEqual([]);
  });
});

describe('switching tracks', () => {
  async function playingFirst(count = 3) {
    const setup = await playlist(count, 0);
    await setup.controller.togglePlay();
    setup.player.commands.length = 0;
    return setup;
  }

  it('fades the playing track out and the new one in, 40 ms a step', async () => {
    const { controller, player, counter } = await playingFirst();
    const switched = controller.playAt(1);
    await vi.advanceTimersByTimeAsync(239);
    expect(player.commands).toEqual([
      'volume 1',
      'volume 0.8',
      'volume 0.6',
      'volume 0.4',
      'volume 0.2',
      'volume 0',
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.commandsStartingWith('load')).toEqual(['load /m/t1.mp3']);
    const notificationsBeforeFadeIn = counter.notifications;
    await vi.advanceTimersByTimeAsync(200);
    await switched;
    expect(player.commands.slice(6)).toEqual([
      'load /m/t1.mp3',
      'volume 0',
      'play',
      'volume 0.2',
      'volume 0.4',
      'volume 0.6',
      'volume 0.8',
      'volume 1',
    ]);
    expect(counter.notifications).toBeGreaterThan(notificationsBeforeFadeIn);
    expect(controller.currentIndex).toBe(1);
  });

  it('plays at once at full volume when nothing was playing', async () => {
    const { controller, player } = await playlist(3, 0);
    await controller.playAt(2);
    expect(player.commands).toEqual(['load /m/t2.mp3', 'volume 1', 'play']);
  });

  it('on two quick taps, plays only the second track, at full volume', async () => {
    const { controller, player } = await playingFirst();
    const first = controller.playAt(1);
    await vi.advanceTimersByTimeAsync(50);
    const second = controller.playAt(2);
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(player.commandsStartingWith('load')).toEqual(['load /m/t2.mp3']);
    expect(player.loadedPath).toBe('/m/t2.mp3');
    expect(player.volume).toBe(1);
    expect(player.playing).toBe(true);
    expect(controller.currentIndex).toBe(2);
  });

  it('ignores the end of a file while the newest of two switches still runs', async () => {
    const { controller, player } = await playingFirst();
    void controller.playAt(1);
    await vi.advanceTimersByTimeAsync(50);
    void controller.playAt(2);
    await vi.advanceTimersByTimeAsync(100);
    player.finishFile();
    await vi.runAllTimersAsync();
    expect(player.commandsStartingWith('load')).toEqual(['load /m/t2.mp3']);
    expect(controller.currentIndex).toBe(2);
  });

  it('ends with a range failure and loads nothing when the list shrinks during the fade', async () => {
    const { controller, player } = await playingFirst();
    const switched = controller.playAt(2);
    const failure = expect(switched).rejects.toBeInstanceOf(RangeError);
    await vi.advanceTimersByTimeAsync(40);
    void controller.removeAt(0);
    void controller.removeAt(0);
    await vi.runAllTimersAsync();
    await failure;
    expect(player.commandsStartingWith('load')).toEqual([]);
  });

  it('passes an unreadable file on to the caller and still advances at a later end of file', async () => {
    const { controller, player } = await playlist(3, 0);
    player.unreadable.add('/m/t1.mp3');
    await expect(controller.playAt(1)).rejects.toMatchObject({ code: 'media-load-failed' });
    expect(controller.currentIndex).toBe(1);
    player.finishFile();
    await vi.runAllTimersAsync();
    expect(controller.currentIndex).toBe(2);
  });

  it('repeats the track under repeat one, and handles one end of file at a time', async () => {
    const { controller, player } = await playlist(3, 0, { repeat: 'one' });
    await controller.togglePlay();
    player.commands.length = 0;
    player.finishFile();
    player.finishFile();
    await vi.runAllTimersAsync();
    expect(player.commands).toEqual(['load /m/t0.mp3', 'volume 1', 'play']);
    expect(controller.currentIndex).toBe(0);
  });
});

describe('play and pause', () => {
  it('loads the current track once, then pauses and resumes it without a fade', async () => {
    const { controller, player, counter } = await playlist(2, 1);
    await controller.togglePlay();
    await controller.togglePlay();
    await controller.togglePlay();
    expect(player.commands).toEqual(['load /m/t1.mp3', 'play', 'pause', 'play']);
    expect(controller.isPlaying).toBe(true);
    expect(counter.notifications).toBeGreaterThanOrEqual(3);
  });

  it('reports the player position on its own holder, not to the whole controller', async () => {
    const { controller, player, counter } = await playlist(1);
    player.durations.set('/m/t0.mp3', 75 * 60_000);
    expect(controller.duration).toBe(0);
    await controller.togglePlay();
    const before = counter.notifications;
    const positions: number[] = [];
    controller.reportedPosition.addListener(() =>
      positions.push(controller.reportedPosition.value),
    );
    player.reportPosition(61_500);
    player.reportPosition(61_750);
    expect(controller.position).toBe(61_750);
    expect(positions).toEqual([61_500, 61_750]);
    expect(controller.duration).toBe(4_500_000);
    expect(counter.notifications).toBe(before);
    await controller.seek(1234);
    expect(player.commands.at(-1)).toBe('seek 1234');
  });
});

describe('editing the playlist', () => {
  it.each([
    {
      name: 'a track before the current one',
      current: 2,
      remove: 0,
      index: 1,
      title: 't2',
      plays: null,
    },
    {
      name: 'a track after the current one',
      current: 1,
      remove: 3,
      index: 1,
      title: 't1',
      plays: null,
    },
    { name: 'the current track', current: 1, remove: 1, index: 1, title: 't2', plays: '/m/t2.mp3' },
    {
      name: 'the current last track',
      current: 3,
      remove: 3,
      index: 2,
      title: 't2',
      plays: '/m/t2.mp3',
    },
  ])('removing $name', async ({ current, remove, index, title, plays }) => {
    const { controller, player, preferences } = await playlist(4, current);
    await controller.removeAt(remove);
    expect(controller.currentIndex).toBe(index);
    expect(controller.currentTrack?.title).toBe(title);
    expect(player.commandsStartingWith('load')).toEqual(plays ? [`load ${plays}`] : []);
    expect(player.playing).toBe(plays !== null);
    expect(await preferences.getStringList(MusicPreferenceKey.libraryPaths)).toHaveLength(3);
    expect(await preferences.getInt(MusicPreferenceKey.currentIndex)).toBe(index);
  });

  it('stops the player when the last track goes, and loads afresh afterwards', async () => {
    const { controller, player, picker, fileSystem } = await playlist(1);
    await controller.togglePlay();
    await controller.removeAt(0);
    expect(controller.currentIndex).toBe(-1);
    expect(controller.currentTrack).toBeNull();
    expect(player.commands.at(-1)).toBe('stop');
    fileSystem.files.add('/m/new.mp3');
    picker.willPick([{ name: 'new.mp3', path: '/m/new.mp3' }]);
    await controller.addMusic();
    await controller.togglePlay();
    expect(player.commands.slice(-2)).toEqual(['load /m/new.mp3', 'play']);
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
      const { controller, player, preferences } = await playlist(4, current);
      const currentPath = controller.currentTrack?.path;
      await controller.move(from, to);
      expect(controller.queue[to]?.path).toBe(`/m/t${from}.mp3`);
      expect(controller.currentIndex).toBe(index);
      expect(controller.currentTrack?.path).toBe(currentPath);
      expect(await preferences.getInt(MusicPreferenceKey.currentIndex)).toBe(index);
      expect(player.commands).toEqual([]);
    },
  );

  it('clears everything and stops', async () => {
    const { controller, player, preferences } = await playlist(3, 1);
    await controller.clear();
    expect(controller.queue).toEqual([]);
    expect(controller.currentIndex).toBe(-1);
    expect(player.commands).toEqual(['stop']);
    expect(await preferences.getStringList(MusicPreferenceKey.libraryPaths)).toEqual([]);
    expect(await preferences.getInt(MusicPreferenceKey.currentIndex)).toBe(-1);
  });

  it('cycles repeat off, all, one and stores shuffle', async () => {
    const { controller, preferences } = await studio();
    const seen: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      await controller.cycleRepeatMode();
      seen.push(
        `${controller.repeatMode}=${await preferences.getString(MusicPreferenceKey.repeatMode)}`,
      );
    }
    expect(seen).toEqual(['all=all', 'one=one', 'off=off', 'all=all']);
    await controller.toggleShuffle();
    expect(await preferences.getBool(MusicPreferenceKey.shuffle)).toBe(true);
    await controller.toggleShuffle();
    expect(await preferences.getBool(MusicPreferenceKey.shuffle)).toBe(false);
  });

  it('returns an unmodifiable copy of the playlist', async () => {
    const { controller } = await playlist(2);
    const queue = controller.queue as unknown as unknown[];
    expect(() => queue.pop()).toThrow(TypeError);
    expect(controller.queue).toHaveLength(2);
  });
});

describe('broadcast mode', () => {
  it('keeps the local player paused and only moves the current track', async () => {
    const { controller, player, counter, preferences } = await playlist(3, 0, { repeat: 'all' });
    await controller.togglePlay();
    await controller.setBroadcastMode(true);
    expect(player.playing).toBe(false);
    expect(controller.isPlaying).toBe(true);
    player.commands.length = 0;
    const before = counter.notifications;

    await controller.togglePlay();
    expect(counter.notifications).toBe(before);
    await controller.playAt(2);
    await controller.next();
    expect(controller.currentIndex).toBe(0);
    await controller.previous();
    expect(controller.currentIndex).toBe(2);
    await controller.removeAt(2);
    expect(controller.currentIndex).toBe(1);
    expect(player.commands).toEqual([]);
    expect(counter.notifications).toBe(before + 5);

    const next = controller.nextForBroadcast();
    expect(next?.path).toBe('/m/t0.mp3');
    expect(controller.currentTrack).toBe(next);
    await vi.runAllTimersAsync();
    expect(await preferences.getInt(MusicPreferenceKey.currentIndex)).toBe(0);

    await controller.setBroadcastMode(false);
    expect(controller.isPlaying).toBe(false);
    expect(player.commands).toEqual([]);
  });

  it.each([
    ['off', 2, null],
    ['all', 2, 0],
    ['one', 1, 1],
  ])('nextForBroadcast under repeat %s from %i gives %s', async (repeat, current, expected) => {
    const { controller } = await playlist(3, current, { repeat });
    await controller.setBroadcastMode(true);
    const track = controller.nextForBroadcast();
    expect(track?.path ?? null).toBe(expected === null ? null : `/m/t${expected}.mp3`);
    expect(controller.currentIndex).toBe(expected ?? current);
  });
});

it('releases the player and tells nobody after dispose', async () => {
  const { controller, player, counter } = await playlist(1);
  controller.dispose();
  player.reportPosition(10);
  expect(counter.notifications).toBe(0);
  expect(player.disposed).toBe(true);
});
