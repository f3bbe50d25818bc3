import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { statfsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordingEvent } from '../src/common/ports/recordings';
import { audioEngineService, ENGINE_SAMPLE_RATE } from '../src/common/ports/audio-engine';
import { createServiceProxy } from '../src/platform/bridge/service-proxy';
import { adtsFrameLength } from '../src/host/audio/encoded-frames';
import {
  createFixtureFolder,
  decodeToPcm,
  probeAac,
  probeMp3,
  type FixtureFolder,
} from './support/audio-fixtures';
import { newProfileId, StreamProfile } from '../src/common/models/stream-profile';
import { until } from './support/eventually';
import { AFTER_REQUEST, startScriptedServer } from './support/scripted-server';
import { openShowRemote, startShow } from './support/show-remote';
import { requireSystemTool } from './support/system-tools';
import { mountSmallDisk, type SmallDisk } from './support/small-disk';
import { firstLine, runStudioCli } from './support/studio-cli';
import { openHostSession, startTestHost, type RunningHost } from './support/studio-host';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const run = promisify(execFile);

/**
 * An engine on air over a real bridge, and the host's recorder of it beside the recordings
 * folder it records into.
 */
async function onAir(host: RunningHost, format: 'aac' | 'mp3' = 'aac') {
  const client = await host.connect();
  const engine = createServiceProxy(audioEngineService, client);
  const encoded = host.pageEngines!.newest().encoded;
  const folder = host.platform.recordings;
  const engineRecorder = folder.recorderFor({ encoded });
  const recorder = {
    start: (profileName: string, recorded: string) => engineRecorder.start(profileName, recorded),
    stop: () => engineRecorder.stop(),
    list: () => folder.list(),
    remove: (name: string) => folder.remove(name),
    freeSpace: () => folder.freeSpace(),
  };
  const events: RecordingEvent[] = [];
  engineRecorder.events().listen({ onData: (event) => events.push(event) });
  let levels = 0;
  engine.events().listen({ onData: (event) => void (event.type === 'level' && levels++) });
  // What the engine encodes, chunk by chunk, as the host's readers of it (the server
  // connection, the recording) get it.
  const chunks: Uint8Array[] = [];
  encoded.subscribe((chunk) => chunks.push(chunk));
  await engine.initialize(ENGINE_SAMPLE_RATE);
  await engine.setMicVolume(1);
  await engine.setMicGain(1);
  await (format === 'mp3' ? engine.startMp3Encoder(128) : engine.startAacEncoder(128));
  await engine.startMicrophone();
  return {
    client,
    engine,
    recorder,
    events,
    chunks,
    encodedBytes: () => chunks.reduce((sum, chunk) => sum + chunk.length, 0),
    /** The seconds the engine has mixed so far, by its level events (one per 40 ms). */
    mixedSeconds: () => levels * 0.04,
  };
}

/**
 * Records while the engine mixes `seconds` more, and says which of the encoded chunks the
 * recording must hold: it began between the start's call and its answer, and ended between
 * the stop's call and its answer.
 */
async function record(
  broadcast: Awaited<ReturnType<typeof onAir>>,
  profileName: string,
  format: 'aac' | 'mp3',
  seconds: number,
) {
  const { recorder, chunks, mixedSeconds } = broadcast;
  const startCalled = chunks.length;
  const started = await recorder.start(profileName, format);
  const startAnswered = chunks.length;
  const enough = mixedSeconds() + seconds;
  await until(() => mixedSeconds() >= enough, `${seconds} s of audio`, seconds * 2000 + 10_000);
  const stopCalled = chunks.length;
  await recorder.stop();
  const stopAnswered = chunks.length;
  return { started, from: [startCalled, startAnswered], to: [stopCalled, stopAnswered] } as const;
}

/** Whether `file` is the encoded chunks from one of `from` to one of `to`, byte for byte. */
function isEncodedRun(
  file: Uint8Array,
  chunks: readonly Uint8Array[],
  from: readonly [number, number],
  to: readonly [number, number],
): boolean {
  for (let first = from[0]; first <= from[1]; first++) {
    for (let end = to[0]; end <= to[1]; end++) {
      const run = Buffer.concat(chunks.slice(first, end));
      if (run.equals(Buffer.from(file.buffer, file.byteOffset, file.length))) return true;
    }
  }
  return false;
}

