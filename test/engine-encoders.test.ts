import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineSession } from '../src/host/audio/engine-session';
import { hostFfmpeg } from '../src/host/audio/ffmpeg-binary';
import {
  createFixtureFolder,
  decodeToPcm,
  probeAac,
  probeMp3,
  toneDb,
  type FixtureFolder,
} from './support/audio-fixtures';
import { childrenWithArgument } from './support/child-processes';
import { until } from './support/eventually';

/** What a reader of an encoded output got, whole frames in order. */
function reader() {
  const chunks: Uint8Array[] = [];
  return {
    listener: (chunk: Uint8Array) => chunks.push(chunk),
    bytes: () => Buffer.concat(chunks),
  };
}

describe('the engine encodes one mix once per format and bitrate', () => {
  let fixtures: FixtureFolder;
  let engine: EngineSession;
  const log: string[] = [];

  beforeAll(async () => {
    fixtures = await createFixtureFolder();
    const mic = await fixtures.tone('mic.wav', { frequency: 1000, peak: 0.5, seconds: 4 });
    engine = new EngineSession({
      microphone: async () => ({ kind: 'file', path: mic }),
      resolveTrack: async () => null,
      ffmpeg: () => hostFfmpeg(() => undefined),
      log: (line) => log.push(line),
    });
    await engine.initialize(48000);
    await engine.setMicVolume(1);
  });

  afterAll(async () => {
    await engine?.dispose();
    await fixtures?.dispose();
  });

  it('shares the main encoder with an output of its kind and gives another kind its own, each carrying the mix', async () => {
    await engine.startAacEncoder(128);
    expect(engine.encodedFor({ format: 'aac', bitrateKbps: 128 })).toBe(engine.encoded);
    const main = reader();
    const sameKind = reader();
    const mp3 = reader();
    engine.encoded.subscribe(main.listener);
    engine.encodedFor({ format: 'aac', bitrateKbps: 128 }).subscribe(sameKind.listener);
    engine.encodedFor({ format: 'mp3', bitrateKbps: 192 }).subscribe(mp3.listener);
    await engine.startMicrophone();
    // Three seconds of each: 48 000 bytes at 128 kbit/s, 72 000 at 192.
    await until(() => main.bytes().length > 48_000 && mp3.bytes().length > 72_000, 'the audio');

    expect(childrenWithArgument('aac_low')).toHaveLength(1);
    expect(childrenWithArgument('libmp3lame')).toHaveLength(1);
    expect(sameKind.bytes().equals(main.bytes().subarray(0, sameKind.bytes().length))).toBe(true);
    const [aacProbe, mp3Probe] = await Promise.all([probeAac(main.bytes()), probeMp3(mp3.bytes())]);
    expect([aacProbe.codec, aacProbe.sampleRate]).toEqual(['aac', 48000]);
    expect([mp3Probe.codec, mp3Probe.sampleRate, mp3Probe.bitRate]).toEqual([
      'mp3',
      48000,
      192_000,
    ]);
    // The microphone's tone at full volume, -9 dBFS through the centre, in both.
    for (const pcm of await Promise.all([decodeToPcm(main.bytes()), decodeToPcm(mp3.bytes())])) {
      expect(toneDb(pcm, 1000, 1, 2.5)).toBeGreaterThan(-12);
    }

    await engine.stopMicrophone();
    expect(childrenWithArgument('aac_low')).toHaveLength(0);
    expect(childrenWithArgument('libmp3lame')).toHaveLength(0);
    expect(log.filter((line) => line.includes('encoder'))).toEqual([]);
  });
});
