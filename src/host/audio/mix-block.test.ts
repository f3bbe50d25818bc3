import { describe, expect, it } from 'vitest';
import { defaultMixSettings, micFactor, mixBlock, musicFactor } from './mix-block';

const FRAMES = 480;
const constant = (length: number, value: number) => new Float32Array(length).fill(value);

describe('mixBlock', () => {
  it('puts the microphone in the centre of both channels and adds the music per channel', () => {
    const music = new Float32Array(FRAMES * 2);
    for (let i = 0; i < FRAMES; i++) music.set([0.2, -0.1], 2 * i);
    const out = new Float32Array(FRAMES * 2);
    const peaks = mixBlock(constant(FRAMES, 0.5), music, out, 0.5, 0.5, 1, 1);
    expect(out[0]).toBeCloseTo(0.45);
    expect(out[1]).toBeCloseTo(0.15);
    expect(peaks.mic).toBeCloseTo(0.25);
    expect(peaks.music).toBeCloseTo(0.2);
  });

  it('glides a changed factor across the block instead of jumping', () => {
    const out = new Float32Array(FRAMES * 2);
    mixBlock(constant(FRAMES, 1), new Float32Array(FRAMES * 2), out, 0, 1, 0, 0);
    expect(out[0]).toBeCloseTo(1 / FRAMES);
    expect(out[2 * (FRAMES / 2) - 2]).toBeCloseTo(0.5);
    expect(out[2 * FRAMES - 2]).toBe(1);
  });

  it.each([
    ['volume times gain', { micVolume: 0.5, micGain: 2 }, 1],
    ['silenced by mute, whatever the volume', { micVolume: 1, micGain: 4, micMuted: true }, 0],
  ])('scales the microphone by %s', (_name, change, factor) => {
    expect(micFactor({ ...defaultMixSettings(), ...change })).toBe(factor);
  });

  it.each([
    ['volume times track gain', { musicVolume: 0.5, trackGain: 0.25 }, 0.125],
    ['silenced by mute', { musicMuted: true }, 0],
  ])('scales the music by %s', (_name, change, factor) => {
    expect(musicFactor({ ...defaultMixSettings(), ...change })).toBe(factor);
  });
});
