import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineEvent, TrackCue } from '../src/common/ports/audio-engine';
import { EngineSession } from '../src/host/audio/engine-session';
import { frameAt } from '../src/host/audio/encoded-frames';
import { hostFfmpeg } from '../src/host/audio/ffmpeg-binary';
import {
  createFixtureFolder,
  decodeToPcm,
  toneDb,
  type FixtureFolder,
} from './support/audio-fixtures';
import {
  FULL_DB,
  crossfadeOverlap,
  longestSilenceMs,
  staircaseSteps,
  toneChanges,
} from './support/playout-audio';

const log = () => undefined;

/**
 * An engine of this process with a silent file microphone, encoding AAC: its events, and its
 * encoded output as a reader inside the host gets it (a recording, the server connection).
 */
async function openEngine(fixtures: FixtureFolder, library: Map<string, string>) {
  const mic = await fixtures.silence('mic.wav', 2);
  const engine = new EngineSession({
    microphone: async () => ({ kind: 'file', path: mic }),
    resolveTrack: async (path) => library.get(path) ?? null,
    ffmpeg: () => hostFfmpeg(log),
    log,
  });
  const events: EngineEvent[] = [];
  engine.setEventListener((event) => events.push(event));
  const chunks: Uint8Array[] = [];
  let encodedMs = 0;
  engine.encoded.subscribe((chunk) => {
    chunks.push(chunk);
    for (let at = 0, frame = frameAt(chunk, at); frame; frame = frameAt(chunk, at)) {
      encodedMs += frame.durationMs;
      at += frame.length;
    }
  });
  await engine.initialize(48000);
  await engine.startAacEncoder(128);
  await engine.startMicrophone();
  return {
    engine,
    events,
    /** Waits, on the engine's own events, until the story of the tracks holds `line`. */
    until: (line: string, timeout = 60_000) =>
      expect.poll(() => story(events), { timeout, interval: 100 }).toContain(line),
    /**
     * Stops the engine once the encoder has given all it mixed so far and half a second more
     * (a level event per 40 ms of mix), and decodes what it encoded.
     */
    async decoded(): Promise<Float32Array> {
      const mixedMs = events.filter((event) => event.type === 'level').length * 40;
      await expect.poll(() => encodedMs, { timeout: 30_000 }).toBeGreaterThan(mixedMs + 500);
      await engine.dispose();
      return decodeToPcm(Buffer.concat(chunks));
    },
  };
}

/** "started PATH" and "ended PATH", in order. */
function story(events: EngineEvent[]): string[] {
  return events.flatMap((event) =>
    event.type === 'trackStarted' || event.type === 'trackEnded'
      ? [`${event.type === 'trackStarted' ? 'started' : 'ended'} ${event.path}`]
      : [],
  );
}

