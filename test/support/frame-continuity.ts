import type { EncodedOutput } from '../../src/host/audio/encoded-output';
import { frameKey } from '../../src/host/on-air-check/sent-frames';
import { ReceivedFrameReader } from '../../src/host/on-air-check/received-frames';

/** The whole frames of a stream heard from any byte on, as keys, in order. */
export function frameKeys(bytes: Uint8Array): string[] {
  return new ReceivedFrameReader().push(bytes).map((frame) => frameKey(frame.bytes));
}

/** What a studio output sends, read inside the host as its server connection reads it. */
export function tapSentFrames(output: Pick<EncodedOutput, 'subscribe'>): {
  keys(): string[];
  stop(): void;
} {
  const chunks: Uint8Array[] = [];
  const stop = output.subscribe((chunk) => chunks.push(chunk));
  return { keys: () => frameKeys(Buffer.concat(chunks)), stop };
}

/** How the frames a listener heard stand against the frames sent. */
export interface FrameContinuity {
  /** Frames heard, from the first one that was sent while the tap was on. */
  heard: number;
  /** Frames heard before that: sent before the tap, or not by this studio at all. */
  before: number;
  /** The most frames in a row that were sent after the first heard one but never heard. */
  longestGap: number;
  /** Frames heard after the first one that the studio never sent (or heard out of order). */
  strange: number;
}

/**
 * Walks the frames heard along the frames sent: each heard frame should be the one after the
 * last. Frames of a noisy signal are all different, so a frame's bytes tell where it stands.
 */
export function frameContinuity(sent: string[], heard: string[]): FrameContinuity {
  const positions = new Map<string, number>();
  sent.forEach((key, index) => {
    if (!positions.has(key)) positions.set(key, index);
  });
  let before = 0;
  while (before < heard.length && !positions.has(heard[before]!)) before++;
  let expected = positions.get(heard[before] ?? '') ?? 0;
  let longestGap = 0;
  let strange = 0;
  for (const key of heard.slice(before)) {
    const at = sent.indexOf(key, expected);
    if (at < 0) {
      strange++;
      continue;
    }
    longestGap = Math.max(longestGap, at - expected);
    expected = at + 1;
  }
  return { heard: heard.length - before, before, longestGap, strange };
}

/** The stream from its first whole frame to its last: what a player in step decodes. */
export function wholeFrames(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(
    Buffer.concat(new ReceivedFrameReader().push(bytes).map((frame) => Buffer.from(frame.bytes))),
  );
}
