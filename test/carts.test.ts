import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineEvent } from '../src/common/ports/audio-engine';
import { EngineSession } from '../src/host/audio/engine-session';
import { hostFfmpeg } from '../src/host/audio/ffmpeg-binary';
import { TruePeakLimiter } from '../src/host/audio/true-peak-limiter';
import { AudioProbe } from '../src/host/platform/audio-probe';
import { RecordingsFolder } from '../src/host/recordings/recordings-folder';
import {
  createFixtureFolder,
  decodeToPcm,
  toneDb,
  type FixtureFolder,
} from './support/audio-fixtures';
import { firesOf } from './support/cart-fires';

/** Every tone here peaks at 0.1: a sine's RMS is its peak over √2. */
const PEAK = 0.1;
const FULL_DB = 20 * Math.log10(PEAK / Math.SQRT2);
/** The song under the pads; the pads' tones are multiples of 300 Hz. */
const SONG_HZ = 450;
/**
 * The window a tone's level is read through: every tone here goes round a whole number of times
 * in 20 ms, so one tone's level leaves the others' out entirely.
 */
const WINDOW = 0.02;

/**
 * Where the block a pad went out in starts in the recording, in seconds: the master's limiter
 * looks ahead, so what a block mixes leaves it that much later.
 */
const LIMITER_DELAY = new TruePeakLimiter().delayFrames / 48000;
const recordedAt = (block: number) => block / 100 + LIMITER_DELAY;

/** A tone's level (dBFS RMS) in the window that starts at t. */
const levelAt = (pcm: Float32Array, hz: number, t: number) => toneDb(pcm, hz, t, t + WINDOW);

/** Times from `from` to `to`, `step` apart. */
function times(from: number, to: number, step = 0.001): number[] {
  const found: number[] = [];
  for (let i = 0; from + i * step <= to; i++) found.push(from + i * step);
  return found;
}

/**
 * Where a tone is heard, in seconds of the recording: from the first to the last window that
 * holds it at half its amplitude or more, each shifted by half a window (a window half full of
 * the tone holds it at half its amplitude).
 */
function heardSpan(pcm: Float32Array, hz: number, from = 0, to = pcm.length / 2 / 48000 - WINDOW) {
  const audible = times(from, to).filter((t) => levelAt(pcm, hz, t) >= FULL_DB - 6);
  if (audible.length === 0) return null;
  return { start: audible[0]! + WINDOW / 2, end: audible.at(-1)! + WINDOW / 2 };
}

/**
 * An engine of this process with a silent file microphone, encoding AAC, recorded from its first
 * encoded audio as a broadcast is: its events, the host's log, and the recording decoded.
 */
async function openEngine(fixtures: FixtureFolder, library: Map<string, string>) {
  const mic = await fixtures.silence('mic.wav', 2);
  const probe = new AudioProbe(() => undefined);
  const log: string[] = [];
  const engine = new EngineSession({
    microphone: async () => ({ kind: 'file', path: mic }),
    resolveTrack: async (path) => library.get(path) ?? null,
    cartLength: async (path) => (await probe.describe(library.get(path)!)).durationMs,
    ffmpeg: () => hostFfmpeg(() => undefined),
    log: (line) => log.push(line),
  });
  const events: EngineEvent[] = [];
  let blocksMixed = 0;
  /** The pad to fire once the mix has made so many blocks. */
  const firesDue = new Map<number, number>();
  const fires: Array<Promise<void>> = [];
  engine.setEventListener((event) => {
    events.push(event);
    if (event.type !== 'level') return;
    blocksMixed += 4;
    // Fired from the mix's own event, a pad goes in at its block however late the test would
    // wake on a busy machine.
    const pad = firesDue.get(blocksMixed);
    if (pad !== undefined) fires.push(engine.fireCart(pad));
  });
  const folder = await mkdtemp(join(tmpdir(), 'zavel-carts-'));
  const recorder = new RecordingsFolder(folder).recorderFor(engine);
  await engine.initialize(48000);
  await recorder.start('Carts', 'aac');
  await engine.startAacEncoder(128);
  return {
    engine,
    events,
    log,
    /** Waits until the mix has made `blocks` blocks: a level event comes every four. */
    untilBlock: (blocks: number) =>
      expect
        .poll(() => blocksMixed, { timeout: 60_000, interval: 10 })
        .toBeGreaterThanOrEqual(blocks),
    /** Lets the mix run one more second, for the encoder to take the last blocks that counted. */
    runOn: () =>
      expect
        .poll(() => blocksMixed, { timeout: 60_000, interval: 10 })
        .toBeGreaterThanOrEqual(blocksMixed + 100),
    /** Fires `pad` in the mix's block `block`, a multiple of four (a level event's). */
    fireAt: (pad: number, block: number) => firesDue.set(block, pad),
    /** Waits for the fires made with `fireAt`; they fail as the engine's call would. */
    fired: () => Promise.all(fires),
    until: (holds: (event: EngineEvent) => boolean) =>
      expect.poll(() => events.some(holds), { timeout: 60_000, interval: 20 }).toBe(true),
    /** Stops the engine and decodes what was recorded. */
    async recording(): Promise<Float32Array> {
      await recorder.stop();
      await engine.dispose();
      const [name] = await readdir(folder);
      const pcm = await decodeToPcm(await readFile(join(folder, name!)));
      await rm(folder, { recursive: true, force: true });
      return pcm;
    },
  };
}

