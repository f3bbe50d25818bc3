import createRnnoiseModule, { type RnnoiseModule } from '@echogarden/rnnoise-wasm';
import { PlatformError } from '../../common/platform-error';
import { BLOCK_FRAMES } from './pcm-format';
import { EngineErrorCode } from '../../common/ports/audio-engine';

/** RNNoise works on 16-bit sample values. */
const SAMPLE_SCALE = 32768;

let modulePromise: Promise<RnnoiseModule> | null = null;

function loadModule(): Promise<RnnoiseModule> {
  modulePromise ??= createRnnoiseModule().catch((error: unknown) => {
    modulePromise = null;
    throw new PlatformError(
      EngineErrorCode.noiseSuppressionUnavailable,
      `Noise suppression could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
  return modulePromise;
}

/**
 * RNNoise on the microphone: one 480-sample frame (one block at 48 kHz) at a time, with its own
 * state, so each engine session learns its own noise.
 */
export class NoiseSuppressor {
  private constructor(
    private readonly module: RnnoiseModule,
    private state: number,
    private readonly frame: number,
  ) {}

  static async create(): Promise<NoiseSuppressor> {
    const module = await loadModule();
    const state = module._rnnoise_create(0);
    const frame = module._malloc(BLOCK_FRAMES * 4);
    return new NoiseSuppressor(module, state, frame);
  }

  /** Denoises one mono block in place. */
  process(block: Float32Array): void {
    if (this.state === 0) return;
    const heap = this.module.HEAPF32;
    const base = this.frame >> 2;
    for (let i = 0; i < BLOCK_FRAMES; i++) heap[base + i] = block[i]! * SAMPLE_SCALE;
    this.module._rnnoise_process_frame(this.state, this.frame, this.frame);
    const after = this.module.HEAPF32;
    for (let i = 0; i < BLOCK_FRAMES; i++) block[i] = after[base + i]! / SAMPLE_SCALE;
  }

  dispose(): void {
    if (this.state === 0) return;
    this.module._rnnoise_destroy(this.state);
    this.module._free(this.frame);
    this.state = 0;
  }
}
