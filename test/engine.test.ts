import { readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  audioEngineService,
  ENGINE_SAMPLE_RATE,
  type AudioEnginePort,
  type EngineEvent,
} from '../src/common/ports/audio-engine';
import { permissionsService } from '../src/common/ports/permissions';
import { createServiceProxy } from '../src/platform/bridge/service-proxy';
import {
  addToLibrary,
  adtsSpan,
  createFixtureFolder,
  decodeToPcm,
  largestStep,
  noiseFloorDb,
  probeAac,
  probeMp3,
  rmsDb,
  toneDb,
  type FixtureFolder,
} from './support/audio-fixtures';
import { adtsFrameLength, adtsFrameSplitter } from '../src/host/audio/encoded-frames';
import {
  BLOCK_FRAMES,
  BLOCK_MS,
  BLOCKS_PER_LEVEL,
  SAMPLE_RATE,
} from '../src/host/audio/pcm-format';
import { NodeSocketConnector } from '../src/host/platform/sockets';
import { startTestHost, type RunningHost } from './support/studio-host';
import { mp3FrameLength } from '../src/host/audio/mp3-frames';
import { DEAD_AIR_LEVEL } from '../src/show/broadcast/dead-air-watch';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The engine's own clock: one "level" event per four 10 ms blocks of mix. */
const LEVEL_SECONDS = (BLOCKS_PER_LEVEL * BLOCK_MS) / 1000;
const LEVEL_FRAMES = BLOCKS_PER_LEVEL * BLOCK_FRAMES;
const AAC_FRAME_FRAMES = 1024;
/** How far a caught-up encoder may be behind the mix: its own delay, and a few frames more. */
const CAUGHT_UP_FRAMES = 0.25 * SAMPLE_RATE;

/** An engine event as these tests read it: its kind, and its other entries. */
interface ReadEvent {
  type: string;
  data: Record<string, unknown>;
}

interface Received {
  event: ReadEvent;
}

function read(event: EngineEvent): ReadEvent {
  const { type, ...data } = event;
  return { type, data };
}

const openClients: Array<{ close(): void }> = [];
// Taking the clients out with splice(0) empties the list while handing them over, so the next test
// starts with none. A client is closed here even if its test failed halfway, and one that its test
// already closed gets a second close.
afterEach(() => {
  for (const client of openClients.splice(0)) client.close();
});

/**
 * An app's engine client on a real bridge, with every event it receives, in order. The bridge
 * hands the test one message per task, so `mark()` right after an awaited call is exactly where
 * that call's answer came among the events: those before it were sent before the host answered.
 */
async function openEngine(host: RunningHost) {
  const client = await host.connect();
  openClients.push(client);
  const engine = createServiceProxy(audioEngineService, client);
  const received: Received[] = [];
  const errors: unknown[] = [];
  engine.events().listen({
    onData: (event) => received.push({ event: read(event) }),
    onError: (error) => errors.push(error),
  });
  return {
    client,
    engine,
    received,
    errors,
    permissions: createServiceProxy(permissionsService, client),
    mark: () => received.length,
    /** The events of `type` from the mark `from` to the mark `to`. */
    ofType: (type: string, from = 0, to = received.length) =>
      received.slice(from, to).filter((r) => r.event.type === type),
    /** Seconds of mix made between two marks, counted by its "level" events. */
    mixedSeconds: (from = 0, to = received.length) =>
      received.slice(from, to).filter((r) => r.event.type === 'level').length * LEVEL_SECONDS,
    encodedBytes(): Uint8Array {
      const chunks = received
        .filter((r) => r.event.type === 'encoded')
        .map((r) => r.event.data.data as Uint8Array);
      return Buffer.concat(chunks);
    },
  };
}

/** Waits until the engine has mixed `seconds` more, by its own clock. */
async function mixFor(app: Awaited<ReturnType<typeof openEngine>>, seconds: number): Promise<void> {
  const from = app.mark();
  await expect
    .poll(() => app.mixedSeconds(from), { timeout: 10_000 + seconds * 2000 })
    .toBeGreaterThanOrEqual(seconds);
}

/** The broadcast start order of the dashboard, with the values it would send. */
async function startBroadcast(
  engine: AudioEnginePort,
  bitrate: number,
  format: 'aac' | 'mp3' = 'aac',
): Promise<void> {
  await engine.initialize(ENGINE_SAMPLE_RATE);
  await engine.setMicVolume(1);
  await engine.setMicGain(1);
  await engine.setMusicVolume(1);
  await engine.setTrackGain(1);
  await engine.setNoiseSuppression(false);
  await engine.setMicMute(false);
  await engine.setMusicMute(false);
  if (format === 'mp3') await engine.startMp3Encoder(bitrate);
  else await engine.startAacEncoder(bitrate);
  await engine.startMicrophone();
}

