/** The engine's one format: 48 kHz float PCM, processed in 10 ms blocks. */
export const SAMPLE_RATE = 48000;
export const BLOCK_FRAMES = 480;
export const BLOCK_MS = 10;
/** One "level" event per this many blocks: 25 a second. */
export const BLOCKS_PER_LEVEL = 4;
