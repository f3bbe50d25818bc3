import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StreamProfile, type StreamProfileFields } from '../src/common/models/stream-profile';
import type { EncodedOutput } from '../src/host/audio/encoded-output';
import { StreamService } from '../src/show/connection/stream-service';
import { hostSockets } from './support/host-sockets';
import { startIcecast, type RunningIcecast } from './support/icecast';
import { requireSystemTool } from './support/system-tools';

const run = promisify(execFile);
const SOURCE_PASSWORD = 'on-air:sëcret';

/** Sends `fixture` in a loop at a little above its bitrate until stopped, as the engine would. */
function streamInLoop(audio: EncodedOutput, fixture: Uint8Array, bytesPerSecond: number) {
  const chunk = 2048;
  let at = 0;
  const timer = setInterval(() => {
    for (let sent = 0; sent < (bytesPerSecond * 1.2) / 10; sent += chunk) {
      if (at >= fixture.length) at = 0;
      audio.publish(fixture.subarray(at, at + chunk));
      at += chunk;
    }
  }, 100);
  return () => clearInterval(timer);
}

describe("StreamService on a real Icecast, over the host's sockets", () => {
  let icecast: RunningIcecast;
  let sockets: ReturnType<typeof hostSockets>;
  let workDir: string;
  let fixture: Uint8Array;

  beforeAll(async () => {
    const ffmpeg = requireSystemTool('ffmpeg', 'ffmpeg');
    workDir = await mkdtemp(join(tmpdir(), 'zavel-stream-'));
    const fixturePath = join(workDir, 'tone.aac');
    await run(ffmpeg, [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=4:sample_rate=48000',
      '-ac',
      '2',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-f',
      'adts',
      fixturePath,
    ]);
    fixture = new Uint8Array(await readFile(fixturePath));
    icecast = await startIcecast({ sourcePassword: SOURCE_PASSWORD, utf8Mounts: ['/utf8'] });
    sockets = hostSockets();
  });
  afterAll(async () => {
    sockets?.destroy();
    await icecast?.stop();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  const profileFor = (changes: Partial<StreamProfileFields> = {}) =>
    new StreamProfile({
      id: '1',
      host: icecast.host,
      port: icecast.port,
      mount: 'zavel-test',
      stationName: 'Zavel Test FM',
      genre: 'Jazz\nand Blues',
      description: 'Late night tones',
      website: 'https://zavel.example/',
      ...changes,
    });

  it('goes on air: the mount is listed with its metadata and a listener decodes the stream', async () => {
    const service = new StreamService(sockets.connector);
    const result = await service.connect(profileFor(), SOURCE_PASSWORD);
    expect(result).toEqual({ success: true, message: 'Server accepted the source connection' });
    const stop = streamInLoop(sockets.audio, fixture, 16_000);
    try {
      await expect
        .poll(() => icecast.source('/zavel-test'), { timeout: 10_000 })
        .toMatchObject({
          server_name: 'Zavel Test FM',
          genre: 'Jazz and Blues',
          server_description: 'Late night tones',
          server_type: 'audio/aac',
        });

      const ffprobe = requireSystemTool('ffprobe', 'ffmpeg');
      const { stdout } = await run(
        ffprobe,
        [
          '-v',
          'error',
          '-read_intervals',
          '%+2',
          '-count_frames',
          '-show_entries',
          'stream=codec_name,sample_rate,channels,nb_read_frames',
          '-of',
          'json',
          `${icecast.url}/zavel-test`,
        ],
        { timeout: 30_000 },
      );
      const [stream] = JSON.parse(stdout).streams as Array<Record<string, unknown>>;
      expect(stream).toMatchObject({ codec_name: 'aac', sample_rate: '48000', channels: 2 });
      expect(Number(stream!.nb_read_frames)).toBeGreaterThan(20);
    } finally {
      stop();
      await service.disconnect();
    }
    await expect.poll(() => icecast.source('/zavel-test'), { timeout: 10_000 }).toBeUndefined();
  });

  // What the README's Icecast notes tell: a name beyond Latin-1 needs the mount to declare its
  // charset, or the server reads the UTF-8 bytes as Latin-1 in its status pages.
  const STATION_NAME = 'Radio Köln — 日本';
  it.each([
    ['/utf8', 'declares UTF-8', STATION_NAME],
    ['/latin1', 'declares nothing', Buffer.from(STATION_NAME, 'utf8').toString('latin1')],
  ])('lists the station name on %s, which %s, as %j', async (mount, _, listed) => {
    const service = new StreamService(sockets.connector);
    const profile = profileFor({ mount, stationName: STATION_NAME });
    expect((await service.connect(profile, SOURCE_PASSWORD)).success).toBe(true);
    const stop = streamInLoop(sockets.audio, fixture, 16_000);
    try {
      await expect
        .poll(() => icecast.source(mount), { timeout: 10_000 })
        .toMatchObject({ server_name: listed });
    } finally {
      stop();
      await service.disconnect();
    }
  });

  it('gives "Authentication failed" for a wrong password', async () => {
    const service = new StreamService(sockets.connector);
    const result = await service.connect(
      profileFor({ mount: 'wrong-password' }),
      'not-the-password',
    );
    expect(result).toEqual({ success: false, message: 'Authentication failed' });
    expect(await icecast.source('/wrong-password')).toBeUndefined();
  });

  it('gives "Mount already in use" for a mount another source holds', async () => {
    const holder = new StreamService(sockets.connector);
    const second = new StreamService(sockets.connector);
    const profile = profileFor({ mount: 'held' });
    expect((await holder.connect(profile, SOURCE_PASSWORD)).success).toBe(true);
    const stop = streamInLoop(sockets.audio, fixture, 16_000);
    try {
      await expect.poll(() => icecast.source('/held'), { timeout: 10_000 }).toBeDefined();
      const result = await second.connect(profile, SOURCE_PASSWORD);
      expect(result).toEqual({ success: false, message: 'Mount already in use' });
    } finally {
      stop();
      await holder.disconnect();
    }
  });
});
