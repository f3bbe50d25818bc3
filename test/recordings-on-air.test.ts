import { readFile, rm, writeFile } from 'node:fs/promises';
import { statfsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProfileId, StreamProfile } from '../src/common/models/stream-profile';
import { recordingsService, type RecordingInfo } from '../src/common/ports/recordings';
import { createServiceProxy } from '../src/platform/bridge/service-proxy';
import { createFixtureFolder, probeAac, type FixtureFolder } from './support/audio-fixtures';
import { startIcecast, type RunningIcecast } from './support/icecast';
import { ICECAST_BURST_BYTES, listenToMount, SECOND_OF_STREAM } from './support/mount-listener';
import { mountSmallDisk, type SmallDisk } from './support/small-disk';
import { openShowRemote, startShow } from './support/show-remote';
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

  /** A page of the studio: the show's remote, and the recordings as the page lists them. */
  async function studio(host: RunningHost) {
    const page = await openShowRemote(host);
    const recordings = createServiceProxy(recordingsService, page.client);
    return { page, recordings };
  }

  /** STOP, and the recordings once the last one is on disk. */
  async function stopAndList({
    page,
    recordings,
  }: Awaited<ReturnType<typeof studio>>): Promise<RecordingInfo[]> {
    await page.show.stop();
    let listed = await recordings.list();
    while (listed.some((recording) => recording.inProgress)) {
      await sleep(50);
      listed = await recordings.list();
    }
    return listed;
  }

  /** The audio the host's engine puts on air, as it leaves the encoder, until `untap`. */
  function tapOnAir(host: RunningHost) {
    const chunks: Uint8Array[] = [];
    const untap = host.platform.show.engine.encoded.subscribe((chunk) => chunks.push(chunk));
    return { untap, seconds: async () => (await probeAac(Buffer.concat(chunks))).durationSeconds };
  }

  /**
   * The file holds every frame the engine sent on air. The clock bounds it from below only: the
   * audio on air runs from START's setting up the engine to STOP, a little more than from START's
   * answer to the STOP sent, and a busy machine only makes those messages arrive later.
   */
  function expectRecordedAsSent(recorded: number, sent: number, onAirSeconds: number): void {
    expect(Math.abs(recorded - sent)).toBeLessThan(0.1);
    expect(recorded).toBeGreaterThan(onAirSeconds - 0.5);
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
    const page = await studio(host);
    const onAir = tapOnAir(host);
    try {
      await startShow(page.page, profile('/recorded'), SOURCE_PASSWORD);
      expect(page.page.state.status.live).toBe(true);
      const live = Date.now();
      await sleep(20_000);
      const onAirSeconds = (Date.now() - live) / 1000;
      const recordings = await stopAndList(page);
      onAir.untap();
      expect(recordings).toHaveLength(1);
      expect(recordings[0]!.name).toMatch(/ Morning Show\.aac$/);
      const bytes = await readFile(join(host.dataDir, 'recordings', recordings[0]!.name));
      const recorded = (await probeAac(bytes)).durationSeconds;
      const sent = await onAir.seconds();
      console.info(
        `on air ${onAirSeconds.toFixed(2)} s by the clock, ${sent.toFixed(2)} s sent, recorded ${recorded.toFixed(2)} s`,
      );
      expectRecordedAsSent(recorded, sent, onAirSeconds);
    } finally {
      await page.page.close();
      await host.stop();
    }
  }, 60_000);

  it('keeps one file for the whole broadcast while Icecast is killed and started again', async () => {
    const crashing = await startIcecast({ sourcePassword: SOURCE_PASSWORD });
    const host = await startTestHost({ mic: { kind: 'file', path: mic } });
    const page = await studio(host);
    const statusText = () => page.page.state.status.text;
    const onAir = tapOnAir(host);
    try {
      await startShow(page.page, profile('/crash', crashing), SOURCE_PASSWORD);
      const live = Date.now();
      await sleep(4000);
      await crashing.kill();
      await expect.poll(statusText, { timeout: 10_000 }).toMatch(/^Reconnecting \(attempt/);
      await sleep(3000);
      await crashing.restart();
      await expect.poll(statusText, { timeout: 20_000 }).toBe('Live');
      await expect.poll(() => crashing.source('/crash'), { timeout: 10_000 }).toBeDefined();
      await sleep(4000);
      const onAirSeconds = (Date.now() - live) / 1000;
      const recordings = await stopAndList(page);
      onAir.untap();
      expect(recordings.map((r) => r.name)).toEqual([expect.stringMatching(/ Morning Show\.aac$/)]);
      const bytes = await readFile(join(host.dataDir, 'recordings', recordings[0]!.name));
      const recorded = (await probeAac(bytes)).durationSeconds;
      const sent = await onAir.seconds();
      console.info(
        `on air ${onAirSeconds.toFixed(2)} s by the clock with a reconnection, ${sent.toFixed(2)} s sent, recorded ${recorded.toFixed(2)} s`,
      );
      expectRecordedAsSent(recorded, sent, onAirSeconds);
    } finally {
      await page.page.close();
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
      const { page, recordings } = await studio(host);
      const { messages } = await startShow(page, profile('/full'), SOURCE_PASSWORD);
      const recordingMessages = () => messages().filter((m) => m.startsWith('Recording'));
      const warningTexts = () => page.state.warnings.map((warning) => warning.text);
      try {
        await page.until((state) => state.recording.current !== null);
        const first = page.state.recording.current;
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
        expect(recordingMessages()).toEqual([]);
        expect(page.state.recording.current).toBeNull();
        // More than the server's burst: audio encoded after the disk filled.
        const wanted = ICECAST_BURST_BYTES + 2 * SECOND_OF_STREAM;
        const heard = await listenToMount(`${icecast.url}/full`, wanted);
        expect(heard.length).toBeGreaterThanOrEqual(wanted);
        expect(page.state.status.live).toBe(true);

        await rm(filler);
        // The host asks the disk every few seconds.
        await expect.poll(() => page.state.recording.current, { timeout: 20_000 }).not.toBeNull();
        expect(warningTexts()).toEqual([]);
        const second = page.state.recording.current!;
        expect(second.name).not.toBe(first!.name);
        await sleep(3000);
        const listed = await stopAndList({ page, recordings });
        expect(listed.map((recording) => recording.name)).toEqual([second.name, first!.name]);
        const resumed = await readFile(join(disk.folder, 'recordings', second.name));
        expect((await probeAac(resumed)).durationSeconds).toBeGreaterThan(1);
        expect(recordingMessages()).toEqual([]);
      } finally {
        await page.show.stop();
        await page.close();
      }
    }, 60_000);
  });
});