/**
 * How long the music played (level events with music, 40 ms each) and how long after its last
 * sound "trackEnded" came, both on the engine's clock.
 */
function trackTiming(received: Received[]): { playedMs: number; endedAfterMs: number } {
  // The list must hold a "trackEnded", which the callers check first: without one the index is -1
  // and the slice would merely drop the last event. For example, 50 levels with music followed by
  // 2 without, then the end, give 50 × 40 = 2000 ms played and (52 - 1 - 49) × 40 = 80 ms until
  // the end was told.
  const ended = received.findIndex((r) => r.event.type === 'trackEnded');
  const levels = received.slice(0, ended).filter((r) => r.event.type === 'level');
  const playing = levels.filter((r) => (r.event.data.music as number) > 0);
  const lastSound = levels.lastIndexOf(playing.at(-1)!);
  return { playedMs: playing.length * 40, endedAfterMs: (levels.length - 1 - lastSound) * 40 };
}

/** A loopback server that keeps every byte of its one connection. */
async function startByteSink(): Promise<{
  port: number;
  received(): Promise<Buffer>;
  close(): Promise<void>;
}> {
  const chunks: Buffer[] = [];
  // Starts out resolved, so received() gives an empty buffer if nobody has connected. Once a
  // connection is there, received() waits for it to close, which means a test has to close its
  // socket before asking for the bytes.
  let ended: Promise<void> = Promise.resolve();
  const server = net.createServer((socket) => {
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    ended = new Promise((resolve) => socket.once('close', () => resolve()));
  });
  // Port 0 lets the system pick a free port; the real number is read from the server afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    received: async () => {
      await ended;
      return Buffer.concat(chunks);
    },
    // The callback comes once open connections have ended as well, so a socket left open holds
    // this up. Its error argument is ignored, so closing a server that is already closed still
    // resolves.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * How far the encoded audio was behind the mix at each "encoded" event, in sample frames: the
 * frames mixed (by the "level" events before it) less the frames of the ADTS frames that came
 * before it. Counted on the engine's own clock, so a busy machine that holds the whole engine
 * back does not blur it, while an engine that sent its frames in batches would show the batch.
 */
function encoderLags(received: Received[]): Array<{ index: number; frames: number }> {
  let mixed = 0;
  let encoded = 0;
  const lags: Array<{ index: number; frames: number }> = [];
  received.forEach(({ event }, index) => {
    if (event.type === 'level') mixed += LEVEL_FRAMES;
    if (event.type !== 'encoded') return;
    lags.push({ index, frames: mixed - encoded });
    const data = event.data.data as Uint8Array;
    for (let at = 0; at < data.length; at += adtsFrameLength(data, at) ?? data.length)
      encoded += AAC_FRAME_FRAMES;
  });
  return lags;
}

/**
 * Waits until the newest "encoded" event since the mark `from` is within the encoder's own delay
 * of the mix, and gives the mark just after it. A busy machine may hold ffmpeg back for a
 * moment, which only makes this take longer; an encoder that falls behind for good, or audio
 * that never reaches it, never gets there.
 */
async function encoderCaughtUp(
  app: Awaited<ReturnType<typeof openEngine>>,
  from = 0,
): Promise<number> {
  let newest = { index: -1, frames: Infinity };
  await expect
    .poll(
      () => {
        newest = encoderLags(app.received.slice(from)).at(-1) ?? newest;
        return newest.frames;
      },
      { timeout: 20_000 },
    )
    .toBeLessThan(CAUGHT_UP_FRAMES);
  return from + newest.index + 1;
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: [1, 2, 3, 4] gives 3. An empty list gives NaN, which fails the comparisons made
 * with it instead of passing unnoticed.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The ffmpeg processes this test process runs, by id. */
function ffmpegChildPids(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in brackets and may itself hold spaces or brackets, so the fields
      // are counted from the last closing one. "812 (ffmpeg) S 700 …" becomes ["S", "700", …],
      // which puts the parent's id at index 1.
      const afterName = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(afterName[1]) === process.pid && stat.includes('(ffmpeg)'))
        pids.push(Number(entry));
    } catch {
      // the process has gone
    }
  }
  // Numeric order makes two readings of the same processes equal under toEqual, whatever order the
  // directory listing had.
  return pids.sort((a, b) => a - b);
}

