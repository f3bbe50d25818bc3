import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShowRepeatMode, ShowTrack } from '../../common/ports/show';
import { FakeFilePicker } from '../../platform/fakes/fake-file-picker';
import { FakeMediaPlayer } from '../../platform/fakes/fake-media-player';
import { FakeShow } from '../../platform/fakes/fake-show';
import { MemoryPreferences } from '../../common/fakes/memory-preferences';
import { StreamProfile } from '../../common/models/stream-profile';
import { ShowMirror } from '../show/show-mirror';
import { LAST_MUSIC_FOLDER_KEY, MusicController } from './music-controller';

const track = (path: string, durationMs: number | null = null): ShowTrack => ({
  id: path,
  path,
  title: path.replace(/^\/m\/|\.mp3$/g, ''),
  artist: 'Unknown Artist',
  durationMs,
});

/** A page whose show holds `count` tracks "/m/t0.mp3"…, with the given track current. */
function playlist(count: number, current = 0, repeat: ShowRepeatMode = 'off') {
  const show = new FakeShow();
  show.set('playlist', {
    tracks: Array.from({ length: count }, (_, i) => track(`/m/t${i}.mp3`)),
    restored: true,
  });
  show.patch('queue', { current: count === 0 ? -1 : current, repeat });
  const mirror = new ShowMirror(show);
  const preferences = new MemoryPreferences();
  const player = new FakeMediaPlayer();
  const picker = new FakeFilePicker();
  const controller = new MusicController({ preferences, player, filePicker: picker, show: mirror });
  const counter = { notifications: 0 };
  controller.addListener(() => (counter.notifications += 1));
  return { controller, show, mirror, preferences, player, picker, counter };
}

const currentIndex = (show: FakeShow) => show.state.queue.current;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('adding music', () => {
  it('hands the pick to the show, plays nothing, and names the files the library did not take', async () => {
    const { controller, show, preferences, player, picker } = playlist(0);
    picker.willPick([
      {
        name: 'b.mp3',
        path: '/music/b.mp3',
        details: { title: 'Bee', artist: 'Hive', durationMs: 1000 },
      },
      { name: 'a.mp3', path: '/music/a.mp3' },
      {
        name: 'Long Mix.wav',
        path: null,
        refusal: 'Long Mix.wav: Not enough disk space for this file',
      },
      { name: 'notes.mp3', path: null, refusal: 'notes.mp3 is not an audio file' },
    ]);
    expect(await controller.addMusic()).toEqual([
      'Long Mix.wav: Not enough disk space for this file',
      'notes.mp3 is not an audio file',
    ]);
    expect(show.calls).toEqual(['addTracks /music/b.mp3 /music/a.mp3']);
    expect(show.state.playlist.tracks.map((t) => t.title)).toEqual(['Bee', 'a']);
    expect(controller.currentTrack?.title).toBe('Bee');
    expect(await preferences.getString(LAST_MUSIC_FOLDER_KEY)).toBe('/music');
    expect(player.commands).toEqual([]);
  });

  it.each([
    { name: 'the picker is cancelled', pick: null },
    {
      name: 'every file was refused',
      pick: [{ name: 'x.mp3', path: null, refusal: 'x.mp3 is not an audio file' }],
    },
  ])('sends nothing when $name', async ({ pick }) => {
    const { controller, show, preferences, picker } = playlist(0);
    picker.willPick(pick);
    await controller.addMusic();
    expect(show.calls).toEqual([]);
    expect(await preferences.getString(LAST_MUSIC_FOLDER_KEY)).toBeNull();
  });
});

describe('switching tracks', () => {
  async function playingFirst(count = 3) {
    const setup = playlist(count, 0);
    await setup.controller.togglePlay();
    setup.player.commands.length = 0;
    return setup;
  }

  it('fades the playing track out and the new one in, 40 ms a step', async () => {
    const { controller, show, player, counter } = await playingFirst();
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
    expect(show.calls).toEqual(['playAt 1']);
  });

  it.each([
    { name: 'a pick', pick: (c: MusicController) => c.playAt(2), loads: '/m/t2.mp3' },
    { name: 'next', pick: (c: MusicController) => c.next(), loads: '/m/t1.mp3' },
    { name: 'previous', pick: (c: MusicController) => c.previous(), loads: '/m/t2.mp3' },
  ])('plays $name at once at full volume when nothing was playing', async ({ pick, loads }) => {
    const { controller, player } = playlist(3, 0);
    await pick(controller);
    expect(player.commands).toEqual([`load ${loads}`, 'volume 1', 'play']);
  });

  it('on two quick taps, plays only the second track, at full volume', async () => {
    const { controller, show, player } = await playingFirst();
    const first = controller.playAt(1);
    await vi.advanceTimersByTimeAsync(50);
    const second = controller.playAt(2);
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(player.commandsStartingWith('load')).toEqual(['load /m/t2.mp3']);
    expect(player.loadedPath).toBe('/m/t2.mp3');
    expect(player.volume).toBe(1);
    expect(player.playing).toBe(true);
    expect(currentIndex(show)).toBe(2);
  });

  it('ignores the end of a file while the newest of two switches still runs', async () => {
    const { controller, show, player } = await playingFirst();
    void controller.playAt(1);
    await vi.advanceTimersByTimeAsync(50);
    void controller.playAt(2);
    await vi.advanceTimersByTimeAsync(100);
    player.finishFile();
    await vi.runAllTimersAsync();
    expect(player.commandsStartingWith('load')).toEqual(['load /m/t2.mp3']);
    expect(show.calls).not.toContain('advance');
  });

  it('ends with a range failure and loads nothing when the track left the list during the fade', async () => {
    const { controller, show, player } = await playingFirst();
    const switched = controller.playAt(2);
    const failure = expect(switched).rejects.toBeInstanceOf(RangeError);
    await vi.advanceTimersByTimeAsync(40);
    await show.removeAt(2);
    await vi.runAllTimersAsync();
    await failure;
    expect(player.commandsStartingWith('load')).toEqual([]);
  });

  it('passes an unreadable file on to the caller and still advances at a later end of file', async () => {
    const { controller, show, player } = playlist(3, 0);
    player.unreadable.add('/m/t1.mp3');
    await expect(controller.playAt(1)).rejects.toMatchObject({ code: 'media-load-failed' });
    expect(currentIndex(show)).toBe(1);
    player.finishFile();
    await vi.runAllTimersAsync();
    expect(currentIndex(show)).toBe(2);
    expect(player.loadedPath).toBe('/m/t2.mp3');
  });

  it('repeats the track under repeat one, and handles one end of file at a time', async () => {
    const { controller, show, player } = playlist(3, 0, 'one');
    await controller.togglePlay();
    player.commands.length = 0;
    player.finishFile();
    player.finishFile();
    await vi.runAllTimersAsync();
    expect(player.commands).toEqual(['load /m/t0.mp3', 'volume 1', 'play']);
    expect(show.calls).toEqual(['advance']);
  });

  it('plays nothing more at the end of the list', async () => {
    const { controller, show, player } = playlist(2, 1);
    await controller.togglePlay();
    player.commands.length = 0;
    player.finishFile();
    await vi.runAllTimersAsync();
    expect(show.calls).toEqual(['advance']);
    expect(player.commands).toEqual([]);
  });
});