/** Seconds of ADTS audio that a source server received after the source request's head. */
function sourceAudioSeconds(received: Buffer): number {
  const body = received.subarray(received.indexOf('\r\n\r\n') + 4);
  let frames = 0;
  let at = 0;
  for (let length = adtsFrameLength(body, at); length; length = adtsFrameLength(body, at)) {
    at += length;
    frames++;
  }
  return (frames * 1024) / 48_000;
}

describe('recording a broadcast in the host', () => {
  let fixtures: FixtureFolder;
  let toneMic: string;
  beforeAll(async () => {
    fixtures = await createFixtureFolder();
    toneMic = await fixtures.tone('tone-mic.wav', { frequency: 440, peak: 0.5, seconds: 1 });
  });
  afterAll(async () => fixtures?.dispose());

  describe('on a roomy disk', () => {
    let host: RunningHost;
    beforeAll(async () => {
      host = await startTestHost({ pageEngines: true, mic: { kind: 'file', path: toneMic } });
    });
    afterAll(async () => host?.stop());

    it('leaves one file that decodes for the time on air, served by name with ranges', async () => {
      const broadcast = await onAir(host);
      const { recorder, engine, client } = broadcast;
      const { started, from, to } = await record(broadcast, 'Morning / Show', 'aac', 20);

      expect(started.name).toMatch(/^\d{4}-\d\d-\d\d \d\d-\d\d-\d\d Morning Show\.aac$/);
      const [listed, ...others] = await recorder.list();
      expect(others).toEqual([]);
      expect(listed).toMatchObject({
        name: started.name,
        profileName: 'Morning Show',
        inProgress: false,
      });
      const bytes = await readFile(join(host.dataDir, 'recordings', started.name));
      expect(listed!.sizeBytes).toBe(bytes.length);
      // Every frame that went on air while it recorded, and nothing else.
      expect(isEncodedRun(bytes, broadcast.chunks, from, to)).toBe(true);
      const probe = await probeAac(bytes);
      expect(probe.codec).toBe('aac');
      console.info(`recorded ${probe.durationSeconds.toFixed(2)} s of 20 s mixed`);
      expect(probe.durationSeconds).toBeGreaterThan(19.5);

      const url = `${host.origin}/recordings/${encodeURIComponent(started.name)}?download`;
      const part = await fetch(url, { headers: { Cookie: host.cookie, Range: 'bytes=7-106' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-disposition')).toContain('attachment');
      expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(7, 107));
      const unauthenticated = await fetch(url);
      expect(unauthenticated.status).not.toBe(200);

      await engine.stopMicrophone();
      client.close();
    }, 60_000);

    it.each([
      ['a link in the folder', 'linked.aac'],
      ['a path out of the folder', '..%2Fpreferences.json'],
      ['a file that is not a recording', 'notes.txt'],
    ])('serves nothing for %s', async (_case, name) => {
      await host.connect();
      await symlink(
        join(host.dataDir, 'recordings'),
        join(host.dataDir, 'recordings', 'linked.aac'),
      ).catch(() => undefined);
      await writeFile(join(host.dataDir, 'recordings', 'notes.txt'), 'x');
      const answer = await fetch(`${host.origin}/recordings/${name}`, {
        headers: { Cookie: host.cookie },
      });
      expect(answer.status).toBe(404);
    });

    it('records an MP3 broadcast as an MP3 file that decodes for the time on air', async () => {
      const broadcast = await onAir(host, 'mp3');
      const { recorder, engine, client } = broadcast;
      const { started, from, to } = await record(broadcast, 'Drive Time', 'mp3', 6);

      expect(started.name).toMatch(/ Drive Time\.mp3$/);
      const bytes = await readFile(join(host.dataDir, 'recordings', started.name));
      expect(isEncodedRun(bytes, broadcast.chunks, from, to)).toBe(true);
      const probe = await probeMp3(bytes);
      expect(probe).toMatchObject({ codec: 'mp3', sampleRate: 48_000, channels: 2 });
      expect(probe.durationSeconds).toBeGreaterThan(5.5);
      const listed = (await recorder.list()).find((r) => r.name === started.name);
      expect(Math.abs(listed!.durationMs! / 1000 - probe.durationSeconds)).toBeLessThan(0.5);
      await recorder.remove(started.name);
      await engine.stopMicrophone();
      client.close();
    }, 30_000);

    it.each<[string, string, string[]]>([
      ['AAC', 'aac', ['-c:a', 'aac', '-b:a', '128k', '-f', 'adts']],
      ['MP3', 'mp3', ['-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3']],
    ])(
      'lists a 3-minute %s recording with a silent minute in it for the length it decodes to',
      async (_, extension, encoding) => {
        // Silence encodes to frames of a few bytes: a length from the size is minutes short.
        const name = `2026-12-20 18-30-05 Silent Stretch.${extension}`;
        const tone = 'if(between(t\\,60\\,120)\\,0\\,0.3*sin(2*PI*440*t))';
        const file = await fixtures.expression(`source-${extension}.wav`, [tone, tone], 180);
        await mkdir(join(host.dataDir, 'recordings'), { recursive: true });
        await run(requireSystemTool('ffmpeg', 'ffmpeg'), [
          ...['-hide_banner', '-loglevel', 'error', '-i', file, '-ar', '48000', ...encoding],
          join(host.dataDir, 'recordings', name),
        ]);
        const bytes = await readFile(join(host.dataDir, 'recordings', name));
        const decodedSeconds = (await decodeToPcm(bytes)).length / 2 / 48_000;
        expect(decodedSeconds).toBeCloseTo(180, 0);
        const folder = host.platform.recordings;
        const listed = (await folder.list()).find((r) => r.name === name);
        expect(Math.abs(listed!.durationMs! / 1000 - decodedSeconds)).toBeLessThan(1);
        await folder.remove(name);
      },
      60_000,
    );

    it('keeps the recording in progress from being deleted, and deletes it once ended', async () => {
      const { recorder, engine, client, mixedSeconds } = await onAir(host);
      const first = await recorder.start('Late', 'aac');
      // Some audio in the first: a recording that ends before any is not kept.
      const firstFrom = mixedSeconds();
      await until(() => mixedSeconds() >= firstFrom + 1, 'a second of audio');
      const second = await recorder.start('Late', 'aac');
      expect(second.name).not.toBe(first.name);
      await expect(recorder.remove(second.name)).rejects.toThrow(
        'The recording in progress cannot be deleted',
      );
      const listed = await recorder.list();
      expect(listed.find((r) => r.name === second.name)?.inProgress).toBe(true);
      expect(listed.find((r) => r.name === first.name)?.inProgress).toBe(false);
      // Audio in the second too, or its stop would leave no file to delete.
      await expect
        .poll(async () => (await recorder.list()).find((r) => r.name === second.name)?.sizeBytes)
        .toBeGreaterThan(0);
      await recorder.stop();
      await recorder.remove(second.name);
      await recorder.remove(first.name);
      expect((await recorder.list()).map((r) => r.name)).not.toContain(second.name);
      expect(await recorder.freeSpace()).toBeGreaterThan(0);
      await engine.stopMicrophone();
      client.close();
    }, 30_000);
  });

  describe('on a small disk', () => {
    let disk: SmallDisk;
    let host: RunningHost;
    beforeAll(async () => {
      // Room for what a recording needs to start again once the filler has gone.
      disk = await mountSmallDisk(16 * 1024);
      host = await startTestHost({
        pageEngines: true,
        mic: { kind: 'file', path: toneMic },
        dataDir: disk.folder,
      });
    });
    afterAll(async () => {
      await host?.stop();
      await disk?.unmount();
    });

    it('stops the recording when the disk fills, keeps what was written, stays on air, and records again in a new file once there is room', async () => {
      const { recorder, events, encodedBytes, engine, client } = await onAir(host);
      const filler = join(disk.folder, 'filler');
      const free = statfsSync(disk.folder);
      await writeFile(filler, Buffer.alloc(free.bavail * free.bsize - 48 * 1024));
      const started = await recorder.start('Full', 'aac');
      await until(() => events.length > 0, 'the failure');
      expect(events).toEqual([
        {
          type: 'failed',
          name: started.name,
          message: 'Recording stopped: the disk is full',
          waitingForRoom: true,
        },
      ]);
      const kept = await readFile(join(disk.folder, 'recordings', started.name));
      expect((await probeAac(kept)).durationSeconds).toBeGreaterThan(1);
      const sent = encodedBytes();
      await until(() => encodedBytes() > sent + 16_000, 'audio after the failure');
      expect((await recorder.list())[0]?.inProgress).toBe(false);

      await rm(filler);
      // The disk is asked every few seconds.
      await until(() => events.length > 1, 'the recording to start again', 20_000);
      const resumed = events[1]!;
      expect(resumed).toMatchObject({
        type: 'resumed',
        name: expect.stringMatching(/ Full\.aac$/),
      });
      expect(resumed.name).not.toBe(started.name);
      await sleep(2000);
      expect((await recorder.list()).map(({ name, inProgress }) => ({ name, inProgress }))).toEqual(
        [
          { name: resumed.name, inProgress: true },
          { name: started.name, inProgress: false },
        ],
      );
      await recorder.stop();
      const again = await readFile(join(disk.folder, 'recordings', resumed.name));
      expect((await probeAac(again)).durationSeconds).toBeGreaterThan(1);
      expect(events).toHaveLength(2);
      await engine.stopMicrophone();
      client.close();
    }, 60_000);

    it('ends the wait for room at a stop: no file starts when the disk has room again', async () => {
      const { recorder, events, engine, client } = await onAir(host);
      const filler = join(disk.folder, 'filler');
      const free = statfsSync(disk.folder);
      await writeFile(filler, Buffer.alloc(free.bavail * free.bsize - 48 * 1024));
      const started = await recorder.start('Stopped', 'aac');
      await until(() => events.length > 0, 'the failure');
      expect(events[0]).toMatchObject({ type: 'failed', waitingForRoom: true });
      await recorder.stop();
      await rm(filler);
      // Longer than the disk's polling, with room to spare.
      await sleep(7000);
      expect(events).toHaveLength(1);
      const names = (await recorder.list()).map((recording) => recording.name);
      expect(names.filter((name) => name.endsWith(' Stopped.aac'))).toEqual([started.name]);
      await engine.stopMicrophone();
      client.close();
    }, 60_000);
  });

  it('says at the start when the recordings folder cannot be written, and stays on air', async () => {
    const disk = await mountSmallDisk(256, { readOnly: true });
    const host = await startTestHost({
      pageEngines: true,
      mic: { kind: 'file', path: toneMic },
      dataDir: disk.folder,
    });
    try {
      const { recorder, encodedBytes, engine, client } = await onAir(host);
      await expect(recorder.start('Show', 'aac')).rejects.toThrow(
        'Recording stopped: the recordings folder cannot be written',
      );
      await until(() => encodedBytes() > 16_000, 'audio on air');
      await engine.stopMicrophone();
      client.close();
    } finally {
      await host.stop();
      await disk.unmount();
    }
  }, 30_000);

  it('leaves a file that decodes up to within 5 s of a SIGKILL of the host', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zavel-recording-kill-'));
    // A source server that takes the broadcast and keeps it.
    const server = await startScriptedServer({
      script: [AFTER_REQUEST, 'HTTP/1.0 200 OK\r\n\r\n'],
    });
    const cli = runStudioCli([
      '--no-open',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--mic',
      `file:${toneMic}`,
    ]);
    try {
      const session = await openHostSession((await firstLine(cli)).replace('Studio ready at ', ''));
      const page = await openShowRemote(session);
      const profile = new StreamProfile({
        id: newProfileId(),
        profileName: 'Killed',
        host: server.host,
        port: server.port,
      });
      await startShow(page, profile, 'killed-secret');
      const { name } = (await page.until((state) => state.recording.current !== null)).recording
        .current!;
      // The time on air is the audio the server got: before the recording was seen it had at
      // most what the recording lacks, and after the kill all the host sent before it died.
      const source = await server.connection();
      const seenRecording = sourceAudioSeconds(source.received);
      await until(
        () => sourceAudioSeconds(source.received) >= seenRecording + 9,
        '9 s on air',
        30_000,
      );
      cli.child.kill('SIGKILL');
      await cli.exited;
      await source.closed;
      const onAirSeconds = sourceAudioSeconds(source.received);
      const kept = await readFile(join(dataDir, 'recordings', name));
      const decoded = (await probeAac(kept)).durationSeconds;
      console.info(
        `killed after ${onAirSeconds.toFixed(2)} s on air, the file decodes ${decoded.toFixed(2)} s`,
      );
      expect(decoded).toBeGreaterThan(onAirSeconds - seenRecording - 5);
      expect(decoded).toBeLessThanOrEqual(onAirSeconds + 0.5);
    } finally {
      if (cli.child.exitCode === null && cli.child.signalCode === null) cli.child.kill('SIGKILL');
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 40_000);
});
