import { describe, expect, it } from 'vitest';
import { FakeAudioEngine } from '../../common/fakes/fake-audio-engine';
import { FakeFileSystem } from '../../common/fakes/fake-file-system';
import { MemoryPreferences } from '../../common/fakes/memory-preferences';
import type { LoudnessTarget } from '../../common/loudness';
import { StreamProfile } from '../../common/models/stream-profile';
import { newShowStateStore } from '../initial-state';
import { LoudnessTargetStore, LOUDNESS_TARGET_KEY } from '../services/loudness-target-store';
import { LoudnessControl } from './loudness-control';

const LOUD = '/library/loud.mp3';
const QUIET = '/library/quiet.mp3';
const UNMEASURED = '/library/new.mp3';
/** AAC at 128 kbit/s: the limiter's ceiling is −2.9 dBTP. */
const AAC_128 = new StreamProfile({ id: 'p', format: 'aac', bitrate: 128 });

async function setUp(options: { stored?: string; onAir?: StreamProfile | null } = {}) {
  const engine = new FakeAudioEngine();
  const files = new FakeFileSystem([LOUD, QUIET, UNMEASURED]);
  const details = { title: null, artist: null, durationMs: 1000 };
  const sound = { startMs: 0, endMs: 1000 };
  files.details.set(LOUD, {
    ...details,
    analysis: { ...sound, loudnessLufs: -8, truePeakDbtp: -0.5 },
  });
  files.details.set(QUIET, {
    ...details,
    analysis: { ...sound, loudnessLufs: -30, truePeakDbtp: -15 },
  });
  const preferences = new MemoryPreferences();
  if (options.stored !== undefined)
    await preferences.setString(LOUDNESS_TARGET_KEY, options.stored);
  const store = newShowStateStore();
  let profile = options.onAir === undefined ? AAC_128 : options.onAir;
  const loudness = new LoudnessControl({
    engine,
    files,
    store,
    keeper: new LoudnessTargetStore(preferences),
    profile: () => profile,
  });
  await loudness.restored;
  const callsOf = (method: string) =>
    engine.calls.filter((call) => call.method === method).map((call) => call.args[0]);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    engine,
    store,
    loudness,
    preferences,
    callsOf,
    settle,
    leaveAir: () => (profile = null),
  };
}

describe('LoudnessControl', () => {
  it.each<[string, LoudnessTarget, string, number]>([
    ['a loud track down to −16', -16, LOUD, -8],
    ['a quiet track up only as far as its true peak meets the ceiling', -16, QUIET, 12.1],
    ['a quiet track up to −23', -23, QUIET, 7],
    ['a track not yet measured at its own level', -16, UNMEASURED, 0],
    ['every track at its own level with Loudness Off', null, LOUD, 0],
  ])('plays %s', async (_case, target, path, gainDb) => {
    const w = await setUp();
    w.loudness.setTarget(target);
    await w.settle();
    expect(await w.loudness.gainFor(path)).toBeCloseTo(gainDb, 6);
  });

  it('sends a START the target for the voice, and the default one with Loudness Off', async () => {
    const w = await setUp({ stored: 'off' });
    expect(w.store.get('loudness')).toEqual({ target: null });
    await w.loudness.sendForBroadcast();
    w.loudness.setTarget(-23);
    await w.settle();
    expect(w.callsOf('setLoudnessTarget')).toEqual([-16, -23]);
  });

  it('brings the track on air to a new target at once, and keeps the choice', async () => {
    const w = await setUp();
    w.loudness.playing(LOUD);
    w.loudness.setTarget(-14);
    await w.settle();
    expect(w.callsOf('setTrackLoudnessGain')).toEqual([-6]);
    expect(w.engine.settings.trackLoudnessGainDb).toBe(-6);
    w.loudness.setTarget(null);
    await w.settle();
    expect(w.callsOf('setTrackLoudnessGain')).toEqual([-6, 0]);
    expect(await w.preferences.getString(LOUDNESS_TARGET_KEY)).toBe('off');
  });

  it('only keeps a choice made off air, for the next START', async () => {
    const w = await setUp({ onAir: null });
    w.loudness.setTarget(-18);
    await w.settle();
    expect(w.engine.calls).toEqual([]);
    expect(w.store.get('loudness')).toEqual({ target: -18 });
    expect(await w.preferences.getString(LOUDNESS_TARGET_KEY)).toBe('-18');
  });

  it.each([[-15], ['-16'], [undefined], [Number.NaN]])(
    'refuses %s, which is no choice, and keeps the target it had',
    async (target) => {
      const w = await setUp();
      expect(() => w.loudness.setTarget(target)).toThrow(
        '"setLoudnessTarget" needs "lufs" as one of -14, -16, -18, -23 or null for Off',
      );
      expect(w.store.get('loudness')).toEqual({ target: -16 });
    },
  );
});
