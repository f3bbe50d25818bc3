import { describe, expect, it } from 'vitest';
import type { EngineEvent, TrackCue } from '../../common/ports/audio-engine';
import { BLOCK_FRAMES, type PcmSource } from './pcm-format';
import { DECODER_LEAD_MS, Deck, POSITION_BLOCKS, Playout } from './playout';

/** A decoder of `frames` stereo frames of one value (Infinity: it never ends). */
function constant(value: number, frames = Infinity) {
  let left = frames;
  const source = {
    stopped: false,
    read(into: Float32Array): number {
      const count = Math.min(into.length >> 1, left);
      into.fill(value, 0, 2 * count);
      left -= count;
      return 2 * count;
    },
    get finished() {
      return left <= 0;
    },
    stop() {
      source.stopped = true;
    },
  };
  return source satisfies PcmSource;
}

const ms = (frames: number) => (frames * 1000) / 48000;
const frames = (milliseconds: number) => Math.round((milliseconds * 48000) / 1000);

function deck(path: string, source: PcmSource | null, cue: Partial<TrackCue> = {}): Deck {
  const made = new Deck({ path, ...cue }, `${path}.file`);
  made.source = source;
  return made;
}

/** A playout whose decoders open at once with the sources given by path. */
function playoutWith(sources: Record<string, PcmSource> = {}) {
  const events: Array<EngineEvent & { frame: number }> = [];
  const asked: string[] = [];
  let held: string[] = [];
  let played = 0;
  const playout = new Playout({
    emit: (event) => events.push({ ...event, frame: played }),
    decoderDue: (due) => {
      asked.push(due.cue.path);
      const source = sources[due.cue.path];
      if (source) playout.attach(due, source);
    },
    holding: (files) => (held = files),
  });
  const left: number[] = [];
  const block = new Float32Array(BLOCK_FRAMES * 2);
  /** Runs whole blocks for at least `milliseconds` and keeps the left channel. */
  const run = (milliseconds: number) => {
    for (let n = Math.ceil(frames(milliseconds) / BLOCK_FRAMES); n > 0; n--) {
      playout.fill(block);
      for (let i = 0; i < BLOCK_FRAMES; i++) left.push(block[2 * i]!);
      played += BLOCK_FRAMES;
    }
  };
  const named = (type: EngineEvent['type']) =>
    events
      .filter((event) => event.type === type)
      .map((event) => [event.frame, 'path' in event ? event.path : null]);
  return { playout, events, asked, held: () => held, left, run, named };
}