const ffmpegChildren = () => ffmpegChildPids().length;

describe('the audio engine over the bridge, with a file microphone', () => {
  let fixtures: FixtureFolder;
  let silentMic: string;
  let toneMic: string;
  let speechMic: string;
  let longTone: string;
  let shortTone: string;
  let monoTone: string;

  beforeAll(async () => {
    fixtures = await createFixtureFolder();
    // The names are filled by position, so their order must match the order of the calls below.
    [silentMic, toneMic, speechMic, longTone, shortTone, monoTone] = await Promise.all([
      fixtures.silence('silent-mic.wav', 1),
      fixtures.tone('tone-mic.wav', { frequency: 440, peak: 0.5, seconds: 1 }),
      fixtures.noisySpeech('speech-mic.wav', { seconds: 4, noisePeak: 0.03 }),
      fixtures.tone('tone-10s.wav', { peak: 0.5, seconds: 10, channels: 2 }),
      fixtures.tone('tone-2s.wav', { peak: 0.5, seconds: 2, channels: 2 }),
      fixtures.tone('mono-tone.wav', { peak: 0.25, seconds: 4, channels: 1 }),
    ]);
  });
  afterAll(async () => fixtures?.dispose());

  describe('on air with music', () => {
    let host: RunningHost;
    beforeAll(async () => {
      host = await startTestHost({ pageEngines: true, mic: { kind: 'file', path: silentMic } });
    });
    afterAll(async () => host?.stop());

    it('encodes the mix as AAC in real time, at the levels the faders set', async () => {
      const app = await openEngine(host);
      const track = await addToLibrary(host.platform.musicLibrary, longTone);
      const starting = performance.now();
      await startBroadcast(app.engine, 128);
      await app.engine.loadTrack(track);
      const trackIn = app.mark();
      await mixFor(app, 2.5);
      const fullMusic = app.ofType('level', trackIn);
      await app.engine.setMusicVolume(0.5);
      const halving = app.mark();
      await mixFor(app, 2.5);
      await app.engine.setMusicMute(true);
      const muting = app.mark();
      await mixFor(app, 1.5);
      // The encoder keeps pace: no backlog builds up over the run and every frame mixed reaches it.
      const caughtUp = await encoderCaughtUp(app);
      await app.engine.stopMicrophone();
      const stopped = app.mark();
      const wallSeconds = (performance.now() - starting) / 1000;
      await sleep(500);

      expect(app.errors).toEqual([]);
      expect(app.received.slice(stopped)).toEqual([]);

      // The mix keeps to the clock: never ahead of it (a busy machine can only hold it back).
      const mixedSeconds = app.mixedSeconds();
      expect(mixedSeconds).toBeLessThanOrEqual(wallSeconds + LEVEL_SECONDS);
      const encoded = app.ofType('encoded');
      expect(encoded.length / mixedSeconds).toBeGreaterThanOrEqual(10);
      const lags = encoderLags(app.received).map((lag) => (lag.frames / SAMPLE_RATE) * 1000);
      console.info(
        `the encoded audio was ${Math.min(...lags).toFixed(0)} to ${Math.max(...lags).toFixed(0)} ms behind the mix`,
      );
      // Each event is whole frames: a splitter given one event alone hands all of it back.
      const partial = encoded.filter((r) => {
        const data = r.event.data.data as Uint8Array;
        return adtsFrameSplitter().push(data)?.length !== data.length;
      });
      expect(partial).toEqual([]);

      const bytes = app.encodedBytes();
      const probe = await probeAac(bytes);
      expect(probe).toMatchObject({ codec: 'aac', profile: 'LC', sampleRate: 48000, channels: 2 });
      // Where each change came in the stream: the mix's time at its answer.
      const trackFrom = app.mixedSeconds(0, trackIn);
      const halfFrom = app.mixedSeconds(0, halving);
      const mutedFrom = app.mixedSeconds(0, muting);
      // The encoder spends only a few kbit/s on digital silence, so the rate is read where music plays.
      const { bitRate } = await probeAac(adtsSpan(bytes, trackFrom + 0.1, mutedFrom - 0.1));
      expect(bitRate).toBeGreaterThan(128_000 * 0.93);
      expect(bitRate).toBeLessThan(128_000 * 1.07);
      // All that was mixed, but for the encoder's own delay, and never more.
      expect(probe.durationSeconds).toBeGreaterThan(
        app.mixedSeconds(0, caughtUp) - CAUGHT_UP_FRAMES / SAMPLE_RATE,
      );
      expect(probe.durationSeconds).toBeLessThan(mixedSeconds + 0.1);

      // A sine of peak 0.5 has an RMS of 0.5 / √2: -9.03 dBFS.
      const pcm = await decodeToPcm(bytes);
      const full = [trackFrom + 0.45, halfFrom - 0.25] as const;
      expect(rmsDb(pcm, ...full)).toBeCloseTo(-9.03, 0);
      expect(rmsDb(pcm, ...full, 1)).toBeCloseTo(-9.03, 0);
      expect(rmsDb(pcm, ...full) - rmsDb(pcm, halfFrom + 0.45, mutedFrom - 0.25)).toBeCloseTo(
        6.02,
        0,
      );
      expect(rmsDb(pcm, mutedFrom + 0.45, mutedFrom + 1.25)).toBeLessThan(-80);

      expect(median(fullMusic.map((r) => r.event.data.music as number))).toBeCloseTo(0.5, 1);
      expect(median(fullMusic.map((r) => r.event.data.mic as number))).toBe(0);
      // The output level is what the dead-air watch reads: the mix sent, silent mic and all.
      expect(median(fullMusic.map((r) => r.event.data.output as number))).toBeCloseTo(0.5, 1);
      // The mute glides across one block: the two levels after its answer may still hold music.
      const muted = app.ofType('level', muting, stopped).slice(2);
      expect(muted.length).toBeGreaterThan(10);
      expect(Math.max(...muted.map((r) => r.event.data.output as number))).toBeLessThan(
        DEAD_AIR_LEVEL,
      );
    });

    it('sends the frames from the encoder to an attached connection in the host, not to the page', async () => {
      const receiver = await startByteSink();
      const sockets = new NodeSocketConnector();
      try {
        const app = await openEngine(host);
        const track = await addToLibrary(host.platform.musicLibrary, longTone);
        // The show's connection, made in the host, attached to this engine's output.
        const socket = await sockets.connect(
          { host: '127.0.0.1', port: receiver.port, tls: false },
          host.pageEngines!.newest().encoded,
        );
        await startBroadcast(app.engine, 128);
        await app.engine.loadTrack(track);
        await mixFor(app, 0.7);
        const attaching = app.mark();
        await socket.attachEncodedAudio();
        // The attach is the host's own: events sent to the page before it may still be on their
        // way. They all come before the answer to a call made after it (a volume it already has).
        await app.engine.setMusicVolume(1);
        const attached = app.mark();
        await mixFor(app, 2);
        const detaching = app.mark();
        await socket.detachEncodedAudio();
        await app.engine.setMusicVolume(1);
        const detached = app.mark();
        await mixFor(app, 0.5);
        await app.engine.stopMicrophone();
        await socket.close();

        // While attached every frame went to the connection and none to the page.
        expect(app.ofType('encoded', attached, detaching)).toEqual([]);
        expect(app.ofType('encoded', detached).length).toBeGreaterThan(5);
        const bytes = await receiver.received();
        expect(adtsFrameSplitter().push(bytes)?.length).toBe(bytes.length);
        const probe = await probeAac(bytes);
        expect(probe).toMatchObject({ codec: 'aac', sampleRate: 48000, channels: 2 });
        // As long as the mix ran while attached, give or take what the encoder held at either end.
        expect(probe.durationSeconds).toBeGreaterThan(app.mixedSeconds(attached, detaching) - 0.3);
        expect(probe.durationSeconds).toBeLessThan(app.mixedSeconds(attaching, detached) + 0.3);
        expect(rmsDb(await decodeToPcm(bytes), 0.2, 1.5)).toBeCloseTo(-9.03, 0);
      } finally {
        sockets.destroyAll();
        await receiver.close();
      }
    });

    it('encodes MP3 at a constant bitrate in whole frames, with a mono track at its own level on both sides', async () => {
      const app = await openEngine(host);
      const track = await addToLibrary(host.platform.musicLibrary, monoTone);
      await startBroadcast(app.engine, 192, 'mp3');
      await app.engine.loadTrack(track);
      const trackFrom = app.mixedSeconds();
      await mixFor(app, 3);
      await app.engine.stopMicrophone();

      const encoded = app.ofType('encoded').map((r) => r.event.data.data as Uint8Array);
      expect(encoded.length).toBeGreaterThan(20);
      for (const piece of encoded) {
        let at = 0;
        while (at < piece.length) at += mp3FrameLength(piece, at) ?? piece.length + 1;
        expect(at).toBe(piece.length);
      }
      const bytes = app.encodedBytes();
      expect(await probeMp3(bytes)).toMatchObject({
        codec: 'mp3',
        sampleRate: 48000,
        channels: 2,
        bitRate: 192_000,
      });
      const pcm = await decodeToPcm(bytes);
      const from = Math.floor((trackFrom + 0.5) * 48000) * 2;
      const during = pcm.subarray(from, from + 2 * 48000 * 2);
      for (const channel of [0, 1]) {
        let peak = 0;
        for (let i = channel; i < during.length; i += 2)
          peak = Math.max(peak, Math.abs(during[i]!));
        expect(peak).toBeGreaterThan(0.24);
        expect(peak).toBeLessThan(0.26);
      }
    });

    // Time is read on the engine's own clock: one "level" event per 40 ms of mix, in order with
    // "trackEnded" on the same channel, so a busy test machine cannot blur the figures.
    it('sends "trackEnded" within 100 ms of a 2-second track\'s end', async () => {
      const app = await openEngine(host);
      const track = await addToLibrary(host.platform.musicLibrary, shortTone);
      await app.engine.initialize(ENGINE_SAMPLE_RATE);
      await app.engine.startMicrophone();
      await app.engine.loadTrack(track);
      await mixFor(app, 2.5);
      await app.engine.stopMicrophone();
      expect(app.ofType('trackEnded')).toHaveLength(1);
      const { playedMs, endedAfterMs } = trackTiming(app.received);
      expect(playedMs).toBeGreaterThanOrEqual(1960);
      expect(playedMs).toBeLessThanOrEqual(2040);
      expect(endedAfterMs).toBeLessThanOrEqual(100);
      // Without the encoder the microphone gives levels only.
      expect(app.ofType('encoded')).toEqual([]);
    });

    it('replaces a running track at once, with no "trackEnded" for the one replaced', async () => {
      const app = await openEngine(host);
      const [first, second] = await Promise.all([
        addToLibrary(host.platform.musicLibrary, longTone),
        addToLibrary(host.platform.musicLibrary, shortTone),
      ]);
      await app.engine.initialize(ENGINE_SAMPLE_RATE);
      await app.engine.startMicrophone();
      await app.engine.loadTrack(first);
      await mixFor(app, 0.5);
      const replacedAt = app.mark();
      await app.engine.loadTrack(second);
      await mixFor(app, 2.5);
      await app.engine.stopMicrophone();
      expect(app.ofType('trackEnded')).toHaveLength(1);
      // Only the second track's two seconds play after the replacement.
      const { playedMs } = trackTiming(app.received.slice(replacedAt));
      expect(playedMs).toBeLessThanOrEqual(2080);
    });

    it.each<[string, string, unknown, string]>([
      [
        'a track outside the music library',
        'loadTrack',
        { path: '/etc/hostname' },
        'file-not-found',
      ],
      [
        'a library path with no file behind it',
        'loadTrack',
        { path: `/library/${'0'.repeat(64)}/gone.wav` },
        'file-not-found',
      ],
      ['a sample rate other than 48000', 'initialize', { sampleRate: 44100 }, 'bad-arguments'],
      ['a bitrate of nothing', 'startAacEncoder', { bitrate: 0 }, 'bad-arguments'],
      ['an MP3 bitrate LAME cannot make', 'startMp3Encoder', { bitrate: 100 }, 'bad-arguments'],
      ['a volume that is not a number', 'setMicVolume', { value: 'loud' }, 'bad-arguments'],
      ['a method the engine does not have', 'startRecording', null, 'unimplemented'],
    ])('answers %s with a coded error', async (_name, method, args, code) => {
      const app = await openEngine(host);
      // Calls the bridge client directly, since the wrong types and the unknown method name must
      // reach the host just as the table has them.
      await expect(
        app.client.invoke('zavel_broadcaster/audio', method, args),
      ).rejects.toMatchObject({ code });
    });

    it("answers the permission request true when the microphone file opens, and starts the microphone on the probe's capture", async () => {
      const app = await openEngine(host);
      await expect(app.permissions.requestMicrophone()).resolves.toBe(true);
      const probing = ffmpegChildPids();
      expect(probing).toHaveLength(1);
      await app.engine.initialize(ENGINE_SAMPLE_RATE);
      await app.engine.startMicrophone();
      expect(ffmpegChildPids()).toEqual(probing);
      await expect.poll(() => app.ofType('level').length).toBeGreaterThan(3);
      await app.engine.stopMicrophone();
      await expect.poll(() => ffmpegChildPids()).toEqual([]);
    });

    it('lets go of an unused probe capture after a few seconds', async () => {
      const app = await openEngine(host);
      await app.permissions.requestMicrophone();
      expect(ffmpegChildPids()).toHaveLength(1);
      await expect.poll(() => ffmpegChildPids(), { timeout: 10_000 }).toEqual([]);
    });

    it('stops its engine when the page closes', async () => {
      const app = await openEngine(host);
      await startBroadcast(app.engine, 64);
      expect(ffmpegChildren()).toBeGreaterThan(0);
      // The microphone is deliberately not stopped first, so the closing of the page is the one
      // thing that can end the processes. The loop then gives them up to 50 × 100 ms, about 5 s.
      app.client.close();
      for (let i = 0; i < 50 && ffmpegChildren() > 0; i++) await sleep(100);
      expect(ffmpegChildren()).toBe(0);
    });
  });

  describe("a START's encoder and microphone, ready ahead", () => {
    let host: RunningHost;
    let receiver: Awaited<ReturnType<typeof startByteSink>> | null = null;
    const sockets = new NodeSocketConnector();
    beforeAll(async () => {
      host = await startTestHost({ pageEngines: true, mic: { kind: 'file', path: toneMic } });
    });
    afterAll(async () => {
      sockets.destroyAll();
      await host?.stop();
    });
    afterEach(async () => {
      await receiver?.close();
      receiver = null;
    });

    /** A connection to a byte sink with the engine's audio attached, as an accepted source has it. */
    async function attachedConnection() {
      receiver = await startByteSink();
      const socket = await sockets.connect(
        { host: '127.0.0.1', port: receiver.port, tls: false },
        host.pageEngines!.newest().encoded,
      );
      await socket.attachEncodedAudio();
      return socket;
    }

    // The arguments in /proc are separated by NUL characters; joined with spaces they can be
    // searched for an option and its value together, such as "-c:a aac". A process that has gone
    // gives an empty string, which matches none of the searches.
    const commandLine = (pid: number) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      } catch {
        return '';
      }
    };
    /** The engine's encoders: the ffmpegs fed on their standard input. */
    const encoderPids = () =>
      ffmpegChildPids().filter((pid) => commandLine(pid).includes('pipe:0'));

    it('starts the encoder when a connection attaches, and the START goes on with that ffmpeg: the stream still plays from byte 0', async () => {
      const app = await openEngine(host);
      const socket = await attachedConnection();
      await expect.poll(() => encoderPids()).toHaveLength(1);
      const [spare] = encoderPids();
      expect(commandLine(spare!)).toContain('-c:a aac');
      await startBroadcast(app.engine, 128);
      expect(encoderPids()).toEqual([spare]);
      await mixFor(app, 1.5);
      await app.engine.stopMicrophone();
      await socket.close();

      const bytes = await receiver!.received();
      expect(adtsFrameSplitter().push(bytes)?.length).toBe(bytes.length);
      expect(await probeAac(bytes)).toMatchObject({ codec: 'aac', sampleRate: 48000 });
      expect(rmsDb(await decodeToPcm(bytes), 0.2, 1.2)).toBeCloseTo(-9.03, 0);
      await expect.poll(() => ffmpegChildPids()).toEqual([]);
    });

    it('replaces a ready encoder of another kind, makes the next one of the kind asked for last, and lets it go at a stop', async () => {
      const app = await openEngine(host);
      let socket = await attachedConnection();
      await expect.poll(() => encoderPids()).toHaveLength(1);
      const [spare] = encoderPids();
      await startBroadcast(app.engine, 192, 'mp3');
      expect(encoderPids()).toHaveLength(1);
      expect(encoderPids()).not.toContain(spare);
      await mixFor(app, 0.5);
      await app.engine.stopMicrophone();
      await socket.close();
      expect(await probeMp3(await receiver!.received())).toMatchObject({ bitRate: 192_000 });
      await receiver!.close();

      socket = await attachedConnection();
      await expect.poll(() => encoderPids()).toHaveLength(1);
      const next = commandLine(encoderPids()[0]!);
      expect(next).toContain('-c:a libmp3lame -b:a 192k');
      await app.engine.stopMicrophone();
      await expect.poll(() => ffmpegChildPids()).toEqual([]);
      await socket.close();
    });

    it('puts on air the capture since the permission probe, at most half a second of it, and no more', async () => {
      const app = await openEngine(host);
      /**
       * The seconds of microphone that the start mixes at once, before it answers: audio
       * captured before the START. It all goes on air, beginning with the microphone's tone.
       */
      const mixedAtOnce = async (probeFirst: boolean) => {
        if (probeFirst) {
          await app.permissions.requestMicrophone();
          await sleep(800);
        }
        const before = app.mark();
        await startBroadcast(app.engine, 128);
        const atOnce = app.mixedSeconds(before);
        await mixFor(app, 1.5);
        // The encoder gets all that was mixed, which it never would if the audio mixed at once
        // had not reached it.
        await encoderCaughtUp(app, before);
        await app.engine.stopMicrophone();
        const bytes = Buffer.concat(
          app.ofType('encoded', before).map((r) => r.event.data.data as Uint8Array),
        );
        expect(rmsDb(await decodeToPcm(bytes), 0.05, 0.4)).toBeCloseTo(-9.03, 0);
        return atOnce;
      };
      expect(await mixedAtOnce(false)).toBe(0);
      const headStart = await mixedAtOnce(true);
      expect(headStart).toBeGreaterThan(0.35);
      expect(headStart).toBeLessThanOrEqual(0.5);
    });
  });

  describe('the microphone', () => {
    it('reports the level of a tone of peak 0.5 and its loudness, follows the fader, and falls silent after "stopMicrophone"', async () => {
      const host = await startTestHost({ pageEngines: true, mic: { kind: 'file', path: toneMic } });
      try {
        const app = await openEngine(host);
        const starting = performance.now();
        await app.engine.initialize(ENGINE_SAMPLE_RATE);
        await app.engine.startMicrophone();
        await app.engine.initialize(ENGINE_SAMPLE_RATE);
        await app.engine.startMicrophone();
        const started = performance.now();
        await mixFor(app, 1);
        const halving = app.mark();
        await app.engine.setMicVolume(0.5);
        const halved = app.mark();
        await mixFor(app, 0.6);
        const stopping = performance.now();
        await app.engine.stopMicrophone();
        const stopped = app.mark();
        const ended = performance.now();
        await sleep(400);

        const full = app.ofType('level', 0, halving).slice(3);
        // The change glides across one block: the two levels after its answer may hold both.
        const half = app.ofType('level', halved, stopped).slice(2);
        expect(median(full.map((r) => r.event.data.mic as number))).toBeCloseTo(0.5, 2);
        expect(median(half.map((r) => r.event.data.mic as number))).toBeCloseTo(0.25, 2);
        expect(median(full.map((r) => r.event.data.music as number))).toBe(0);
        // The master's own figures: each channel's peak, and the loudness of a 1 kHz tone at
        // −6 dBFS on both channels (−6.3 LUFS as ffmpeg's ebur128 reads it), a little lower for
        // the capture's first moments.
        for (const side of ['left', 'right'])
          expect(median(full.map((r) => r.event.data[side] as number))).toBeCloseTo(0.5, 2);
        const integrated = full.at(-1)!.event.data.integratedLufs as number;
        expect(integrated).toBeGreaterThan(-7.5);
        expect(integrated).toBeLessThan(-6);
        // The mix keeps to the clock: never ahead of it, and behind it by no more than the
        // wake-ups a busy machine may hold back, as a late wake-up runs every block then due.
        const mixed = app.mixedSeconds(0, stopped);
        expect(mixed).toBeLessThanOrEqual((ended - starting) / 1000 + LEVEL_SECONDS);
        expect(mixed).toBeGreaterThan((stopping - started) / 1000 - 0.5);
        expect(app.received.slice(stopped)).toEqual([]);
      } finally {
        await host.stop();
      }
    });

    it('lowers the noise floor of a noisy voice with noise suppression on', async () => {
      const host = await startTestHost({
        pageEngines: true,
        mic: { kind: 'file', path: speechMic },
      });
      try {
        const app = await openEngine(host);
        await startBroadcast(app.engine, 128);
        await mixFor(app, 4);
        await app.engine.setNoiseSuppression(true);
        const switchedAt = app.mixedSeconds();
        await mixFor(app, 4);
        await app.engine.stopMicrophone();
        const pcm = await decodeToPcm(app.encodedBytes());
        const without = [0.3, switchedAt - 0.1] as const;
        const suppressed = [switchedAt + 0.5, switchedAt + 3.9] as const;
        const before = noiseFloorDb(pcm, ...without);
        const after = noiseFloorDb(pcm, ...suppressed);
        const voiceBefore = rmsDb(pcm, ...without);
        const voiceAfter = rmsDb(pcm, ...suppressed);
        console.log(
          `noise floor: ${before.toFixed(1)} dBFS without suppression, ${after.toFixed(1)} dBFS with it; ` +
            `overall ${voiceBefore.toFixed(1)} and ${voiceAfter.toFixed(1)} dBFS`,
        );
        expect(before - after).toBeGreaterThan(10);
        // The voice itself stays.
        expect(Math.abs(voiceBefore - voiceAfter)).toBeLessThan(3);
      } finally {
        await host.stop();
      }
    });

    it('ducks a music tone 12 dB under a voice with DUCK on, and brings it back smoothly', async () => {
      // Silence, two seconds of speech at −30 dBFS from 2 s on (its last syllable ends at 3.67 s),
      // silence again.
      const mic = await fixtures.speech('ducking-mic.wav', {
        seconds: 8,
        spans: [{ from: 2, to: 4, peakDb: -30 }],
      });
      const host = await startTestHost({ pageEngines: true, mic: { kind: 'file', path: mic } });
      try {
        const app = await openEngine(host);
        const track = await addToLibrary(host.platform.musicLibrary, longTone);
        await app.engine.setDucking(true);
        await startBroadcast(app.engine, 128);
        await app.engine.loadTrack(track);
        // The stream's time is the microphone file's: the speech is where the file has it.
        const trackFrom = app.mixedSeconds();
        expect(trackFrom).toBeLessThan(1.4);
        await mixFor(app, 6 - trackFrom);
        await app.engine.stopMicrophone();
        const pcm = await decodeToPcm(app.encodedBytes());

        const windows = (from: number, to: number) =>
          Array.from({ length: Math.round((to - from) / 0.02) }, (_, k) =>
            toneDb(pcm, 1000, from + k * 0.02, from + (k + 1) * 0.02),
          );
        const before = toneDb(pcm, 1000, Math.max(1, trackFrom + 0.1), 1.9);
        expect(before).toBeCloseTo(-9.03, 0);
        // Down within 150 ms of the first word, and held down through the gaps between words.
        expect(Math.max(...windows(2.2, 3.66))).toBeLessThan(before - 10);
        // Back at its level within a second of the last word.
        expect(Math.min(...windows(4.66, 5.5))).toBeGreaterThan(before - 0.5);
        // The gain glides: no step anywhere larger than the full tone's own.
        expect(largestStep(pcm, 2, 5.5)).toBeLessThan(
          largestStep(pcm, Math.max(1, trackFrom + 0.1), 1.9) * 1.05,
        );
      } finally {
        await host.stop();
      }
    });

    it('brings quiet and loud speech within 6 dB of each other with the leveller on', async () => {
      // Ten seconds of speech at −30 dBFS, then ten at −12: 18 dB apart at the microphone.
      const mic = await fixtures.speech('levelled-mic.wav', {
        seconds: 21,
        spans: [
          { from: 0, to: 10, peakDb: -30 },
          { from: 10, to: 20, peakDb: -12 },
        ],
      });
      const host = await startTestHost({ pageEngines: true, mic: { kind: 'file', path: mic } });
      try {
        const app = await openEngine(host);
        await app.engine.setVoiceLeveller(true);
        await startBroadcast(app.engine, 128);
        await mixFor(app, 16.5);
        await app.engine.stopMicrophone();
        const pcm = await decodeToPcm(app.encodedBytes());
        // Whole periods of the syllable pattern (two thirds of a second) once the leveller has
        // listened a while.
        const quiet = rmsDb(pcm, 7.33, 10);
        const loud = rmsDb(pcm, 13.33, 16);
        console.log(`levelled speech: ${quiet.toFixed(1)} and ${loud.toFixed(1)} dBFS RMS`);
        expect(Math.abs(loud - quiet)).toBeLessThan(6);
        expect(quiet).toBeGreaterThan(-30);
      } finally {
        await host.stop();
      }
    });

    it.each([
      ['missing', 'nothing-here.wav', 'file-not-found'],
      ['not audio', 'not-audio.wav', 'file-unreadable'],
    ])(
      'refuses to start on a microphone file that is %s, and the permission answer is false',
      async (_name, file, code) => {
        const path = `${fixtures.folder}/${file}`;
        if (file === 'not-audio.wav')
          await import('node:fs/promises').then((fs) => fs.writeFile(path, 'plain text'));
        const host = await startTestHost({ pageEngines: true, mic: { kind: 'file', path } });
        try {
          const app = await openEngine(host);
          await expect(app.permissions.requestMicrophone()).resolves.toBe(false);
          await app.engine.initialize(ENGINE_SAMPLE_RATE);
          await expect(app.engine.startMicrophone()).rejects.toMatchObject({ code });
        } finally {
          await host.stop();
        }
      },
    );
  });
});
