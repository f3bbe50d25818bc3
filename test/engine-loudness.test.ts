import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DECODED_PEAK_LIMIT_DBTP,
  limiterCeilingDbtp,
  trackLoudnessGainDb,
} from '../src/common/loudness';
import { createFixtureFolder, decodeToPcm, type FixtureFolder } from './support/audio-fixtures';
import { decodeFile, renderThroughEngine } from './support/engine-render';
import { ebur128, pinkNoiseTrack, type Ebur128Summary } from './support/loudness-fixtures';
import { requireSystemTool } from './support/system-tools';

const run = promisify(execFile);
const TARGET = -16;
const TRACK_SECONDS = 12;

let fixtures: FixtureFolder;
beforeAll(async () => {
  fixtures = await createFixtureFolder();
});
afterAll(() => fixtures.dispose());

interface Track {
  samples: Float32Array;
  measured: Ebur128Summary;
}

/** Pink noise tracks at the given loudness, each with its true peak that far over it. */
async function pinkTracks(levels: Array<[lufs: number, peakOverLoudness: number]>) {
  return Promise.all(
    levels.map(async ([lufs, peakOverLoudness]): Promise<Track> => {
      const { path, measured } = await pinkNoiseTrack(
        fixtures,
        `pink${lufs}-${peakOverLoudness}.wav`,
        {
          lufs,
          peakOverLoudness,
          seconds: TRACK_SECONDS,
        },
      );
      return { samples: await decodeFile(path), measured };
    }),
  );
}

/** Each track's loudness as an outside listener decodes it, leaving out a second at each end. */
async function loudnessOfEach(encoded: Uint8Array, starts: number[]): Promise<number[]> {
  return Promise.all(
    starts.map(
      async (start) =>
        (await ebur128(encoded, { from: start + 1, to: start + TRACK_SECONDS - 1 })).loudnessLufs,
    ),
  );
}

