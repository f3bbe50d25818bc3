import { describe, expect, it, vi } from 'vitest';
import { FakeAudioEngine } from '../../common/fakes/fake-audio-engine';
import { FakeFileSystem } from '../../common/fakes/fake-file-system';
import { MemoryPreferences } from '../../common/fakes/memory-preferences';
import { StreamProfile } from '../../common/models/stream-profile';
import { PlatformError } from '../../common/platform-error';
import type { TrackCue } from '../../common/ports/audio-engine';
import { newShowStateStore } from '../initial-state';
import { Playlist, PlaylistPreferenceKey } from '../playlist/playlist';
import { CROSSFADE_KEY, CrossfadeStore } from '../services/crossfade-store';
import { LoudnessTargetStore } from '../services/loudness-target-store';
import { LoudnessControl } from './loudness-control';
import { CUE_START_GRACE_MS, ShowPlayout, unplayableMessage } from './show-playout';

const path = (n: number) => `/library/t${n}.wav`;
const NEW_TRACK = '/library/new.wav';
/** Every fake track is 10 s long. */
const LENGTH_MS = 10_000;

async function onAir(
  options: {
    count?: number;
    repeat?: string;
    crossfade?: number;
    measured?: number[];
    /** What the engine is told before START. */
    before?: (engine: FakeAudioEngine) => void;
  } = {},
) {
  const count = options.count ?? 3;
  const paths = Array.from({ length: count }, (_, i) => path(i + 1));
  const preferences = new MemoryPreferences();
  await preferences.setStringList(PlaylistPreferenceKey.libraryPaths, paths);
  if (options.repeat) await preferences.setString(PlaylistPreferenceKey.repeatMode, options.repeat);
  if (options.crossfade !== undefined) await preferences.setInt(CROSSFADE_KEY, options.crossfade);
  const files = new FakeFileSystem(paths);
  for (const n of options.measured ?? []) {
    files.details.set(path(n), {
      title: `Song ${n}`,
      artist: null,
      durationMs: 12_000,
      analysis: { startMs: 500, endMs: 10_500, loudnessLufs: -10, truePeakDbtp: -6 },
    });
  }
  const engine = new FakeAudioEngine(new Map(paths.map((p) => [p, LENGTH_MS])));
  const store = newShowStateStore();
  const playlist = new Playlist({ preferences, files, store, random: () => 0 });
  await playlist.restored;
  const profile = new StreamProfile({ id: 'p', format: 'aac', bitrate: 128 });
  const loudness = new LoudnessControl({
    engine,
    files,
    store,
    keeper: new LoudnessTargetStore(preferences),
    profile: () => profile,
  });
  const titles: Array<string | null> = [];
  const bars: string[] = [];
  const playout = new ShowPlayout({
    engine,
    music: playlist,
    files,
    loudness,
    store,
    crossfade: new CrossfadeStore(preferences),
    announce: (track) => titles.push(track?.title ?? null),
    tell: (message) => bars.push(message),
  });
  engine.tracks.set(NEW_TRACK, LENGTH_MS);
  files.files.add(NEW_TRACK);
  const settle = () =>
    vi.isFakeTimers()
      ? vi.advanceTimersByTimeAsync(0)
      : new Promise((resolve) => setTimeout(resolve, 0));
  await engine.initialize(48000);
  await engine.startMicrophone();
  engine.calls.length = 0;
  engine.events().listen({ onData: (event) => playout.heard(event) });
  options.before?.(engine);
  await playout.begin();
  await settle();
  return {
    engine,
    store,
    playlist,
    playout,
    preferences,
    titles,
    bars,
    settle,
    /** Plays `ms` of the engine, then lets the show answer. */
    async play(ms: number) {
      for (let left = ms; left > 0; left -= 40) engine.advance(40);
      await settle();
    },
    /** The engine's track calls, each as the method and the file. */
    trackCalls: () =>
      engine.calls
        .filter((call) => /^(playTrack|cueTrack|clearCue|stopTrack)$/.test(call.method))
        .map((call) => [call.method, (call.args[0] as TrackCue | undefined)?.path ?? null]),
    cued: () => store.get('queue').cued,
  };
}

