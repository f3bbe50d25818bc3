import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DECODED_PEAK_LIMIT_DBTP,
  limiterCeilingDbtp,
  trackLoudnessGainDb,
  type StreamFormat,
} from '../src/common/loudness';
import { newProfileId, StreamProfile } from '../src/common/models/stream-profile';
import { adtsFrameLength } from '../src/host/audio/encoded-frames';
import { mp3FrameLength } from '../src/host/audio/mp3-frames';
import { createFixtureFolder, decodeToPcm, type FixtureFolder } from './support/audio-fixtures';
import { startIcecast, type RunningIcecast } from './support/icecast';
import { ebur128, pinkNoiseTrack } from './support/loudness-fixtures';
import { recordMount, type MountRecording } from './support/mount-listener';
import {
  addToShowPlaylist,
  openShowRemote,
  startShow,
  type ShowRemote,
} from './support/show-remote';
import { startTestHost, type RunningHost } from './support/studio-host';
import { requireSystemTool } from './support/system-tools';

const run = promisify(execFile);
const SOURCE_PASSWORD = 'loudness-on-air-secret';
const RATE = 48_000;
const TARGET = -16;
const TRACK_SECONDS = 20;
/** Each track falls silent for a moment this far into it, so that its span shows in the audio. */
const MARK = { from: 19.4, to: 19.6 };
/** Each track is measured over this much of it before its mark. */
const MEASURED = { from: MARK.from - 17.5, to: MARK.from - 0.5 };
/**
 * The length of the programme checked for true peaks, in seconds of audio: a minute by default,
 * as much as a CI run affords; ZAVEL_LOUDNESS_ON_AIR_SECONDS=600 makes it the ten minutes.
 */
const PROGRAMME_SECONDS = Number(process.env.ZAVEL_LOUDNESS_ON_AIR_SECONDS ?? '60');
/** The ceiling of a listener's lag behind the studio after a silent stretch, in seconds. */
const LAG_LIMIT_SECONDS = 8;

/** The seconds of audio in a stream of whole frames. */
function audioSeconds(bytes: Uint8Array, format: StreamFormat, upToByte = bytes.length): number {
  const frameLength = format === 'aac' ? adtsFrameLength : mp3FrameLength;
  let frames = 0;
  for (let at = 0; at < upToByte; frames++) {
    const length = frameLength(bytes, at);
    if (length === null || length === 0) break;
    at += length;
  }
  return (frames * (format === 'aac' ? 1024 : 1152)) / RATE;
}

/** Everything the host's engine encodes from now on, as the server connection takes it. */
function tapEncoded(host: RunningHost) {
  const chunks: Uint8Array[] = [];
  const untap = host.platform.show.engine.encoded.subscribe((chunk) => chunks.push(chunk));
  const bytes = () => new Uint8Array(Buffer.concat(chunks));
  return { bytes, untap };
}