describe('play and pause', () => {
  it('loads the current track once, then pauses and resumes it without a fade', async () => {
    const { controller, player, counter } = playlist(2, 1);
    await controller.togglePlay();
    await controller.togglePlay();
    await controller.togglePlay();
    expect(player.commands).toEqual(['load /m/t1.mp3', 'play', 'pause', 'play']);
    expect(controller.isPlaying).toBe(true);
    expect(counter.notifications).toBeGreaterThanOrEqual(3);
  });

  it("loads the show's new current track when it changed while paused", async () => {
    const { controller, show, player } = playlist(2, 0);
    await controller.togglePlay();
    await controller.togglePlay();
    await show.playAt(1);
    await controller.togglePlay();
    expect(player.commands).toEqual(['load /m/t0.mp3', 'play', 'pause', 'load /m/t1.mp3', 'play']);
  });

  it('reports the player position on its own holder, not to the whole controller', async () => {
    const { controller, player, counter } = playlist(1);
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

  it("shows the file's own duration over the player's guess, and a position never past it", async () => {
    const { controller, show, player } = playlist(0);
    show.set('playlist', { tracks: [track('/m/own.mp3', 180_000)], restored: true });
    show.patch('queue', { current: 0 });
    player.durations.set('/m/own.mp3', 90_000);
    await controller.togglePlay();
    player.reportPosition(200_000);
    expect([controller.duration, controller.position]).toEqual([180_000, 180_000]);
  });
});

describe('editing the playlist', () => {
  it.each([
    { name: 'a track before the current one', current: 2, remove: 0, plays: null },
    { name: 'a track after the current one', current: 1, remove: 3, plays: null },
    { name: 'the current track', current: 1, remove: 1, plays: '/m/t2.mp3' },
    { name: 'the current last track', current: 3, remove: 3, plays: '/m/t2.mp3' },
  ])('removing $name', async ({ current, remove, plays }) => {
    const { controller, show, player } = playlist(4, current);
    await controller.removeAt(remove);
    expect(show.calls).toEqual([`removeAt ${remove}`]);
    expect(player.commandsStartingWith('load')).toEqual(plays ? [`load ${plays}`] : []);
    expect(player.playing).toBe(plays !== null);
  });

  it('stops the player when the last track goes, and loads afresh afterwards', async () => {
    const { controller, show, player } = playlist(1);
    await controller.togglePlay();
    await controller.removeAt(0);
    expect(controller.currentTrack).toBeNull();
    expect(player.commands.at(-1)).toBe('stop');
    await show.addTracks([{ path: '/m/t0.mp3', name: 't0.mp3', details: null }]);
    await controller.togglePlay();
    expect(player.commands.slice(-2)).toEqual(['load /m/t0.mp3', 'play']);
  });

  it('clears the playlist and stops', async () => {
    const { controller, show, player } = playlist(3, 1);
    await controller.clear();
    expect(show.calls).toEqual(['clear']);
    expect(controller.currentTrack).toBeNull();
    expect(player.commands).toEqual(['stop']);
  });
});

describe('on air', () => {
  const profile = new StreamProfile({ id: '1', profileName: 'Live' });

  it("keeps the local player paused and only moves the show's current track", async () => {
    const { controller, show, player, counter } = playlist(3, 0, 'all');
    await controller.togglePlay();
    show.goOnAir(profile);
    expect(player.playing).toBe(false);
    expect(controller.isPlaying).toBe(true);
    player.commands.length = 0;
    const before = counter.notifications;

    await controller.togglePlay();
    expect(counter.notifications).toBe(before);
    await controller.playAt(2);
    await controller.next();
    await controller.previous();
    await controller.removeAt(2);
    expect(show.calls.slice(-4)).toEqual(['playAt 2', 'next', 'previous', 'removeAt 2']);
    expect(player.commands).toEqual([]);

    await show.stop();
    expect(controller.isPlaying).toBe(false);
    expect(player.commands).toEqual([]);
  });
});

it('releases the player and tells nobody after dispose', () => {
  const { controller, player, counter } = playlist(1);
  controller.dispose();
  player.reportPosition(10);
  expect(counter.notifications).toBe(0);
  expect(player.disposed).toBe(true);
});
