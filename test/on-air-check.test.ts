import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProfileId, StreamProfile, type ServerType } from '../src/common/models/stream-profile';
import type { OnAirCheckReport } from '../src/common/ports/on-air-check';
import { adtsFrameLength } from '../src/host/audio/encoded-frames';
import { HostOnAirCheck } from '../src/host/on-air-check/on-air-check';
import { NodeSocketConnector } from '../src/host/platform/sockets';
import { createFixtureFolder, decodeToPcm, type FixtureFolder } from './support/audio-fixtures';
import { startIcecast, type RunningIcecast } from './support/icecast';
import { ffmpegListener, firstLoudSample, ICECAST_BURST_BYTES } from './support/mount-listener';
import { openShowRemote, startShow, type ShowRemote } from './support/show-remote';
import { startTestHost, type RunningHost } from './support/studio-host';

const SOURCE_PASSWORD = 'on-air-check-secret';
/**
 * The microphone file's click: 40 ms of a loud 1 kHz tone, 12 s into a 30 s loop of a quiet
 * 440 Hz tone (silence would encode to frames of a few bytes, which a server's burst counts in
 * minutes).
 */
const CLICK_AT_S = 12;
const SAMPLES_PER_FRAME = 1024;

/**
 * The moment is when the report reached the test, on the same clock as liveAt and the sent chunks.
 */
interface TimedReport {
  at: number;
  report: OnAirCheckReport;
}

/** Every report of the check with the moment it came, and a wait for one. */
function watchReports(check: HostOnAirCheck) {
  const reports: TimedReport[] = [];
  const waiting = new Set<() => void>();
  check.events().listen({
    onData: (report) => {
      reports.push({ at: performance.now(), report });
      for (const wake of waiting) wake();
    },
  });
  return {
    reports,
    latest: () => reports.at(-1)?.report,
    /** The first report from `from` on that `wanted` takes, within `ms`. */
    until(wanted: (report: OnAirCheckReport) => boolean, ms: number, from = reports.length) {
      return new Promise<TimedReport>((resolve, reject) => {
        const look = () => {
          const found = reports.slice(from).find(({ report }) => wanted(report));
          if (found === undefined) return false;
          finish();
          resolve(found);
          return true;
        };
        const limit = setTimeout(() => {
          finish();
          const told = reports.slice(from).map(({ report }) => JSON.stringify(report));
          reject(new Error(`No such report in ${ms} ms; told: ${told.join(', ')}`));
        }, ms);
        const finish = () => {
          clearTimeout(limit);
          waiting.delete(wake);
        };
        const wake = () => void look();
        if (!look()) waiting.add(wake);
      });
    },
  };
}

/** Where the click begins: the first sample at half the loudest. */
function clickIn(pcm: Float32Array): number {
  let peak = 0;
  for (const sample of pcm) peak = Math.max(peak, Math.abs(sample));
  // Before encoding, the click peaks near 0.53 and the quiet tone at 0.03, so a threshold of about
  // 0.26 lies well clear of the tone. The result is used as an index per channel, not into the
  // interleaved samples.
  return firstLoudSample(pcm, peak / 2);
}

/**
 * Narrows the report to the state that carries the delays. The null for every other state lets
 * callers write hearing(r)?.steadyDelayMs ?? 0.
 */
const hearing = (report: OnAirCheckReport) =>
  report.hearing.state === 'hearing' ? report.hearing : null;

/** The moment (performance.now()) the frame holding the click left the studio, and its offset. */
async function clickSentAt(sent: Array<{ at: number; chunk: Uint8Array }>): Promise<number> {
  const frameTimes: number[] = [];
  for (const { at, chunk } of sent) {
    // A chunk may hold several ADTS frames, and each gets the chunk's moment. The walk needs
    // chunks that begin on a frame boundary, and a length that could not be read would make offset
    // NaN and end the loop early.
    for (let offset = 0; offset < chunk.length; offset += adtsFrameLength(chunk, offset)!) {
      frameTimes.push(at);
    }
  }
  const pcm = await decodeToPcm(Buffer.concat(sent.map(({ chunk }) => chunk)));
  // The samples are interleaved stereo, hence the half. Unless every frame decodes to exactly 1024
  // samples per channel, a sample's position could not be turned into a frame's index.
  expect(pcm.length / 2).toBe(frameTimes.length * SAMPLES_PER_FRAME);
  const click = clickIn(pcm);
  expect(click).toBeGreaterThan(0);
  const frame = Math.floor(click / SAMPLES_PER_FRAME);
  // With the click at sample 577000, the frame is 563 and the rest is 577000 - 563 * 1024 = 488
  // samples, so 10.2 ms are added to the moment frame 563 was sent.
  return frameTimes[frame]! + ((click - frame * SAMPLES_PER_FRAME) / 48_000) * 1000;
}

