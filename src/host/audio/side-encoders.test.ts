import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIDE_ENCODER_KEPT_MS, SideEncoders, type SideEncoder } from './side-encoders';
import type { EncoderChoice } from './stream-encoder';

const MP3_192: EncoderChoice = { format: 'mp3', bitrateKbps: 192 };
const AAC_64: EncoderChoice = { format: 'aac', bitrateKbps: 64 };

/** An encoder that hands back every write as a chunk, and can be made to die. */
interface FakeEncoder extends SideEncoder {
  readonly choice: EncoderChoice;
  readonly written: Uint8Array[];
  die(reason: string): void;
}

function encoders() {
  const started: FakeEncoder[] = [];
  const log: string[] = [];
  let changes = 0;
  const sides = new SideEncoders({
    start: async (choice, onChunk, onFailure) => {
      const written: Uint8Array[] = [];
      const encoder: FakeEncoder = {
        choice,
        written,
        running: true,
        write: (pcm) => {
          written.push(pcm);
          onChunk(pcm);
        },
        stop: async () => {
          (encoder as { running: boolean }).running = false;
        },
        die: (reason) => {
          (encoder as { running: boolean }).running = false;
          onFailure(reason);
        },
      };
      started.push(encoder);
      return encoder;
    },
    log: (line) => log.push(line),
    changed: () => changes++,
  });
  return { sides, started, log, changes: () => changes };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('SideEncoders', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs one encoder per kind for however many readers, each fed the same PCM', async () => {
    const { sides, started } = encoders();
    const heard: string[] = [];
    sides.output(MP3_192).subscribe(() => heard.push('mp3 a'));
    sides.output({ ...MP3_192 }).subscribe(() => heard.push('mp3 b'));
    sides.output(AAC_64).subscribe(() => heard.push('aac'));
    await flush();
    expect(started.map((e) => e.choice)).toEqual([MP3_192, AAC_64]);
    expect(sides.runningKinds).toEqual([MP3_192, AAC_64]);

    const pcm = new Uint8Array([1, 2, 3]);
    sides.write(pcm);
    expect(started.every((e) => e.written[0] === pcm)).toBe(true);
    expect(heard).toEqual(['mp3 a', 'mp3 b', 'aac']);
  });

  it('starts nothing before a reader joins', async () => {
    const { sides, started } = encoders();
    sides.output(MP3_192);
    await flush();
    expect(started).toEqual([]);
    expect(sides.runningKinds).toEqual([]);
  });

  it('keeps an encoder 10 s after its last reader left, for a connection made again meanwhile', async () => {
    const { sides, started } = encoders();
    const output = sides.output(MP3_192);
    const leave = output.subscribe(() => undefined);
    await flush();
    leave();
    await vi.advanceTimersByTimeAsync(SIDE_ENCODER_KEPT_MS - 1);
    const leaveAgain = output.subscribe(() => undefined);
    await vi.advanceTimersByTimeAsync(SIDE_ENCODER_KEPT_MS);
    expect(started).toHaveLength(1);
    expect(started[0]!.running).toBe(true);

    leaveAgain();
    await vi.advanceTimersByTimeAsync(SIDE_ENCODER_KEPT_MS);
    expect(started[0]!.running).toBe(false);
    expect(sides.runningKinds).toEqual([]);
  });

  it('stops every encoder at the engine stop, and starts one again for the next reader', async () => {
    const { sides, started } = encoders();
    const output = sides.output(MP3_192);
    output.subscribe(() => undefined);
    await flush();
    await sides.stopAll();
    expect(started[0]!.running).toBe(false);
    expect(sides.runningKinds).toEqual([]);

    output.subscribe(() => undefined);
    await flush();
    expect(started).toHaveLength(2);
    expect(started[1]!.running).toBe(true);
  });

  it('lets go of an encoder whose start completes after the stop', async () => {
    const { sides, started } = encoders();
    sides.output(MP3_192).subscribe(() => undefined);
    await sides.stopAll();
    await flush();
    expect(started[0]!.running).toBe(false);
    expect(sides.runningKinds).toEqual([]);
  });

  it.each([
    ['after 2 s of running, is started again', 2000, 2],
    ['at once, is not', 1999, 1],
  ])('an encoder that dies %s', async (_, ranMs, encodersStarted) => {
    const { sides, started, log } = encoders();
    sides.output(MP3_192).subscribe(() => undefined);
    await flush();
    await vi.advanceTimersByTimeAsync(ranMs);
    started[0]!.die('broken pipe');
    await flush();
    expect(started).toHaveLength(encodersStarted);
    expect(log).toEqual(['Audio engine: the MP3 192 kbit/s encoder stopped (broken pipe)']);
  });

  it('starts nothing once closed', async () => {
    const { sides, started } = encoders();
    await sides.close();
    sides.output(MP3_192).subscribe(() => undefined);
    await flush();
    expect(started).toEqual([]);
  });
});
