import { readFile } from 'node:fs/promises';
import { limiterCeilingDbtp } from '../../src/common/loudness';
import { adtsFrameLength } from '../../src/host/audio/encoded-frames';
import { EngineMix } from '../../src/host/audio/engine-mix';
import { Deck } from '../../src/host/audio/playout';
import { mp3FrameLength } from '../../src/host/audio/mp3-frames';
import { BLOCK_FRAMES, type PcmSource } from '../../src/host/audio/pcm-format';
import { StreamEncoder, type StreamFormat } from '../../src/host/audio/stream-encoder';
import { decodeToPcm } from './audio-fixtures';
import { requireSystemTool } from './system-tools';

/**
 * Samples of a decoded file, given out block by block as a decoder's reader gives them; looped
 * as a file microphone is, when `loop`.
 */
export function pcmSource(samples: Float32Array, loop = false): PcmSource {
  let at = 0;
  return {
    read(into) {
      let count = 0;
      while (count < into.length && (at < samples.length || (loop && samples.length > 0))) {
        if (at === samples.length) at = 0;
        const take = Math.min(into.length - count, samples.length - at);
        into.set(samples.subarray(at, at + take), count);
        at += take;
        count += take;
      }
      return count;
    },
    get finished() {
      return !loop && at >= samples.length;
    },
    stop: () => undefined,
  };
}

/** A file's audio as interleaved 48 kHz stereo float samples. */
export async function decodeFile(path: string): Promise<Float32Array> {
  return decodeToPcm(await readFile(path));
}

export interface RenderedShow {
  encoded: Uint8Array;
  /** Where each track started in the stream, in seconds. */
  trackStarts: number[];
  seconds: number;
}

/**
 * The engine's mix and encoder, without its clock: tracks played one after the other at their
 * loudness gains (each loaded as the last one ends, as the show does), the microphone (mono
 * samples in a loop, or silence) mixed in, everything encoded by the engine's own ffmpeg encoder as fast
 * as it goes (held to a few seconds ahead of it), then `tailSeconds` of the mix after the last
 * track.
 */
export async function renderThroughEngine(options: {
  format: StreamFormat;
  bitrateKbps: number;
  tracks: Array<{ samples: Float32Array; gainDb: number }>;
  /** Mono samples, looped. */
  microphone?: Float32Array;
  setUp?: (mix: EngineMix) => void;
  tailSeconds?: number;
}): Promise<RenderedShow> {
  const ffmpeg = requireSystemTool('ffmpeg', 'ffmpeg');
  const chunks: Uint8Array[] = [];
  let failure: string | null = null;
  const encoder = await StreamEncoder.start({
    ffmpeg,
    format: options.format,
    bitrateKbps: options.bitrateKbps,
    onChunk: (bytes) => chunks.push(bytes.slice()),
    onFailure: (reason) => (failure = reason),
  });
  const queue = [...options.tracks];
  let blocks = 0;
  const trackStarts: number[] = [];
  let ended = false;
  const mix = new EngineMix((event) => {
    if (event.type === 'trackEnded') ended = true;
  });
  /** Loads the next track, as the show does when one ends; false when none is left. */
  const playNext = (): boolean => {
    const next = queue.shift();
    if (next === undefined) return false;
    trackStarts.push((blocks * BLOCK_FRAMES) / 48000);
    const deck = new Deck(
      { path: `/library/render/${trackStarts.length}`, gainDb: next.gainDb },
      '',
    );
    deck.source = pcmSource(next.samples);
    mix.playout.replace(deck);
    return true;
  };
  mix.encoder = encoder;
  mix.setLimiterCeiling(limiterCeilingDbtp(options.format, options.bitrateKbps));
  options.setUp?.(mix);
  mix.start(pcmSource(options.microphone ?? new Float32Array(0), true));
  let playing = playNext();
  const tailBlocks = Math.round(((options.tailSeconds ?? 1) * 48000) / BLOCK_FRAMES);
  for (let tail = 0; tail < tailBlocks;) {
    mix.runBlocks(1);
    blocks++;
    // The encoder's input is held to a few seconds ahead of what it has encoded.
    if (blocks % 100 === 0)
      await encodedUpTo(chunks, options.format, (blocks * BLOCK_FRAMES) / 48000 - 3, () => failure);
    if (ended) {
      ended = false;
      playing = playNext();
    }
    if (!playing) tail++;
  }
  const seconds = (blocks * BLOCK_FRAMES) / 48000;
  await encodedUpTo(chunks, options.format, seconds - 0.5, () => failure);
  await encoder.stop();
  return { encoded: Buffer.concat(chunks), trackStarts, seconds };
}

/** Waits until the encoder has given at least `seconds` of audio. */
async function encodedUpTo(
  chunks: Uint8Array[],
  format: StreamFormat,
  seconds: number,
  failed: () => string | null,
): Promise<void> {
  const samplesPerFrame = format === 'aac' ? 1024 : 1152;
  const frameLength = format === 'aac' ? adtsFrameLength : mp3FrameLength;
  for (;;) {
    const reason = failed();
    if (reason !== null) throw new Error(`The encoder failed: ${reason}`);
    const bytes = Buffer.concat(chunks);
    let frames = 0;
    for (let at = 0; at < bytes.length; frames++) {
      const length = frameLength(bytes, at);
      if (length === null || length === 0) break;
      at += length;
    }
    if ((frames * samplesPerFrame) / 48000 >= seconds) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