describe('the engine playing out a playlist, against real ffmpeg, measured in what it encoded', () => {
  let fixtures: FixtureFolder;
  const library = new Map<string, string>();
  /** A library track of a 0.5-peak stereo tone, with `padding` seconds of silence around it. */
  const addTone = async (
    name: string,
    frequency: number,
    seconds: number,
    padding?: { before: number; after: number },
  ) => {
    const file = await fixtures.tone(`${name}.wav`, {
      frequency,
      peak: 0.5,
      seconds,
      channels: 2,
      padding,
    });
    const path = `/library/${String(library.size + 1).padStart(64, '0')}/${name}.wav`;
    library.set(path, file);
    return path;
  };

  beforeAll(async () => {
    fixtures = await createFixtureFolder();
  });
  afterAll(async () => fixtures?.dispose());

  const FREQUENCIES = [600, 1800, 3000];

  it.each<[string, { before: number; after: number } | undefined]>([
    ['files of the tone alone, whose ends the decoder tells', undefined],
    ['files with silence around the tone, left out by the trims', { before: 1, after: 1.5 }],
  ])(
    'plays three 6 s tracks through with no silence between them, each at full level within 30 ms: %s',
    async (_, padding) => {
      const paths = await Promise.all(
        FREQUENCIES.map((frequency, i) => addTone(`tone-${i}`, frequency, 6, padding)),
      );
      const cue = (path: string): TrackCue =>
        padding
          ? { path, startMs: padding.before * 1000, endMs: (padding.before + 6) * 1000 }
          : { path };
      const app = await openEngine(fixtures, library);
      await app.engine.playTrack(cue(paths[0]!));
      await app.engine.cueTrack(cue(paths[1]!));
      // The playlist's part: at each start, the next track is cued.
      await app.until(`started ${paths[1]}`);
      await app.engine.cueTrack(cue(paths[2]!));
      await app.until(`ended ${paths[2]}`);
      const events = [...app.events];
      const pcm = await app.decoded();

      expect(story(events)).toEqual(
        paths
          .flatMap((path, i) =>
            i === 0 ? [`started ${path}`] : [`ended ${paths[i - 1]}`, `started ${path}`],
          )
          .concat(`ended ${paths[2]}`),
      );
      const { onset, end, starts } = toneChanges(pcm, FREQUENCIES, 6);
      expect(end - onset).toBeCloseTo(18, 1);
      expect(longestSilenceMs(pcm, onset, end)).toBeLessThanOrEqual(25);
      for (const [i, frequency] of FREQUENCIES.entries()) {
        const start = starts[i]!;
        expect(toneDb(pcm, frequency, start + 0.02, start + 0.03, 'hann')).toBeGreaterThan(
          FULL_DB - 1,
        );
      }

      // Positions, on the engine's clock: a level event is 40 ms of mix.
      const sinceStart = new Map<string, number>();
      let positions = 0;
      let levels = 0;
      for (const event of events) {
        if (event.type === 'level') {
          levels++;
          for (const [path, count] of sinceStart) sinceStart.set(path, count + 1);
        } else if (event.type === 'trackStarted') sinceStart.set(event.path, 0);
        else if (event.type === 'trackEnded') sinceStart.delete(event.path!);
        else if (event.type === 'trackPosition') {
          positions++;
          expect(Math.abs(event.elapsedMs - sinceStart.get(event.path)! * 40)).toBeLessThan(500);
          expect(event.durationMs).toBe(padding ? 6000 : null);
        }
      }
      expect(positions / ((levels * 40) / 1000)).toBeGreaterThanOrEqual(4);
    },
    120_000,
  );

  it("steps a pick in by the staircase: each level within 10 ms of its time, in the mix's samples", async () => {
    const [playing, picked] = [await addTone('long', 1000, 10), await addTone('pick', 1000, 5)];
    const app = await openEngine(fixtures, library);
    await app.engine.playTrack({ path: playing });
    await expect
      .poll(() => positionOf(app.events, playing), { timeout: 30_000 })
      .toBeGreaterThan(1500);
    await app.engine.playTrack({ path: picked });
    await expect
      .poll(() => positionOf(app.events, picked), { timeout: 30_000 })
      .toBeGreaterThan(1000);
    const pcm = await app.decoded();

    const { steps, rest, after } = staircaseSteps(pcm, 0);
    for (const [measured, expected] of steps)
      expect(Math.abs(measured - expected)).toBeLessThanOrEqual(10);
    expect(rest).toBeLessThan(0.01);
    expect(after).toBeGreaterThan(0.95);
  }, 60_000);

  it('crossfades 3 s: the two tracks overlap 3.0 ± 0.1 s, each at half power at its middle', async () => {
    const [first, second] = [await addTone('first', 600, 8), await addTone('second', 1800, 6)];
    const app = await openEngine(fixtures, library);
    await app.engine.setCrossfade(3);
    await app.engine.playTrack({ path: first, endMs: 8000 });
    await app.engine.cueTrack({ path: second, endMs: 6000 });
    await app.until(`ended ${second}`);
    const pcm = await app.decoded();

    const overlap = crossfadeOverlap(pcm, 600, 1800);
    expect(overlap.seconds).toBeGreaterThan(2.9);
    expect(overlap.seconds).toBeLessThan(3.1);
    expect(overlap.middleDb[0]).toBeCloseTo(-3, 0);
    expect(overlap.middleDb[1]).toBeCloseTo(-3, 0);
  }, 60_000);
});

/** The last position the engine told of a track, in ms; -1 before any. */
function positionOf(events: EngineEvent[], path: string): number {
  const last = events.findLast((event) => event.type === 'trackPosition' && event.path === path);
  return last?.type === 'trackPosition' ? last.elapsedMs : -1;
}