describe('the playlist on air', () => {
  it('starts the current track, cues the next, and moves on with the track the engine starts', async () => {
    const w = await onAir();
    expect(w.trackCalls()).toEqual([
      ['playTrack', path(1)],
      ['cueTrack', path(2)],
    ]);
    await w.play(40);
    expect(w.titles).toEqual(['t1']);
    await w.play(LENGTH_MS);
    expect(w.playlist.currentIndex).toBe(1);
    expect(w.titles).toEqual(['t1', 't2']);
    expect(w.store.get('nowPlaying').trackId).toBe(path(2));
    expect(w.trackCalls().slice(2)).toEqual([['cueTrack', path(3)]]);
    await w.play(LENGTH_MS);
    // The engine's cue went on air: nothing is left to clear.
    expect(w.trackCalls()).toHaveLength(3);
    expect(w.cued()).toBeNull();
    await w.play(LENGTH_MS);
    expect(w.titles).toEqual(['t1', 't2', 't3', null]);
    expect(w.store.get('nowPlaying').trackId).toBeNull();
    expect(w.store.get('trackTime')).toBeNull();
  });

  it("plays the part of a measured file with sound in it, at the loudness target's gain", async () => {
    const w = await onAir({ measured: [1, 2] });
    const [played, cued] = w.engine.calls.filter((call) => /Track$/.test(call.method));
    expect(played!.args[0]).toEqual({ path: path(1), startMs: 500, endMs: 10_500, gainDb: -6 });
    expect(cued!.args[0]).toEqual({ path: path(2), startMs: 500, endMs: 10_500, gainDb: -6 });
  });

  it.each<[string, (w: Awaited<ReturnType<typeof onAir>>) => Promise<void>, string | null]>([
    ['a move of the last track up', (w) => w.playlist.move(2, 1), path(3)],
    ['a removal of the cued track', (w) => w.playlist.removeAt(1), path(3)],
    ['repeat one switched on', (w) => cycle(w.playlist, 2), path(1)],
    ['shuffle switched on', (w) => w.playlist.toggleShuffle(), path(2)],
    ['CLEAR', (w) => w.playlist.clear(), null],
  ])('decides the cue again after %s', async (_case, change, cued) => {
    const w = await onAir();
    await change(w);
    await w.settle();
    expect(w.cued()).toBe(cued);
    expect(w.engine.cued?.path ?? null).toBe(cued);
  });

  it('cues the first of the tracks added after CLEAR, to follow the track that plays out', async () => {
    const w = await onAir();
    await w.play(40);
    await w.playlist.clear();
    await w.playlist.addTracks([{ path: NEW_TRACK, name: 'New.wav', details: null }]);
    await w.settle();
    expect(w.engine.cued?.path).toBe(NEW_TRACK);
    await w.play(LENGTH_MS);
    expect(w.titles).toEqual(['t1', 'New']);
  });

  it('names a file that does not decode at START, and starts the one after it', async () => {
    const w = await onAir({
      before: (engine) =>
        engine.failNext('playTrack', new PlatformError('file-unreadable', 'no audio in t1.wav')),
    });
    await w.settle();
    expect(w.bars).toEqual([unplayableMessage({ title: 't1' })]);
    expect(w.trackCalls()).toEqual([
      ['playTrack', path(1)],
      ['playTrack', path(2)],
      ['cueTrack', path(3)],
    ]);
    await w.play(40);
    expect(w.titles).toEqual(['t2']);
  });

  it('names a cued file that does not decode, and cues the one after it', async () => {
    const w = await onAir();
    w.engine.emit({ type: 'cueFailed', path: path(2), message: 'broken' });
    await w.settle();
    expect(w.bars).toEqual([unplayableMessage({ title: 't2' })]);
    expect(w.cued()).toBe(path(3));
    expect(w.engine.cued?.path).toBe(path(3));
  });

  it('puts on air what the list has to follow when the cued track has not started a second after the end', async () => {
    const w = await onAir();
    await w.play(40);
    w.engine.cued = null;
    vi.useFakeTimers();
    try {
      await w.play(LENGTH_MS);
      await vi.advanceTimersByTimeAsync(CUE_START_GRACE_MS - 1);
      expect(w.trackCalls()).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.trackCalls().slice(2)).toEqual([
        ['playTrack', path(2)],
        ['cueTrack', path(3)],
      ]);
      await w.play(40);
      expect(w.titles).toEqual(['t1', 't2']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells the time of the track on air as the engine plays it, and of no other', async () => {
    const w = await onAir({ measured: [1] });
    await w.play(2000);
    expect(w.store.get('trackTime')).toEqual({ elapsedMs: 2000, durationMs: LENGTH_MS });
    w.engine.emit({
      type: 'trackPosition',
      path: path(3),
      elapsedMs: 5,
      durationMs: null,
      elapsedSamples: 240,
      durationSamples: null,
    });
    expect(w.store.get('trackTime')?.elapsedMs).toBe(2000);
    w.playout.end();
    expect(w.store.get('trackTime')).toBeNull();
  });

  it('sends the stored crossfade at START and a new one at once, and keeps it', async () => {
    const w = await onAir({ crossfade: 4 });
    expect(w.engine.calls[0]).toEqual({ method: 'setCrossfade', args: [4] });
    w.playout.setCrossfade(10);
    await w.settle();
    expect(w.engine.crossfadeMs).toBe(10_000);
    expect(w.store.get('crossfade')).toEqual({ seconds: 10 });
    expect(await w.preferences.getInt(CROSSFADE_KEY)).toBe(10);
  });

  it.each([[11], [2.5], [-1], ['3']])(
    'refuses a crossfade of %s, which is no choice',
    async (seconds) => {
      const w = await onAir();
      expect(() => w.playout.setCrossfade(seconds)).toThrow(
        '"setCrossfade" needs "seconds" as 0 for Off or 1 to 10',
      );
      expect(w.store.get('crossfade')).toEqual({ seconds: 0 });
    },
  );
});

async function cycle(playlist: Playlist, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await playlist.cycleRepeatMode();
}