describe('the on-air check against a real Icecast', () => {
  let icecast: RunningIcecast;
  let fixtures: FixtureFolder;
  let host: RunningHost;
  let page: ShowRemote;
  let sockets: NodeSocketConnector;
  /** A check of the host's broadcast, run by the test itself to read every report it tells. */
  let onAirCheck: HostOnAirCheck;

  beforeAll(async () => {
    icecast = await startIcecast({
      sourcePassword: SOURCE_PASSWORD,
      mountSettings: { '/full': { 'max-listeners': '0' } },
      shoutcastMount: '/shout',
    });
    fixtures = await createFixtureFolder();
    const mic = await fixtures.expression(
      'click.wav',
      [
        `0.03*sin(2*PI*440*t)+0.5*sin(2*PI*1000*t)*between(t\\,${CLICK_AT_S}\\,${CLICK_AT_S + 0.04})`,
      ],
      30,
    );
    host = await startTestHost({ mic: { kind: 'file', path: mic } });
    page = await openShowRemote(host);
    // The microphone goes on air as it is, so that the click stands out of the tone.
    await page.show.setVoiceLeveller(false);
    await page.show.setNoiseSuppression(false);
    // The test runs the check itself, as the show does, and reads what it tells.
    await page.show.setCheckEnabled(false);
    sockets = new NodeSocketConnector();
    onAirCheck = new HostOnAirCheck({
      encoded: host.platform.show.engine.encoded,
      connect: (target) => sockets.connect(target),
    });
  });
  afterAll(async () => {
    await onAirCheck?.stop();
    sockets?.destroyAll();
    await page?.close();
    await host?.stop();
    await icecast?.stop();
    await fixtures?.dispose();
  });

  const profile = (mount: string, format: 'aac' | 'mp3', serverType: ServerType) =>
    new StreamProfile({
      id: newProfileId(),
      profileName: 'Checked',
      serverType,
      host: icecast.host,
      port: icecast.port,
      mount,
      format,
      bitrate: 128,
    });

  async function goLive(
    mount: string,
    format: 'aac' | 'mp3' = 'aac',
    serverType: ServerType = 'icecast',
  ) {
    const { messages } = await startShow(page, profile(mount, format, serverType), SOURCE_PASSWORD);
    expect(page.state.status.live).toBe(true);
    return { messages, liveAt: performance.now() };
  }

  it('hears the studio within 10 s of going live, as far behind as an outside listener, counted by the server as a listener', async () => {
    const sent: Array<{ at: number; chunk: Uint8Array }> = [];
    const untap = host.platform.show.engine.encoded.subscribe((chunk) =>
      sent.push({ at: performance.now(), chunk }),
    );
    const check = watchReports(onAirCheck);
    const { liveAt } = await goLive('/checked');
    try {
      await onAirCheck.start('icecast', {
        host: icecast.host,
        port: icecast.port,
        tls: false,
        mount: '/checked',
      });
      const first = await check.until(
        (r) => (hearing(r)?.steadyDelayMs ?? 0) >= 500,
        10_000 - (performance.now() - liveAt),
      );
      expect(check.reports[0]!.report).toEqual({
        hearing: { state: 'checking' },
        listenerConnected: false,
      });
      expect(hearing(first.report)!.steadyDelayMs).toBeLessThanOrEqual(10_000);
      console.info(
        `hearing ${((first.at - liveAt) / 1000).toFixed(1)} s after going live: ${JSON.stringify(first.report.hearing)}`,
      );

      // The server counts the check's connection; the studio takes it off the figures.
      // The check joins again while the mount fills, so read both sides between two joins.
      await expect
        .poll(async () => [
          (await icecast.source('/checked'))?.listeners,
          check.latest()?.listenerConnected,
        ])
        .toEqual([1, true]);

      // Past the check's last join: it joins again while its join got all the mount held, at
      // twice what that was, so once the mount has held twice a burst it has joined for the
      // last time, and a listener joining now gets the server's whole burst too.
      const sentBytes = () => sent.reduce((sum, { chunk }) => sum + chunk.length, 0);
      await expect.poll(sentBytes, { timeout: 60_000 }).toBeGreaterThan(2.5 * ICECAST_BURST_BYTES);
      await expect.poll(() => check.latest()?.listenerConnected).toBe(true);
      const outside = await ffmpegListener(icecast.host, icecast.port, '/checked', 12);
      const reported = hearing(check.latest()!)!;
      const heardClick = clickIn(outside.pcm);
      const heardAt = outside.audioFrom + (heardClick / 48_000) * 1000;
      const outsideDelay = heardAt - (await clickSentAt(sent));
      console.info(
        `steady delay: check ${reported.steadyDelayMs} ms (joined ${reported.joinDelayMs} ms), outside ffmpeg listener ${outsideDelay.toFixed(0)} ms`,
      );
      expect(Math.abs(reported.steadyDelayMs - outsideDelay)).toBeLessThan(500);
    } finally {
      untap();
      await onAirCheck.stop();
      await page.show.stop();
    }
  }, 90_000);

  it('hears an MP3 broadcast', async () => {
    const check = watchReports(onAirCheck);
    const { liveAt } = await goLive('/checked.mp3', 'mp3');
    try {
      await onAirCheck.start('icecast', {
        host: icecast.host,
        port: icecast.port,
        tls: false,
        mount: '/checked.mp3',
      });
      const heard = await check.until((r) => hearing(r) !== null, 10_000);
      expect(heard.at - liveAt).toBeLessThan(10_000);
      expect(heard.report.listenerConnected).toBe(true);
    } finally {
      await onAirCheck.stop();
      await page.show.stop();
    }
  }, 30_000);

  it("hears a Shoutcast profile on air through Icecast's Shoutcast-compatible port, on its mount", async () => {
    const check = watchReports(onAirCheck);
    const { liveAt } = await goLive('/shout', 'mp3', 'shoutcast');
    try {
      await onAirCheck.start('shoutcast', {
        host: icecast.host,
        port: icecast.port,
        tls: false,
        mount: '/shout',
      });
      const heard = await check.until((r) => hearing(r) !== null, 10_000);
      expect(heard.at - liveAt).toBeLessThan(10_000);
      expect(check.reports.map((r) => r.report.hearing.state)).not.toContain('refused');
    } finally {
      await onAirCheck.stop();
      await page.show.stop();
    }
  }, 30_000);

  it("tells Icecast's answer for a mount that takes no listeners", async () => {
    const check = watchReports(onAirCheck);
    await goLive('/full');
    try {
      await onAirCheck.start('icecast', {
        host: icecast.host,
        port: icecast.port,
        tls: false,
        mount: '/full',
      });
      const refused = await check.until((r) => r.hearing.state === 'refused', 10_000);
      expect(refused.report).toEqual({
        hearing: { state: 'refused', serverAnswer: '403 Forbidden (max listeners reached)' },
        listenerConnected: false,
      });
    } finally {
      await onAirCheck.stop();
      await page.show.stop();
    }
  }, 30_000);

  it('follows the broadcast through Icecast killed and started again', async () => {
    const check = watchReports(onAirCheck);
    const { messages } = await goLive('/again');
    const startCheck = () =>
      onAirCheck.start('icecast', {
        host: icecast.host,
        port: icecast.port,
        tls: false,
        mount: '/again',
      });
    try {
      await startCheck();
      await check.until((r) => hearing(r) !== null && r.listenerConnected, 15_000);

      const killed = check.reports.length;
      await icecast.kill();
      await check.until((r) => !r.listenerConnected, 5_000, killed);
      await check.until((r) => r.hearing.state === 'no-audio', 15_000, killed);
      await icecast.restart();
      await expect.poll(messages, { timeout: 30_000 }).toContain('Back on air');

      // Back on air, the show starts the check again, as it does after every reconnection.
      const from = check.reports.length;
      await startCheck();
      await check.until((r) => r.hearing.state === 'checking', 1000, from);
      const again = await check.until((r) => (hearing(r)?.steadyDelayMs ?? 0) >= 500, 15_000, from);
      expect(again.report.listenerConnected).toBe(true);
    } finally {
      await onAirCheck.stop();
      await page.show.stop();
    }
  }, 90_000);
});