describe('the playout', () => {
  it.each<[string, Partial<TrackCue>, number]>([
    ['told where the track ends', { endMs: ms(1000) }, 1000],
    ['learning the end from the decoder', {}, 1000],
    ['told an end past what the file holds', { endMs: ms(5000) }, 1000],
  ])('follows a track with the cued one in the sample it ends, %s', (_, cue, endFrame) => {
    const first = constant(0.25, 1000);
    const { playout, run, left, named } = playoutWith({ b: constant(0.5) });
    playout.replace(deck('a', first, cue));
    playout.cue(new Deck({ path: 'b' }, 'b.file'));
    run(100);
    expect(left.slice(0, endFrame).every((sample) => sample === 0.25)).toBe(true);
    expect(left.slice(endFrame).every((sample) => sample === 0.5)).toBe(true);
    // Told in the block in which it happens, the end before the start.
    expect(named('trackEnded')).toEqual([[960, 'a']]);
    expect(named('trackStarted')).toEqual([
      [0, 'a'],
      [960, 'b'],
    ]);
    expect(first.stopped).toBe(true);
  });

  it('plays each track at its own loudness gain, the cued one from its first sample', () => {
    const { playout, run, left } = playoutWith();
    playout.replace(deck('a', constant(0.5, 1000), { gainDb: 6 }));
    const b = new Deck({ path: 'b', gainDb: -6 }, 'b.file');
    playout.cue(b);
    playout.attach(b, constant(0.5));
    run(100);
    expect(left[999]).toBeCloseTo(0.5 * 10 ** (6 / 20), 6);
    expect(left[1000]).toBeCloseTo(0.5 * 10 ** (-6 / 20), 6);
  });

  it('leaves silence after a track that nothing follows, and tells its end once', () => {
    const { playout, run, left, named } = playoutWith();
    playout.replace(deck('a', constant(0.25, 1000), { endMs: ms(1000) }));
    run(200);
    expect(left.slice(1000).every((sample) => sample === 0)).toBe(true);
    expect(named('trackEnded')).toEqual([[960, 'a']]);
  });

  it("opens the cued track's decoder within the lead of its start, or at once when the end is unknown", () => {
    const known = playoutWith({ b: constant(0.5) });
    known.playout.replace(deck('a', constant(0.25), { endMs: DECODER_LEAD_MS + 1000 }));
    known.playout.cue(new Deck({ path: 'b' }, 'b.file'));
    known.run(900);
    expect(known.asked).toEqual([]);
    known.run(200);
    expect(known.asked).toEqual(['b']);
    // A crossfade brings the start, and so the decoder, forward by its length.
    const crossfaded = playoutWith({ b: constant(0.5) });
    crossfaded.playout.setCrossfade(2);
    crossfaded.playout.replace(deck('a', constant(0.25), { endMs: DECODER_LEAD_MS + 1000 }));
    crossfaded.playout.cue(new Deck({ path: 'b' }, 'b.file'));
    expect(crossfaded.asked).toEqual(['b']);

    const unknown = playoutWith({ b: constant(0.5) });
    unknown.playout.replace(deck('a', constant(0.25)));
    unknown.playout.cue(new Deck({ path: 'b' }, 'b.file'));
    expect(unknown.asked).toEqual(['b']);
    unknown.run(1000);
    expect(unknown.asked).toEqual(['b']);
  });

  it('keeps the decoder of a track cued again, and lets go of one whose cue changed', () => {
    const b = constant(0.5);
    const { playout, asked } = playoutWith({ b, c: constant(0.5) });
    playout.replace(deck('a', constant(0.25)));
    playout.cue(new Deck({ path: 'b' }, 'b.file'));
    playout.cue(new Deck({ path: 'b' }, 'b.file'));
    expect(asked).toEqual(['b']);
    playout.cue(new Deck({ path: 'c' }, 'c.file'));
    expect(b.stopped).toBe(true);
    playout.cue(null);
    expect(asked).toEqual(['b', 'c']);
  });

  it('crossfades over the last seconds of a track on an equal-power curve', () => {
    const { playout, run, left, named } = playoutWith();
    playout.setCrossfade(1);
    // Both tracks at 1: the left channel holds the sum of their gains.
    const a = deck('a', constant(1), { endMs: 3000 });
    playout.replace(a);
    const b = new Deck({ path: 'b' }, 'b.file');
    playout.cue(b);
    playout.attach(b, constant(1));
    run(3500);
    expect(named('trackStarted')).toEqual([
      [0, 'a'],
      [frames(2000), 'b'],
    ]);
    // Told in the block that holds its last sample.
    expect(named('trackEnded')).toEqual([[frames(3000) - BLOCK_FRAMES, 'a']]);
    for (const at of [0, 0.25, 0.5, 0.75, 0.999].map((part) => Math.floor(part * 48000))) {
      const power = a.gainAt(frames(2000) + at) ** 2 + b.gainAt(at) ** 2;
      expect(power).toBeCloseTo(1, 6);
    }
    expect(left[frames(1999)]).toBe(1);
    expect(left[frames(2500)]).toBeCloseTo(Math.SQRT2, 3);
    expect(left[frames(3001)]).toBe(1);
  });

  it('puts a pick on air by the staircase: six levels down 45 ms each, 140 ms silent, six up', () => {
    const a = constant(1);
    const b = constant(1);
    const { playout, run, left, named, events } = playoutWith();
    playout.replace(deck('a', a));
    run(1000);
    const from = left.length;
    playout.playNow(deck('b', b));
    run(1000);
    const levelAt = (milliseconds: number) => left[from + frames(milliseconds)]!;
    for (let step = 0; step < 6; step++)
      expect(levelAt(45 * step + 22)).toBeCloseTo((5 - step) / 6, 6);
    expect(levelAt(270 + 70)).toBe(0);
    for (let step = 0; step < 6; step++)
      expect(levelAt(410 + 45 * step + 22)).toBeCloseTo((step + 1) / 6, 6);
    expect(levelAt(700)).toBe(1);
    // The step comes at its sample, gliding over 2 ms.
    expect(levelAt(45 - 0.1)).toBeCloseTo(5 / 6, 6);
    expect(levelAt(45 + 2.1)).toBeCloseTo(4 / 6, 6);
    expect(a.stopped).toBe(true);
    // The pick plays from its first sample at the first level up; the one it replaced tells no end.
    expect(named('trackStarted').at(-1)).toEqual([from + frames(410), 'b']);
    expect(events.filter((event) => event.type === 'trackEnded')).toEqual([]);
  });

  it('takes the newest of two picks while the music steps down, and lets go of the other', () => {
    const { playout, run, named } = playoutWith();
    playout.replace(deck('a', constant(1)));
    run(100);
    const first = constant(1);
    playout.playNow(deck('b', first));
    run(100);
    playout.playNow(deck('c', constant(1)));
    run(1000);
    expect(first.stopped).toBe(true);
    expect(named('trackStarted').map(([, path]) => path)).toEqual(['a', 'c']);
  });

  it('steps a rising pick down from where it had come to when another pick comes', () => {
    const { playout, run, left } = playoutWith();
    playout.replace(deck('a', constant(1)));
    run(100);
    playout.playNow(deck('b', constant(1)));
    // 60 ms into the rise: the second level up.
    run(470);
    const from = left.length;
    playout.playNow(deck('c', constant(1)));
    run(300);
    expect(Math.max(...left.slice(from - 10))).toBeCloseTo(2 / 6, 6);
  });

  it('plays a pick over silence at once, at full level', () => {
    const { playout, run, left } = playoutWith();
    playout.playNow(deck('a', constant(1)));
    run(20);
    expect(left.every((sample) => sample === 1)).toBe(true);
  });

  it('follows the pick, not the track it replaced, with the cued track', () => {
    const { playout, run, named } = playoutWith({ c: constant(0.5) });
    playout.replace(deck('a', constant(1, frames(200))));
    playout.cue(new Deck({ path: 'c' }, 'c.file'));
    playout.playNow(deck('b', constant(1, frames(1000)), { endMs: 1000 }));
    run(3000);
    expect(named('trackStarted').map(([, path]) => path)).toEqual(['a', 'b', 'c']);
  });

  it('steps the music down to silence on a stop, and plays nothing after it', () => {
    const { playout, run, left } = playoutWith({ b: constant(0.5) });
    const a = constant(1);
    playout.replace(deck('a', a, { endMs: 500 }));
    playout.cue(new Deck({ path: 'b' }, 'b.file'));
    playout.stop();
    run(1000);
    expect(left[frames(22)]).toBeCloseTo(5 / 6, 6);
    expect(left.slice(frames(228)).every((sample) => sample === 0)).toBe(true);
    expect(a.stopped).toBe(true);
    expect(playout.playing).toBe(false);
  });

  it('tells the position of the track on air five times a second, in samples and milliseconds', () => {
    const { playout, run, events } = playoutWith();
    playout.replace(deck('a', constant(1), { startMs: 500, endMs: 60_500 }));
    run(1000);
    const positions = events.filter((event) => event.type === 'trackPosition');
    expect(positions).toHaveLength(1000 / (POSITION_BLOCKS * 10));
    expect(positions[0]).toMatchObject({
      path: 'a',
      elapsedSamples: POSITION_BLOCKS * BLOCK_FRAMES,
      elapsedMs: 200,
      durationSamples: 60 * 48000,
      durationMs: 60_000,
    });
  });

  it('tells a cued track whose decoder failed, and plays nothing in its place', () => {
    const { playout, run, named, events } = playoutWith();
    playout.replace(deck('a', constant(1, 480)));
    const b = new Deck({ path: 'b' }, 'b.file');
    playout.cue(b);
    playout.failed(b, 'The track could not be decoded: Invalid data');
    run(100);
    expect(events.find((event) => event.type === 'cueFailed')).toMatchObject({
      path: 'b',
      message: 'The track could not be decoded: Invalid data',
    });
    expect(named('trackStarted').map(([, path]) => path)).toEqual(['a']);
  });

  it('holds the files on air, coming in and cued, and none once cleared', () => {
    const { playout, held } = playoutWith();
    playout.replace(deck('a', constant(1)));
    playout.cue(new Deck({ path: 'b' }, 'b.file'));
    expect(held()).toEqual(['a.file', 'b.file']);
    playout.clear();
    expect(held()).toEqual([]);
  });
});