/** Waits (really: the server and the listener are real) until `accept` holds, polling. */
async function until(
  accept: () => boolean | Promise<boolean>,
  what: string,
  ms: number,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await accept())) {
    if (Date.now() > deadline) throw new Error(`${what} not in ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Pink noise of that loudness and peak over it, silent from `MARK.from` to `MARK.to`. */
async function markedPinkTrack(
  fixtures: FixtureFolder,
  name: string,
  lufs: number,
  peakOverLoudness: number,
): Promise<string> {
  const { path } = await pinkNoiseTrack(fixtures, `unmarked-${name}`, {
    lufs,
    peakOverLoudness,
    seconds: TRACK_SECONDS,
  });
  const marked = join(fixtures.folder, name);
  await run(requireSystemTool('ffmpeg', 'ffmpeg'), [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-i', path],
    ...['-af', `volume=0:enable='between(t,${MARK.from},${MARK.to})'`, '-c:a', 'pcm_f32le', marked],
  ]);
  return marked;
}

/**
 * Where each mark starts in decoded audio, in seconds: 20 ms windows under −60 dBFS for at least
 * 100 ms. The show's change to the next track, which follows a mark within a second, is none.
 */
function marksIn(stereo: Float32Array): number[] {
  const window = RATE / 50;
  const marks: number[] = [];
  let quietSince: number | null = null;
  for (let frame = 0; frame + window <= stereo.length / 2; frame += window) {
    let energy = 0;
    for (let i = 2 * frame; i < 2 * (frame + window); i++) energy += stereo[i]! ** 2;
    const quiet = 10 * Math.log10(energy / (2 * window) + 1e-20) < -60;
    if (quiet && quietSince === null) quietSince = frame;
    if (quiet || quietSince === null) continue;
    const start = quietSince / RATE;
    const afterMark = marks.length > 0 && start - marks.at(-1)! < TRACK_SECONDS / 2;
    // The silence before the first audio is none either.
    if (frame - quietSince >= RATE / 10 && quietSince > 0 && !afterMark) marks.push(start);
    quietSince = null;
  }
  return marks;
}

/** The integrated loudness of each track before each mark of a listener's stream. */
async function loudnessBeforeMarks(heard: Uint8Array): Promise<number[]> {
  const marks = marksIn(await decodeToPcm(heard));
  return Promise.all(
    marks.map(
      async (mark) =>
        (
          await ebur128(heard, {
            from: mark - (MARK.from - MEASURED.from),
            to: mark - (MARK.from - MEASURED.to),
          })
        ).loudnessLufs,
    ),
  );
}

const profileFor = (
  icecast: RunningIcecast,
  mount: string,
  format: StreamFormat,
  bitrate: number,
) =>
  new StreamProfile({
    id: newProfileId(),
    profileName: `Loudness ${mount}`,
    host: '127.0.0.1',
    port: icecast.port,
    mount,
    format,
    bitrate,
  });

describe('broadcast loudness at an outside listener', () => {
  let icecast: RunningIcecast;
  let fixtures: FixtureFolder;

  beforeAll(async () => {
    icecast = await startIcecast({ sourcePassword: SOURCE_PASSWORD });
    fixtures = await createFixtureFolder();
  });
  afterAll(async () => {
    await icecast?.stop();
    await fixtures?.dispose();
  });

  /** A host whose microphone plays `mic`, and a page on its show, with the fader at 100 %. */
  async function studio(mic: string): Promise<{ host: RunningHost; page: ShowRemote }> {
    const host = await startTestHost({ mic: { kind: 'file', path: mic } });
    const page = await openShowRemote(host);
    await page.show.setMusicVolume(1);
    await page.show.setNoiseSuppression(false);
    return { host, page };
  }

  /** Starts the show on air with the microphone muted, and a listener from the mount's start. */
  async function onAirMuted(page: ShowRemote, profile: StreamProfile): Promise<MountRecording> {
    await goOnAir(page, profile);
    if (page.state.mixer.micOn) await page.show.toggleMicrophone();
    return recordMount(`${icecast.url}${profile.mount}`);
  }

  /** Presses START and waits until the server holds the mount. */
  async function goOnAir(page: ShowRemote, profile: StreamProfile): Promise<void> {
    await startShow(page, profile, SOURCE_PASSWORD);
    await until(
      async () => (await icecast.source(profile.mount)) !== undefined,
      'the source',
      15_000,
    );
  }

  describe('with a silent microphone', () => {
    let host: RunningHost;
    let page: ShowRemote;
    beforeAll(async () => {
      ({ host, page } = await studio(await fixtures.silence('silent-mic.wav', 2)));
    });
    afterEach(async () => {
      await page.show.stop();
      await page.show.clear();
    });
    afterAll(async () => {
      await page?.close();
      await host?.stop();
    });

    it('plays pink noise at −8, −14, −20 and −30 LUFS at the −16 target, and a track whose peak would pass the ceiling lower by what the ceiling takes', async () => {
      const levels: Array<[lufs: number, peakOverLoudness: number]> = [
        [-8, 8],
        [-14, 8],
        [-20, 8],
        [-30, 8],
        [-24, 18],
      ];
      const files = await Promise.all(
        levels.map(([lufs, over]) =>
          markedPinkTrack(fixtures, `pink${lufs}-${over}.wav`, lufs, over),
        ),
      );
      await addToShowPlaylist(page, host.platform.musicLibrary, files);
      await host.platform.musicLibrary.measured();
      await page.show.setLoudnessTarget(TARGET);
      const tap = tapEncoded(host);
      const listener = await onAirMuted(page, profileFor(icecast, '/target', 'aac', 128));
      try {
        await until(
          () => audioSeconds(tap.bytes(), 'aac') > levels.length * TRACK_SECONDS + 2,
          'the playlist played through',
          levels.length * TRACK_SECONDS * 1000 + 60_000,
        );
      } finally {
        tap.untap();
      }
      const heard = await loudnessBeforeMarks(await listener.stop());
      const ceiling = limiterCeilingDbtp('aac', 128);
      const fifth = (await host.platform.musicLibrary.describe(
        page.state.playlist.tracks[4]!.path,
      ))!.analysis!;
      const takenByCeiling =
        TARGET - fifth.loudnessLufs! - trackLoudnessGainDb(TARGET, fifth, ceiling);
      console.log(
        `at the listener: ${heard.map((l) => l.toFixed(1)).join(', ')} LUFS; the fifth (${fifth.loudnessLufs} LUFS, ${fifth.truePeakDbtp} dBTP) plays ${takenByCeiling.toFixed(1)} dB under the target, for the ceiling of ${ceiling} dBTP`,
      );
      expect(heard).toHaveLength(levels.length);
      for (const lufs of heard.slice(0, 4)) expect(Math.abs(lufs - TARGET)).toBeLessThanOrEqual(1);
      expect(takenByCeiling).toBeGreaterThan(1);
      expect(Math.abs(heard[4]! - (TARGET - takenByCeiling))).toBeLessThanOrEqual(1);
    }, 240_000);

    it('plays a track at the level of its file with Loudness Off and the knobs at their centre', async () => {
      const file = await markedPinkTrack(fixtures, 'off.wav', -20, 8);
      await addToShowPlaylist(page, host.platform.musicLibrary, [file]);
      await host.platform.musicLibrary.measured();
      const analysis = (await host.platform.musicLibrary.describe(
        page.state.playlist.tracks[0]!.path,
      ))!.analysis!;
      expect(analysis.truePeakDbtp).toBeLessThan(-3);
      await page.show.setLoudnessTarget(null);
      expect(page.state.mixer).toMatchObject({ trackGain: 0.5 });
      const tap = tapEncoded(host);
      const listener = await onAirMuted(page, profileFor(icecast, '/off', 'aac', 128));
      try {
        await until(
          () => audioSeconds(tap.bytes(), 'aac') > TRACK_SECONDS + 1,
          'the track played through',
          TRACK_SECONDS * 1000 + 60_000,
        );
      } finally {
        tap.untap();
      }
      const [onAir] = await loudnessBeforeMarks(await listener.stop());
      const alone = join(fixtures.folder, 'off-alone.aac');
      await run(requireSystemTool('ffmpeg', 'ffmpeg'), [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-i', file],
        ...['-c:a', 'aac', '-b:a', '128k', '-f', 'adts', alone],
      ]);
      const encodedAlone = await ebur128(await readFile(alone), MEASURED);
      console.log(
        `Loudness Off: at the listener ${onAir?.toFixed(2)} LUFS, the file encoded alone ${encodedAlone.loudnessLufs} LUFS`,
      );
      expect(Math.abs(onAir! - encodedAlone.loudnessLufs)).toBeLessThanOrEqual(0.5);
    }, 150_000);

    it('keeps a listener who joins after a minute of silent mix at most 8 s behind, by the on-air check and by an outside listener', async () => {
      await page.show.setCheckEnabled(true);
      const tap = tapEncoded(host);
      const profile = profileFor(icecast, '/silent', 'aac', 128);
      await goOnAir(page, profile);
      await page.show.toggleMicrophone();
      let joined: MountRecording | null = null;
      try {
        await until(() => audioSeconds(tap.bytes(), 'aac') >= 60, 'a minute of audio', 120_000);
        joined = await recordMount(`${icecast.url}${profile.mount}`);
        // What the studio had encoded when the listener came in.
        const sentAtJoin = audioSeconds(tap.bytes(), 'aac');
        await until(() => joined!.bytes().length > 80_000, 'the burst and more', 20_000);
        const heard = await joined.stop();
        // The listener's first whole frames, found in what the studio sent: where it starts.
        const sent = tap.bytes();
        const firstFrame = heard.findIndex((_, at) => {
          const length = adtsFrameLength(heard, at);
          return !!length && !!adtsFrameLength(heard, at + length);
        });
        const sentAt = Buffer.from(sent).indexOf(
          Buffer.from(heard.subarray(firstFrame, firstFrame + 512)),
        );
        expect(sentAt).toBeGreaterThan(0);
        const lag = sentAtJoin - audioSeconds(sent, 'aac', sentAt);
        const check = page.state.check.hearing;
        console.log(
          `after a minute of silent mix: an outside listener joins ${lag.toFixed(1)} s behind; the on-air check: ${JSON.stringify(check)}`,
        );
        expect(lag).toBeLessThanOrEqual(LAG_LIMIT_SECONDS);
        expect(check?.state).toBe('hearing');
        if (check?.state !== 'hearing') return;
        expect(check.joinDelayMs / 1000).toBeLessThanOrEqual(LAG_LIMIT_SECONDS);
        expect(Math.abs(check.joinDelayMs / 1000 - lag)).toBeLessThanOrEqual(1.5);
      } finally {
        tap.untap();
        await joined?.stop();
      }
    }, 180_000);
  });

  describe('with speech on the microphone', () => {
    let host: RunningHost;
    let page: ShowRemote;
    beforeAll(async () => {
      const speech = await fixtures.speech('speech.wav', {
        seconds: 60,
        spans: [
          { from: 2, to: 20, peakDb: -12 },
          { from: 26, to: 44, peakDb: -3 },
          { from: 50, to: 60, peakDb: -20 },
        ],
      });
      ({ host, page } = await studio(speech));
      await page.show.setVoiceLeveller(true);
      const files = await Promise.all(
        [
          [-8, 8],
          [-30, 8],
          [-24, 18],
          [-14, 8],
        ].map(([lufs, over]) => markedPinkTrack(fixtures, `loud${lufs}-${over}.wav`, lufs!, over!)),
      );
      await addToShowPlaylist(page, host.platform.musicLibrary, files);
      await host.platform.musicLibrary.measured();
      await page.show.setLoudnessTarget(TARGET);
      // The playlist again and again, for as long as the programme runs.
      while (page.state.queue.repeat !== 'all') await page.show.cycleRepeatMode();
    });
    afterAll(async () => {
      await page?.close();
      await host?.stop();
    });

    it.each<[StreamFormat, number]>([
      ['aac', 128],
      ['mp3', 192],
    ])(
      'lets no true peak over −1 dBTP reach a listener of the playlist with speech on the microphone (%s, %i kbit/s)',
      async (format, bitrate) => {
        const profile = profileFor(icecast, `/peaks-${format}`, format, bitrate);
        const tap = tapEncoded(host);
        try {
          await goOnAir(page, profile);
          expect(page.state.mixer.micOn).toBe(true);
          const listener = await recordMount(`${icecast.url}${profile.mount}`);
          await until(
            () => audioSeconds(tap.bytes(), format) > PROGRAMME_SECONDS,
            'the programme',
            PROGRAMME_SECONDS * 1000 + 60_000,
          );
          const heard = await listener.stop();
          const measured = await ebur128(heard);
          console.log(
            `${format} ${bitrate}k at the listener, ${audioSeconds(heard, format).toFixed(0)} s: ${measured.loudnessLufs} LUFS, true peak ${measured.truePeakDbtp} dBTP (ceiling ${limiterCeilingDbtp(format, bitrate)})`,
          );
          expect(audioSeconds(heard, format)).toBeGreaterThan(PROGRAMME_SECONDS - 10);
          expect(measured.truePeakDbtp).toBeLessThanOrEqual(DECODED_PEAK_LIMIT_DBTP);
        } finally {
          tap.untap();
          await page.show.stop();
        }
      },
      PROGRAMME_SECONDS * 1000 + 120_000,
    );
  });
});