describe('the carts in the engine, against real ffmpeg, measured in the recording', () => {
  let fixtures: FixtureFolder;
  const library = new Map<string, string>();
  /** A library file of a stereo tone peaking at 0.1, as the app names it. */
  const addTone = async (name: string, frequency: number, seconds: number) => {
    const file = await fixtures.tone(`${name}.wav`, {
      frequency,
      peak: PEAK,
      seconds,
      channels: 2,
    });
    const path = `/library/${String(library.size + 1).padStart(64, '0')}/${name}.wav`;
    library.set(path, file);
    return path;
  };

  beforeAll(async () => {
    fixtures = await createFixtureFolder();
  });
  afterAll(() => fixtures?.dispose());

  it('starts a pad within 3 blocks of its fire, where the recording has it, over a song that goes on unbroken', async () => {
    const song = await addTone('song', SONG_HZ, 8);
    const jingle = await addTone('jingle', 1200, 2);
    const app = await openEngine(fixtures, library);
    await app.engine.assignCart(0, jingle);
    await app.engine.startMicrophone();
    await app.engine.loadTrack(song);
    await app.untilBlock(150);
    await app.engine.fireCart(0);
    await app.until((event) => event.type === 'cartEnded');
    await app.runOn();
    const pcm = await app.recording();

    const [fire] = firesOf(app.log, 0);
    expect(fire!.out - fire!.fired).toBeGreaterThanOrEqual(0);
    expect(fire!.out - fire!.fired).toBeLessThanOrEqual(3);
    const heard = heardSpan(pcm, 1200)!;
    expect(Math.abs(heard.start - recordedAt(fire!.out))).toBeLessThanOrEqual(0.002);
    expect(heard.end - heard.start).toBeCloseTo(2, 2);
    // The song at its level through the pad, in every window from before it to after it.
    for (const t of times(heard.start - 0.5, heard.end + 0.3, 0.01))
      expect(Math.abs(levelAt(pcm, SONG_HZ, t) - FULL_DB)).toBeLessThan(0.5);
  }, 60_000);

  it('plays twelve pads fired in turn, up to four at once, each for its length and none short of audio', async () => {
    const song = await addTone('long song', SONG_HZ, 20);
    // Some shorter than the second kept in memory; the pads are fired 0.8 s apart.
    const lengths = [0.6, 1.3, 2.0, 1.0, 2.6, 0.8, 1.7, 3.0, 1.8, 2.2, 0.9, 1.5];
    const pads = await Promise.all(
      lengths.map((seconds, pad) => addTone(`pad ${pad + 1}`, 600 + 300 * pad, seconds)),
    );
    const app = await openEngine(fixtures, library);
    for (const [pad, path] of pads.entries()) await app.engine.assignCart(pad, path);
    await app.engine.startMicrophone();
    await app.engine.loadTrack(song);
    const firedIn = (pad: number) => 100 + 80 * pad;
    for (let pad = 0; pad < 12; pad++) app.fireAt(pad, firedIn(pad));
    for (let pad = 0; pad < 12; pad++)
      await app.until((event) => event.type === 'cartEnded' && event.pad === pad);
    await app.fired();
    await app.runOn();
    const pcm = await app.recording();

    expect(app.log.filter((line) => line.includes('short of decoded audio'))).toEqual([]);
    const spans = lengths.map((seconds, pad) => {
      const [fire] = firesOf(app.log, pad);
      expect(fire!.fired).toBe(firedIn(pad));
      expect(fire!.out - fire!.fired).toBeLessThanOrEqual(3);
      const from = recordedAt(fire!.out);
      const heard = heardSpan(pcm, 600 + 300 * pad, from - 0.1, from + seconds + 0.1)!;
      expect(Math.abs(heard.start - recordedAt(fire!.out))).toBeLessThanOrEqual(0.002);
      expect(Math.abs(heard.end - heard.start - seconds)).toBeLessThanOrEqual(0.005);
      return heard;
    });
    const most = Math.max(
      ...spans.map(
        (span) =>
          spans.filter((other) => other.start <= span.start && other.end > span.start).length,
      ),
    );
    expect(most).toBe(4);
    for (const t of times(spans[0]!.start - 0.5, spans.at(-1)!.end, 0.01))
      expect(Math.abs(levelAt(pcm, SONG_HZ, t) - FULL_DB)).toBeLessThan(1);
  }, 90_000);

  it('loops a bed without a break at its turns, and stops it in the block of the next fire', async () => {
    const bed = await addTone('bed', 900, 1.3);
    const app = await openEngine(fixtures, library);
    await app.engine.assignCart(5, bed);
    await app.engine.setCartLoop(5, true);
    await app.engine.startMicrophone();
    await app.untilBlock(100);
    await app.engine.fireCart(5);
    await app.untilBlock(100 + 380);
    expect(app.events.some((event) => event.type === 'cartEnded')).toBe(false);
    await app.engine.fireCart(5);
    await app.until((event) => event.type === 'cartEnded');
    await app.runOn();
    const pcm = await app.recording();

    const [start, stop] = firesOf(app.log, 5);
    const heard = heardSpan(pcm, 900)!;
    expect(Math.abs(heard.start - recordedAt(start!.out))).toBeLessThanOrEqual(0.002);
    // Faded out across the stop's block: half gone in its middle.
    expect(Math.abs(heard.end - recordedAt(stop!.out + 0.5))).toBeLessThanOrEqual(0.003);
    expect(heard.end - heard.start).toBeGreaterThan(2 * 1.3);
    for (const t of times(heard.start + 0.01, heard.end - 0.03, 0.001))
      expect(levelAt(pcm, 900, t)).toBeGreaterThan(FULL_DB - 0.5);
  }, 60_000);

  it('lowers the song 12 dB while a ducking pad plays, as DUCK does under the voice, and lets it back up', async () => {
    const song = await addTone('ducked song', SONG_HZ, 10);
    const ident = await addTone('ident', 1500, 1.5);
    const app = await openEngine(fixtures, library);
    await app.engine.assignCart(2, ident);
    await app.engine.setCartDuckMusic(2, true);
    await app.engine.startMicrophone();
    await app.engine.loadTrack(song);
    await app.untilBlock(100);
    await app.engine.fireCart(2);
    await app.until((event) => event.type === 'cartEnded');
    await app.runOn();
    const pcm = await app.recording();

    const heard = heardSpan(pcm, 1500)!;
    const songDb = (t: number) => levelAt(pcm, SONG_HZ, t - WINDOW / 2) - FULL_DB;
    expect(songDb(heard.start - 0.05)).toBeCloseTo(0, 0);
    // 12 dB down in 150 ms, held while it plays and 300 ms after, back 800 ms after its end.
    expect(songDb(heard.start + 0.075)).toBeCloseTo(-6, 0);
    for (const t of times(heard.start + 0.16, heard.end + 0.29, 0.01))
      expect(songDb(t)).toBeCloseTo(-12, 0);
    expect(songDb(heard.end + 0.55)).toBeCloseTo(-6, 0);
    expect(songDb(heard.end + 0.82)).toBeCloseTo(0, 0);
  }, 60_000);
});
