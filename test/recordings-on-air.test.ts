import { readFile, rm, writeFile } from 'node:fs/promises';
import { statfsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppControllers, type AppControllers } from '../src/app/app-controllers';
import { newProfileId, StreamProfile } from '../src/app/models/stream-profile';
import { createFixtureFolder, probeAac, type FixtureFolder } from './support/audio-fixtures';
import type { AppPlatform } from '../src/platform/platform';
import { nodeAppPlatform } from './support/app-platform';
import { startBroadcast } from './support/broadcast-start';
import { startIcecast, type RunningIcecast } from './support/icecast';
import { ICECAST_BURST_BYTES, listenToMount, SECOND_OF_STREAM } from './support/mount-listener';
import { mountSmallDisk, type SmallDisk } from './support/small-disk';
import { startTestHost, type RunningHost } from './support/studio-host';

const SOURCE_PASSWORD = 'recording-e2e-secret';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a broadcast on air to a real Icecast, recorded by the host', () => {
  let icecast: RunningIcecast;
  let fixtures: FixtureFolder;
  let mic: string;

  beforeAll(async () => {
    icecast = await startIcecast({ sourcePassword: SOURCE_PASSWORD });
    fixtures = await createFixtureFolder();
    mic = await fixtures.tone('mic.wav', { frequency: 440, peak: 0.2, seconds: 4 });
  });
  afterAll(async () => {
    await icecast?.stop();
    await fixtures?.dispose();
  });

  /** One page of the studio: its controllers and its engine on one bridge connection. */
  async function studio(
    host: RunningHost,
  ): Promise<{ platform: AppPlatform; controllers: AppControllers }> {
    const platform = nodeAppPlatform(await host.connect());
    const controllers = createAppControllers(platform);
    await controllers.profiles.initialization;
    return { platform, controllers };
  }

  const profile = (mount: string, server = icecast) =>
    new StreamProfile({
      id: newProfileId(),
      profileName: 'Morning Show',
      host: '127.0.0.1',
      port: server.port,
      mount,
      bitrate: 128,
    });

  it('leaves one file from START to STOP that decodes for the time on air', async () => {
    const host = await startTestHost({ mic: { kind: 'file', path: mic } });
    const { platform, controllers } = await studio(host);
    try {
      const { control } = await startBroadcast(
        platform,
        controllers,
        profile('/recorded'),
        SOURCE_PASSWORD,
      );
      expect(control.isLive).toBe(true);
      // The audio on air runs from the end of START (the engine set up) to STOP; before it the
      // server holds the source while the engine starts, and nobody hears a thing.
      const live = Date.now();
      await sleep(20_000);
      const onAirSeconds = (Date.now() - live) / 1000;
      await controllers.onAir.stop();
      await controllers.recording.settled();

      const recordings = await platform.recordings.list();
      expect(recordings).toHaveLength(1);
      expect(recordings[0]!.name).toMatch(/ Morning Show\.aac$/);
      const bytes = await readFile(join(host.dataDir, 'recordings', recordings[0]!.name));
      const recorded = (await probeAac(bytes)).durationSeconds;
      console.info(`on air ${onAirSeconds.toFixed(2)} s, recorded ${recorded.toFixed(2)} s`);
      expect(Math.abs(recorded - onAirSeconds)).toBeLessThan(0.5);
      control.dispose();
    } finally {
      controllers.dispose();
      await host.stop();
    }
  }, 60_000);

  it('keeps one file for the whole broadcast while Icecast is killed and started again', async () => {
    const crashing = await startIcecast({ sourcePassword: SOURCE_PASSWORD });
    const host = await startTestHost({ mic: { kind: 'file', path: mic } });
    const { platform, controllers } = await studio(host);
    try {
      const { control } = await startBroadcast(
        platform,
        controllers,
        profile('/crash', crashing),
        SOURCE_PASSWORD,
      );
      const live = Date.now();
      await sleep(4000);
      await crashing.kill();
      await expect
        .poll(() => control.statusText, { timeout: 10_000 })
        .toMatch(/^Reconnecting \(attempt/);
      await sleep(3000);
      await crashing.restart();
      await expect.poll(() => control.statusText, { timeout: 20_000 }).toBe('Live');
      await expect.poll(() => crashing.source('/crash'), { timeout: 10_000 }).toBeDefined();
      await sleep(4000);
      const onAirSeconds = (Date.now() - live) / 1000;
      await controllers.onAir.stop();
      await controllers.recording.settled();

      const recordings = await platform.recordings.list();
      expect(recordings.map((r) => r.name)).toEqual([expect.stringMatching(/ Morning Show\.aac$/)]);
      const bytes = await readFile(join(host.dataDir, 'recordings', recordings[0]!.name));
      const recorded = (await probeAac(bytes)).durationSeconds;
      console.info(
        `on air ${onAirSeconds.toFixed(2)} s with a reconnection, recorded ${recorded.toFixed(2)} s`,
      );
      expect(Math.abs(recorded - onAirSeconds)).toBeLessThan(0.5);
      control.dispose();
    } finally {
      controllers.dispose();
      await host.stop();
      await crashing.stop();
    }
  }, 90_000);

  describe('on a small disk', () => {
    let disk: SmallDisk;
    let host: RunningHost;
    beforeAll(async () => {
      // Room for what a recording needs to start again once the filler has gone.
      disk = await mountSmallDisk(16 * 1024);
      host = await startTestHost({ mic: { kind: 'file', path: mic }, dataDir: disk.folder });
    });
    afterAll(async () => {
      await host?.stop();
      await disk?.unmount();
    });

    it('stays on air when the disk fills, warns that the recording stopped until it records again in a new file', async () => {
      const { platform, controllers } = await studio(host);
      const messages: string[] = [];
      controllers.recording.failureMessages.listen({ onData: (m) => messages.push(m) });
      const { control } = await startBroadcast(
        platform,
        controllers,
        profile('/full'),
        SOURCE_PASSWORD,
      );
      const warningTexts = () => controllers.warnings.warnings.map((warning) => warning.text);
      try {
        await controllers.recording.settled();
        const first = controllers.recording.current;
        expect(first).not.toBeNull();
        // Some of the broadcast on the disk first: a file that got nothing is not kept.
        await expect
          .poll(() => statSync(join(disk.folder, 'recordings', first!.name)).size)
          .toBeGreaterThan(0);
        const filler = join(disk.folder, 'filler');
        const free = statfsSync(disk.folder);
        // The recording races the filler for the last blocks: whichever fills the disk, it is full.
        await writeFile(filler, Buffer.alloc(free.bavail * free.bsize)).catch(() => undefined);
        await expect
          .poll(warningTexts, { timeout: 15_000 })
          .toEqual(['Recording stopped: the disk is full']);
        expect(messages).toEqual([]);
        expect(controllers.recording.current).toBeNull();
        // More than the server's burst: audio encoded after the disk filled.
        const wanted = ICECAST_BURST_BYTES + 2 * SECOND_OF_STREAM;
        const heard = await listenToMount(`${icecast.url}/full`, wanted);
        expect(heard.length).toBeGreaterThanOrEqual(wanted);
        expect(control.isLive).toBe(true);

        await rm(filler);
        // The host asks the disk every few seconds.
        await expect.poll(() => controllers.recording.current, { timeout: 20_000 }).not.toBeNull();
        expect(warningTexts()).toEqual([]);
        const second = controllers.recording.current!;
        expect(second.name).not.toBe(first!.name);
        await sleep(3000);
        await controllers.onAir.stop();
        await controllers.recording.settled();
        const recordings = await platform.recordings.list();
        expect(recordings.map((recording) => recording.name)).toEqual([second.name, first!.name]);
        const resumed = await readFile(join(disk.folder, 'recordings', second.name));
        expect((await probeAac(resumed)).durationSeconds).toBeGreaterThan(1);
        expect(messages).toEqual([]);
      } finally {
        await controllers.onAir.stop();
        control.dispose();
        controllers.dispose();
      }
    }, 60_000);
  });
});