describe('broadcast loudness, decoded from the engine’s encoders', () => {
  it('plays pink noise at −8, −14, −20 and −30 LUFS at the −16 target after AAC at 128 kbit/s, and a track whose peak would pass the ceiling lower by what the ceiling takes', async () => {
    const ceiling = limiterCeilingDbtp('aac', 128);
    const tracks = await pinkTracks([
      [-8, 8],
      [-14, 8],
      [-20, 8],
      [-30, 8],
      [-24, 18],
    ]);
    const gains = tracks.map((t) => trackLoudnessGainDb(TARGET, t.measured, ceiling));
    const show = await renderThroughEngine({
      format: 'aac',
      bitrateKbps: 128,
      tracks: tracks.map((t, i) => ({ samples: t.samples, gainDb: gains[i]! })),
      setUp: (mix) => (mix.settings.micMuted = true),
    });
    const decoded = await loudnessOfEach(show.encoded, show.trackStarts);
    console.log(
      `decoded after AAC 128k: ${decoded.map((l) => l.toFixed(1)).join(', ')} LUFS; gains ${gains.map((g) => g.toFixed(1)).join(', ')} dB; ceiling ${ceiling} dBTP`,
    );
    for (const lufs of decoded.slice(0, 4)) expect(Math.abs(lufs - TARGET)).toBeLessThanOrEqual(1);
    // The fifth: at the target its peak would stand over the ceiling, so it comes out lower by that.
    const fifth = tracks[4]!.measured;
    const takenByCeiling = TARGET - fifth.loudnessLufs - gains[4]!;
    expect(takenByCeiling).toBeGreaterThan(1);
    expect(gains[4]! + fifth.truePeakDbtp).toBeCloseTo(ceiling, 6);
    expect(Math.abs(decoded[4]! - (TARGET - takenByCeiling))).toBeLessThanOrEqual(1);
    console.log(
      `the fifth track (${fifth.loudnessLufs} LUFS, true peak ${fifth.truePeakDbtp} dBTP) plays ${takenByCeiling.toFixed(1)} dB under the target`,
    );
  });

  it.each<['aac' | 'mp3', number]>([
    ['aac', 128],
    ['mp3', 192],
  ])(
    'lets no true peak over −1 dBTP reach a listener of ten minutes of loud programme with speech on the microphone (%s, %i kbit/s)',
    async (format, bitrateKbps) => {
      const ceiling = limiterCeilingDbtp(format, bitrateKbps);
      const tracks = await pinkTracks([
        [-8, 8],
        [-14, 8],
        [-20, 8],
        [-30, 8],
        [-24, 18],
      ]);
      const seconds = tracks.length * TRACK_SECONDS;
      // A minute of speech, looped: loud, hot and quiet, with pauses.
      const speech = await fixtures.speech('speech-over-music.wav', {
        seconds,
        spans: [
          { from: 2, to: 20, peakDb: -12 },
          { from: 26, to: 44, peakDb: -3 },
          { from: 50, to: seconds, peakDb: -20 },
        ],
      });
      const voice = await decodeFile(speech);
      const show = await renderThroughEngine({
        format,
        bitrateKbps,
        // The playlist ten times over: ten minutes.
        tracks: Array.from({ length: 10 }, () => tracks)
          .flat()
          .map((t) => ({
            samples: t.samples,
            gainDb: trackLoudnessGainDb(TARGET, t.measured, ceiling),
          })),
        // The microphone's mono: the left of the decoded file.
        microphone: voice.filter((_, i) => i % 2 === 0),
        setUp: (mix) => (mix.settings.voiceLeveller = true),
      });
      const heard = await ebur128(show.encoded);
      console.log(
        `${format} ${bitrateKbps}k, ${show.seconds.toFixed(0)} s: ${heard.loudnessLufs} LUFS, decoded true peak ${heard.truePeakDbtp} dBTP (ceiling ${ceiling})`,
      );
      expect(heard.truePeakDbtp).toBeLessThanOrEqual(DECODED_PEAK_LIMIT_DBTP);
    },
  );

  it('plays a track at the level of its file with Loudness Off and the knobs at their centre', async () => {
    const [track] = await pinkTracks([[-20, 8]]);
    expect(track!.measured.truePeakDbtp).toBeLessThan(-3);
    const show = await renderThroughEngine({
      format: 'aac',
      bitrateKbps: 128,
      tracks: [{ samples: track!.samples, gainDb: trackLoudnessGainDb(null, track!.measured, -3) }],
      setUp: (mix) => (mix.settings.micMuted = true),
    });
    const [onAir] = await loudnessOfEach(show.encoded, show.trackStarts);
    const ffmpeg = requireSystemTool('ffmpeg', 'ffmpeg');
    const alone = join(fixtures.folder, 'alone.aac');
    await run(ffmpeg, [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-i', join(fixtures.folder, 'pink-20-8.wav')],
      ...['-c:a', 'aac', '-b:a', '128k', '-f', 'adts', alone],
    ]);
    const encodedAlone = await ebur128(await readFile(alone), { from: 1, to: TRACK_SECONDS - 1 });
    console.log(
      `Off: on air ${onAir!.toFixed(2)} LUFS, the file encoded alone ${encodedAlone.loudnessLufs} LUFS`,
    );
    expect(Math.abs(onAir! - encodedAlone.loudnessLufs)).toBeLessThanOrEqual(0.5);
  });

  it.each<['aac' | 'mp3', number]>([
    ['aac', 128],
    ['mp3', 128],
  ])(
    'keeps its bitrate through a minute of silence, so Icecast’s 64 KiB burst spans at most 8 s (%s, %i kbit/s)',
    async (format, bitrateKbps) => {
      const show = await renderThroughEngine({ format, bitrateKbps, tracks: [], tailSeconds: 60 });
      const pcm = await decodeToPcm(show.encoded);
      const peak = pcm.reduce((most, v) => Math.max(most, Math.abs(v)), 0);
      expect(20 * Math.log10(peak)).toBeLessThan(-70);
      const bytesPerSecond = show.encoded.length / show.seconds;
      const burstSeconds = 65536 / bytesPerSecond;
      console.log(
        `${format} ${bitrateKbps}k over silence: ${((bytesPerSecond * 8) / 1000).toFixed(1)} kbit/s, burst spans ${burstSeconds.toFixed(1)} s`,
      );
      expect(burstSeconds).toBeLessThanOrEqual(8);
    },
  );
});
