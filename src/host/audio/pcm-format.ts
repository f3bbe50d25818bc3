/** The engine's one format: 48 kHz float PCM, processed in 10 ms blocks. */
export const SAMPLE_RATE = 48000;
export const BLOCK_FRAMES = 480;
export const BLOCK_MS = 10;
/** One "level" event per this many blocks: 25 a second. */
export const BLOCKS_PER_LEVEL = 4;
/**
 * A decoded file's channels: mono goes to both sides at its own level (ffmpeg's own upmix
 * would put it 3 dB lower, as a centre channel), stereo stays, more channels are mixed down as
 * ffmpeg does.
 */
export const TRACK_TO_STEREO = 'aformat=channel_layouts=mono|stereo,pan=stereo|FL<FL+FC|FR<FR+FC';

/** Where blocks of PCM come from: the microphone's capture or a track's decoder. */
export interface PcmSource {
  /**
   * Fills `into` from the start with what has arrived, in whole frames (a sample of each
   * channel); returns how many samples it gave.
   */
  read(into: Float32Array): number;
  /** True once the source has ended and everything it gave has been read. */
  readonly finished: boolean;
  stop(): void;
}
