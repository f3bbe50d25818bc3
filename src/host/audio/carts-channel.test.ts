import { describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../common/ports/audio-engine';
import { CART_HEAD_FRAMES, type CartSound } from './cart-playback';
import { CART_POSITION_BLOCKS, CartsChannel } from './carts-channel';
import { BLOCK_FRAMES, type PcmSource } from './pcm-format';

/**
 * A file of `frames` frames whose every sample tells its own frame (left n, right -n, scaled
 * small), so where each sample came from can be read back from the mix.
 */
function fileSamples(frames: number): Float32Array {
  const samples = new Float32Array(frames * 2);
  for (let n = 0; n < frames; n++) {
    samples[2 * n] = (n + 1) * 1e-6;
    samples[2 * n + 1] = -(n + 1) * 1e-6;
  }
  return samples;
}

/** The frame a sample of `fileSamples` came from; -1 for silence. */
const frameOf = (sample: number) => Math.round(Math.abs(sample) / 1e-6) - 1;

/**
 * The rest of a file after its head, from a decoder that delivers what `available` allows
 * (everything by default): the tests hold it back as a slow ffmpeg would.
 */
function restSource(samples: Float32Array) {
  let at = CART_HEAD_FRAMES * 2;
  const rest = {
    available: Infinity,
    opened: 0,
    stopped: 0,
    read(into: Float32Array): number {
      const count = Math.min(into.length, samples.length - at, rest.available);
      into.set(samples.subarray(at, at + count));
      at += count;
      rest.available -= count;
      return count;
    },
    get finished() {
      return at >= samples.length;
    },
    stop() {
      rest.stopped++;
    },
    reopen() {
      at = CART_HEAD_FRAMES * 2;
    },
  };
  return rest;
}

/** A sound as the engine keeps it: the first second in memory, the rest from `rest`. */
function soundOf(frames: number) {
  const samples = fileSamples(frames);
  const rest = restSource(samples);
  const sound: CartSound = {
    head: samples.slice(0, Math.min(frames, CART_HEAD_FRAMES) * 2),
    whole: frames < CART_HEAD_FRAMES,
    lengthFrames: frames,
    decodeRest: (): PcmSource => {
      rest.opened++;
      rest.reopen();
      return rest;
    },
  };
  return { sound, rest };
}

function channelWith() {
  const events: EngineEvent[] = [];
  const log: string[] = [];
  const channel = new CartsChannel({
    emit: (event) => events.push(event),
    log: (line) => log.push(line),
  });
  /** Mixes `count` blocks over silence and returns them, one after the other. */
  const run = (count: number): Float32Array => {
    const out = new Float32Array(count * BLOCK_FRAMES * 2);
    for (let b = 0; b < count; b++)
      channel.mixInto(out.subarray(b * BLOCK_FRAMES * 2, (b + 1) * BLOCK_FRAMES * 2));
    return out;
  };
  const story = () =>
    events.map((event) =>
      event.type === 'cartPlaying'
        ? `pad ${event.pad} at ${event.elapsedMs} ms, ${event.remainingMs} ms left`
        : event.type === 'cartEnded'
          ? `pad ${event.pad} ended`
          : event.type,
    );
  return { channel, events, log, run, story };
}

/** The file frames the left channel carries, frame by frame. */
const framesHeard = (out: Float32Array) =>
  Array.from({ length: out.length / 2 }, (_, i) => frameOf(out[2 * i]!));

describe('the carts channel', () => {
  it('plays a fired pad from the next block, its first second from memory and then its decoder, sample for sample', () => {
    const { channel, run, log } = channelWith();
    const { sound, rest } = soundOf(CART_HEAD_FRAMES + 3 * BLOCK_FRAMES + 17);
    channel.assign(0, sound);
    run(5);
    channel.fire(0);
    expect(rest.opened).toBe(1);
    const out = run(Math.ceil(CART_HEAD_FRAMES / BLOCK_FRAMES) + 5);
    const heard = framesHeard(out);
    const length = CART_HEAD_FRAMES + 3 * BLOCK_FRAMES + 17;
    expect(heard.slice(0, length)).toEqual(Array.from({ length }, (_, n) => n));
    expect(heard.slice(length).every((frame) => frame === -1)).toBe(true);
    // Both channels, in their places.
    expect(out[2 * CART_HEAD_FRAMES + 1]).toBe(Math.fround(-(CART_HEAD_FRAMES + 1) * 1e-6));
    expect(log).toEqual([
      'Audio engine: pad 1 fired in mix block 5, its first sample went out in block 5',
    ]);
  });

  it('waits where it stopped when the decoder is late at the hand-over, and says how often it ran short', () => {
    const { channel, run, log } = channelWith();
    const frames = CART_HEAD_FRAMES + 4 * BLOCK_FRAMES;
    const { sound, rest } = soundOf(frames);
    rest.available = 0;
    channel.assign(2, sound);
    channel.fire(2);
    const headBlocks = CART_HEAD_FRAMES / BLOCK_FRAMES;
    const first = framesHeard(run(headBlocks + 3));
    rest.available = Infinity;
    const then = framesHeard(run(5));
    expect(first.slice(0, CART_HEAD_FRAMES)).toEqual(
      Array.from({ length: CART_HEAD_FRAMES }, (_, n) => n),
    );
    expect(first.slice(CART_HEAD_FRAMES).every((frame) => frame === -1)).toBe(true);
    expect(then.slice(0, 4 * BLOCK_FRAMES)).toEqual(
      Array.from({ length: 4 * BLOCK_FRAMES }, (_, n) => CART_HEAD_FRAMES + n),
    );
    expect(log.at(-1)).toBe('Audio engine: pad 3 ran short of decoded audio in 3 blocks');
  });

  it('mixes any number of pads at once over what plays, at the carts volume, gliding to a new one', () => {
    const { channel } = channelWith();
    const steady = (value: number): CartSound => ({
      head: new Float32Array(2 * CART_HEAD_FRAMES).fill(value),
      whole: false,
      lengthFrames: null,
      decodeRest: () => ({
        read: (into) => into.fill(value).length,
        finished: false,
        stop: () => undefined,
      }),
    });
    for (let pad = 0; pad < 12; pad++) {
      channel.assign(pad, steady(0.01));
      channel.fire(pad);
    }
    const block = () => {
      const out = new Float32Array(BLOCK_FRAMES * 2).fill(0.3);
      channel.mixInto(out);
      return out;
    };
    expect(block()[7]).toBeCloseTo(0.3 + 12 * 0.01, 6);
    channel.setVolume(0.5);
    const gliding = block();
    expect(gliding[1]).toBeGreaterThan(0.3 + 6 * 0.01);
    expect(gliding.at(-1)).toBeCloseTo(0.3 + 6 * 0.01, 6);
    expect(block()[0]).toBeCloseTo(0.3 + 6 * 0.01, 6);
  });

  it('starts a playing one-shot pad again, the old pass fading out across one block', () => {
    const { channel, run, story } = channelWith();
    const { sound, rest } = soundOf(3 * CART_HEAD_FRAMES);
    channel.assign(0, sound);
    channel.fire(0);
    run(10);
    channel.fire(0);
    const out = run(1);
    // The new pass from its first frame, with the old one's frame 4800 and on fading under it.
    const first = 0 + 1;
    expect(out[0]! / 1e-6).toBeCloseTo(first + (10 * BLOCK_FRAMES + 1) * (1 - 1 / BLOCK_FRAMES), 3);
    expect(out[2 * (BLOCK_FRAMES - 1)]! / 1e-6).toBeCloseTo(BLOCK_FRAMES, 3);
    expect(framesHeard(run(1))[0]).toBe(BLOCK_FRAMES);
    expect(rest.opened).toBe(2);
    expect(rest.stopped).toBe(1);
    expect(story().filter((line) => line.includes('ended'))).toEqual([]);
  });

  it('loops a pad in the sample its file ends until it is fired again, then fades it out and ends it', () => {
    const { channel, run, story, log } = channelWith();
    const frames = CART_HEAD_FRAMES + 250;
    const { sound, rest } = soundOf(frames);
    channel.assign(4, sound);
    channel.setLoop(4, true);
    channel.fire(4);
    const heard = framesHeard(run(Math.ceil((2.5 * frames) / BLOCK_FRAMES)));
    const passes = Math.floor(heard.length / frames);
    expect(heard).toEqual(heard.map((_, n) => n % frames));
    expect(rest.opened).toBe(passes + 1);

    channel.fire(4);
    expect(story().at(-1)).toBe('pad 4 ended');
    expect(log.at(-1)).toBe(
      `Audio engine: pad 5 fired in mix block ${channel.nextBlock} stops, fading out in block ${channel.nextBlock}`,
    );
    const fading = run(1);
    expect(Math.abs(fading[2 * (BLOCK_FRAMES - 1)]!)).toBe(0);
    expect(Math.abs(fading[0]!)).toBeGreaterThan(0);
    expect(framesHeard(run(3)).every((frame) => frame === -1)).toBe(true);
  });

  it('plays a file shorter than a second from memory alone, and tells its position and end', () => {
    const { channel, run, story } = channelWith();
    const frames = 30 * BLOCK_FRAMES + 100;
    const { sound, rest } = soundOf(frames);
    channel.assign(1, sound);
    channel.fire(1);
    run(40);
    expect(rest.opened).toBe(0);
    const at = (blocks: number) =>
      `pad 1 at ${blocks * 10} ms, ${Math.round(frames / 48 - blocks * 10)} ms left`;
    expect(story()).toEqual([at(1), at(CART_POSITION_BLOCKS), 'pad 1 ended']);
  });

  it('lowers the music as DUCK does while a ducking pad plays, and lets it back up after', () => {
    const { channel } = channelWith();
    const { sound } = soundOf(CART_HEAD_FRAMES / 2);
    channel.assign(0, sound);
    channel.assign(1, soundOf(CART_HEAD_FRAMES / 2).sound);
    channel.setDuckMusic(0, true);
    const gains: number[] = [];
    const blocks = (count: number) => {
      for (let b = 0; b < count; b++) {
        const music = new Float32Array(BLOCK_FRAMES * 2).fill(1);
        channel.duckMusic(music);
        channel.mixInto(new Float32Array(BLOCK_FRAMES * 2));
        gains.push(20 * Math.log10(music.at(-1)!));
      }
    };
    channel.fire(1);
    blocks(20);
    expect(Math.min(...gains)).toBe(0);
    channel.fire(0);
    blocks(50 + 100);
    // Down 12 dB in 150 ms, held while it plays (500 ms) and 300 ms after, back 800 ms after its end.
    expect(gains[20 + 7]).toBeCloseTo(-12 * (80 / 150), 0);
    expect(gains[20 + 15]).toBeCloseTo(-12, 1);
    expect(gains[20 + 49]).toBeCloseTo(-12, 5);
    expect(gains[20 + 50 + 29]).toBeCloseTo(-12, 1);
    expect(gains[20 + 50 + 55]).toBeCloseTo(-6, 0);
    expect(gains[20 + 50 + 80]).toBe(0);
  });

  it('stops every pad without a word when the mix stops, and counts blocks afresh when it starts', () => {
    const { channel, run, events, log } = channelWith();
    const { sound, rest } = soundOf(3 * CART_HEAD_FRAMES);
    channel.assign(0, sound);
    channel.fire(0);
    run(30);
    const told = events.length;
    channel.stopAll();
    expect(rest.stopped).toBe(1);
    expect(framesHeard(run(2)).every((frame) => frame === -1)).toBe(true);
    expect(events).toHaveLength(told);
    channel.restart();
    channel.fire(0);
    run(1);
    expect(log.at(-1)).toBe(
      'Audio engine: pad 1 fired in mix block 0, its first sample went out in block 0',
    );
  });
});
