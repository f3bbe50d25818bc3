/** Layer III bitrates in kbit/s by header index, for MPEG-1 and for MPEG-2 and 2.5. */
const MPEG1_BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2_BITRATES = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

/** Sample rates by the header's version bits (0: MPEG-2.5, 2: MPEG-2, 3: MPEG-1) and index. */
const SAMPLE_RATES: Record<number, readonly number[]> = {
  0: [11025, 12000, 8000],
  2: [22050, 24000, 16000],
  3: [44100, 48000, 32000],
};

/** The bitrates a 48 kHz stereo MP3 stream can have, in kbit/s. */
export const MP3_BITRATES: readonly number[] = MPEG1_BITRATES.slice(1);

/**
 * The length in bytes of the Layer III frame whose header starts at `offset`, or null when no
 * such header is there (or fewer than its four bytes are). Free-format frames, which carry no
 * length, count as no frame.
 */
export function mp3FrameLength(bytes: Uint8Array, offset: number): number | null {
  if (offset + 4 > bytes.length) return null;
  const b1 = bytes[offset + 1]!;
  const b2 = bytes[offset + 2]!;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 0x03;
  const layer = (b1 >> 1) & 0x03;
  const rates = SAMPLE_RATES[version];
  if (rates === undefined || layer !== 0x01) return null;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 0x03;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const mpeg1 = version === 3;
  const bitrate = (mpeg1 ? MPEG1_BITRATES : MPEG2_BITRATES)[bitrateIndex]! * 1000;
  const padding = (b2 >> 1) & 0x01;
  return Math.floor(((mpeg1 ? 144 : 72) * bitrate) / rates[rateIndex]!) + padding;
}

/**
 * How long the Layer III frame whose header starts at `offset` plays, in milliseconds: 1152
 * samples for MPEG-1, 576 for MPEG-2 and 2.5. Only for a header `mp3FrameLength` accepts.
 */
export function mp3FrameDurationMs(bytes: Uint8Array, offset: number): number {
  const version = (bytes[offset + 1]! >> 3) & 0x03;
  const rate = SAMPLE_RATES[version]![(bytes[offset + 2]! >> 2) & 0x03]!;
  return ((version === 3 ? 1152 : 576) * 1000) / rate;
}
