import { CART_HEAD_FRAMES, type CartSound } from './cart-playback';
import { withoutHostPath, withTimeout } from './decoded-files';
import { SAMPLE_RATE, TRACK_TO_STEREO } from './pcm-format';
import { PcmReader } from './pcm-reader';

/** How long a pad's first second may take to decode. */
const HEAD_TIMEOUT_MS = 10_000;
/** Room for the head and then some, so that its decoder is never made to wait and ends by itself. */
const HEAD_BUFFER_SECONDS = 1.5;
/** How far the rest's decoder runs ahead of the pad. */
const REST_BUFFER_SECONDS = 1;

/**
 * Both halves of a pad go through the same filters, so that the rest starts in the sample after
 * the head's last one: the file is decoded from its start each time and cut at the head's end.
 */
const headFilter = `${TRACK_TO_STEREO},aresample=${SAMPLE_RATE},atrim=end_sample=${CART_HEAD_FRAMES}`;
const restFilter = `${TRACK_TO_STEREO},aresample=${SAMPLE_RATE},atrim=start_sample=${CART_HEAD_FRAMES}`;

/** The first second of `file`, decoded; rejects with ffmpeg's reason. */
async function decodeHead(ffmpeg: string, file: string): Promise<Float32Array> {
  let ended!: (failure: string | null) => void;
  const end = new Promise<string | null>((resolve) => (ended = resolve));
  const reader = new PcmReader({
    ffmpeg,
    input: ['-i', file],
    filter: headFilter,
    channels: 2,
    bufferSeconds: HEAD_BUFFER_SECONDS,
    onEnd: (failure) => ended(failure),
  });
  try {
    const failure = await withTimeout(
      reader.ready.then(() => end),
      HEAD_TIMEOUT_MS,
      'it gave no audio in time',
    );
    if (failure !== null) throw new Error(failure);
    const head = new Float32Array(reader.bufferedSamples & ~1);
    reader.read(head);
    return head;
  } finally {
    reader.stop();
  }
}

/**
 * A pad's file as the engine keeps it: its first second decoded now (rejecting with ffmpeg's
 * reason, in the file's name), the rest decoded by a new ffmpeg each time the pad plays.
 * `lengthMs` is the file's length as the library read it, if it could.
 */
export async function decodeCartSound(
  ffmpeg: string,
  file: string,
  lengthMs: number | null,
  log: (line: string) => void,
): Promise<CartSound> {
  const head = await decodeHead(ffmpeg, file).catch((error: unknown) => {
    throw new Error(withoutHostPath(error instanceof Error ? error.message : String(error), file));
  });
  const whole = head.length < 2 * CART_HEAD_FRAMES;
  const estimated = lengthMs === null ? null : Math.round((lengthMs * SAMPLE_RATE) / 1000);
  return {
    head,
    whole,
    lengthFrames: whole ? head.length / 2 : estimated,
    decodeRest: () =>
      new PcmReader({
        ffmpeg,
        input: ['-i', file],
        filter: restFilter,
        channels: 2,
        bufferSeconds: REST_BUFFER_SECONDS,
        onEnd: (failure) => {
          if (failure !== null)
            log(`Audio engine: a pad's file stopped decoding (${withoutHostPath(failure, file)})`);
        },
      }),
  };
}
