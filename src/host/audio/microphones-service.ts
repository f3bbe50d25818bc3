import { BroadcastStream, type StreamSink } from '../../common/event-stream';
import type { Microphones } from '../../common/ports/microphones';
import { deviceInput } from './capture-devices';
import type { EngineSession } from './engine-session';
import type { FfmpegBinary } from './ffmpeg-binary';
import type { MicrophoneChoiceStore } from './microphone-choice';
import { PcmReader } from './pcm-reader';

/** How often the chooser's level bar hears from a device. */
const LEVEL_INTERVAL_MS = 100;

/** Captures a device and sends its peak every 100 ms until stopped. */
function captureLevel(ffmpeg: string, input: string[], sink: StreamSink<number>): () => void {
  const scratch = new Float32Array(4800);
  let peak = 0;
  const reader = new PcmReader({
    ffmpeg,
    input,
    channels: 1,
    bufferSeconds: 0.5,
    onData: () => {
      for (let got = reader.read(scratch); got > 0; got = reader.read(scratch)) {
        for (let i = 0; i < got; i++) peak = Math.max(peak, Math.abs(scratch[i]!));
      }
    },
  });
  const timer = setInterval(() => {
    sink.add(Math.min(1, peak));
    peak = 0;
  }, LEVEL_INTERVAL_MS);
  return () => {
    clearInterval(timer);
    reader.stop();
  };
}

export type MicrophonesImplementation = Microphones & {
  /** The page went away: the level capture stops. */
  close(): void;
};

/**
 * The capture devices and the presenter's choice for one app connection, beside its engine: a
 * choice made while the engine's microphone runs moves the microphone at once. The level
 * capture runs while someone listens to `level` and a device is heard.
 */
export function microphonesFor(
  choice: MicrophoneChoiceStore,
  engine: Pick<EngineSession, 'changeMicrophone'>,
  ffmpeg: () => Promise<FfmpegBinary>,
  /** After each choice: what shows the device in use follows it. */
  chosen: () => Promise<void> = async () => undefined,
): MicrophonesImplementation {
  let heard = '';
  let sink: StreamSink<number> | null = null;
  let stopCapture: (() => void) | null = null;
  let generation = 0;

  const restartCapture = async () => {
    stopCapture?.();
    stopCapture = null;
    const mine = ++generation;
    const input = deviceInput(heard);
    if (sink === null || input === null) return;
    const binary = await ffmpeg().catch(() => null);
    if (binary === null || mine !== generation || sink === null) return;
    stopCapture = captureLevel(binary.path, input, sink);
  };

  const level = new BroadcastStream<number>({
    start: (next) => {
      sink = next;
      void restartCapture();
    },
    stop: () => {
      sink = null;
      void restartCapture();
    },
  });

  return {
    list: () => choice.list(),
    choose: async (id) => {
      await choice.choose(id);
      if (!choice.overridden) await engine.changeMicrophone();
      await chosen();
    },
    hear: async (id) => {
      heard = id;
      void restartCapture();
    },
    level: () => level,
    close: () => {
      sink = null;
      void restartCapture();
    },
  };
}
