import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newProfileId, StreamProfile } from '../src/common/models/stream-profile';
import type { ShowOutput, ShowState } from '../src/common/ports/show';
import {
  addToLibrary,
  createFixtureFolder,
  decodeToPcm,
  probeAac,
  probeMp3,
  toneDb,
  type FixtureFolder,
} from './support/audio-fixtures';
import { childrenWithArgument } from './support/child-processes';
import { frameContinuity, frameKeys, tapSentFrames, wholeFrames } from './support/frame-continuity';
import { startIcecast, type RunningIcecast } from './support/icecast';
import { startNonReadingServer } from './support/non-reading-server';
import { longestToneGap, recordMount, type MountRecording } from './support/mount-listener';
import { openShowRemote, storeProfile, type ShowRemote } from './support/show-remote';
import { startTestHost, type RunningHost } from './support/studio-host';
import { eventually } from './support/eventually';

const SOURCE_PASSWORD = 'outputs-e2e-secret';
/** How often the first server is killed and started again, and how far apart the kills are. */
const KILLS = Number(process.env.ZAVEL_OUTPUTS_KILLS ?? 4);
const KILL_EVERY_MS = Number(process.env.ZAVEL_OUTPUTS_KILL_EVERY_S ?? 20) * 1000;
/** An MP3 frame at 48 kHz plays 24 ms, an AAC one 1024 samples. */
const MP3_FRAME_MS = 24;
const AAC_FRAME_MS = 1024 / 48;
const TONE_HZ = 1000;
/** The tone's strength in a 50 ms window above which it is heard: well under the track's. */
const TONE_HEARD = 0.02;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The output of that profile as the page mirrors it. */
function line(state: ShowState, name: string): ShowOutput | undefined {
  return state.outputs.find((output) => output.profile.profileName === name);
}

describe('one show on several servers at once', () => {
  let first: RunningIcecast;
  let second: RunningIcecast;
  let fixtures: FixtureFolder;
  let host: RunningHost;
  let track: string;
  let page: ShowRemote;
  const listening: MountRecording[] = [];

  beforeAll(async () => {
    [first, second] = await Promise.all([
      startIcecast({ sourcePassword: SOURCE_PASSWORD }),
      startIcecast({ sourcePassword: SOURCE_PASSWORD, shoutcastMount: '/shout' }),
    ]);
    fixtures = await createFixtureFolder();
    // A noisy voice makes every encoded frame different, so a frame tells where it stands.
    const mic = await fixtures.noisySpeech('mic.wav', { seconds: 30, noisePeak: 0.1 });
    host = await startTestHost({ mic: { kind: 'file', path: mic } });
    track = await addToLibrary(
      host.platform.musicLibrary,
      await fixtures.tone('tone.wav', { frequency: TONE_HZ, peak: 0.5, seconds: 900 }),
    );
  });

  afterEach(async () => {
    for (const recording of listening.splice(0)) await recording.stop();
    await page?.show.stop();
    await page?.close();
  });

  afterAll(async () => {
    await host?.stop();
    await Promise.all([first?.stop(), second?.stop()]);
    await fixtures?.dispose();
  });

  /** Stores the outputs, the first one selected, and opens a page with the tone playing. */
  async function studioWith(profiles: Array<{ profile: StreamProfile; password?: string }>) {
    for (const { profile, password } of profiles)
      await storeProfile(host.platform, profile, password ?? SOURCE_PASSWORD);
    page = await openShowRemote(host);
    await page.show.clear();
    await page.show.addTracks([{ path: track, name: 'tone.wav', details: null }]);
    return profiles[0]!.profile;
  }

  const aacToFirst = () =>
    new StreamProfile({
      id: newProfileId(),
      profileName: 'First AAC',
      host: first.host,
      port: first.port,
      mount: '/aac',
      stationName: 'Zavel FM',
    });
  const mp3ToSecond = () =>
    new StreamProfile({
      id: newProfileId(),
      profileName: 'Second MP3',
      host: second.host,
      port: second.port,
      mount: '/mp3',
      format: 'mp3',
      bitrate: 192,
      stationName: 'Zavel FM',
      alsoBroadcast: true,
    });
  const shoutcastToSecond = () =>
    new StreamProfile({
      id: newProfileId(),
      profileName: 'Second Shoutcast',
      serverType: 'shoutcast',
      host: second.host,
      port: second.port,
      format: 'mp3',
      bitrate: 192,
      stationName: 'Zavel FM Directory',
      alsoBroadcast: true,
    });

  async function listen(server: RunningIcecast, mount: string): Promise<MountRecording> {
    const recording = await recordMount(`${server.url}${mount}`);
    listening.push(recording);
    return recording;
  }

  it('puts the show on every mount from one START, each decoding at an outside listener with its own status and figures, and a wrong password on one line alone', async () => {
    const selected = await studioWith([
      { profile: aacToFirst() },
      { profile: mp3ToSecond() },
      { profile: shoutcastToSecond() },
      {
        profile: mp3ToSecond().copyWith({ profileName: 'Second refused', mount: '/refused' }),
        password: 'not-the-password',
      },
    ]);
    await page.show.start(selected.id);
    expect(page.state.status).toMatchObject({ live: true, text: 'Live' });
    expect(
      page.state.outputs.map((o) => [o.profile.profileName, o.selected, o.state, o.status]),
    ).toEqual([
      ['First AAC', true, 'live', 'Live'],
      ['Second MP3', false, 'live', 'Live'],
      ['Second Shoutcast', false, 'live', 'Live'],
      ['Second refused', false, 'ended', 'Authentication failed'],
    ]);
    expect(page.messages.map((m) => m.message)).toContain('Second refused: Authentication failed');
    // Three outputs, two kinds: one encoder of each.
    expect(childrenWithArgument('aac_low')).toHaveLength(1);
    expect(childrenWithArgument('libmp3lame')).toHaveLength(1);

    const aac = await listen(first, '/aac');
    const mp3 = [await listen(second, '/mp3'), await listen(second, '/mp3')];
    const shout = await listen(second, '/shout');
    // The lines and the broadcast's total are sections of their own, each sent when it changes.
    await page.until(
      (state) =>
        line(state, 'First AAC')?.listeners?.listeners === 1 &&
        line(state, 'Second MP3')?.listeners?.listeners === 2 &&
        state.listeners.listeners === 3,
      30_000,
    );
    expect(page.state.listeners.online).toBe(true);
    expect(line(page.state, 'Second Shoutcast')?.listeners).toBeNull();
    await page.until(
      (state) =>
        line(state, 'First AAC')?.hearing?.state === 'hearing' &&
        line(state, 'Second MP3')?.hearing?.state === 'hearing',
      30_000,
    );

    await sleep(3000);
    const heard = await Promise.all([aac, mp3[0]!, shout].map((r) => r.stop()));
    const [aacProbe, mp3Probe, shoutProbe] = await Promise.all([
      probeAac(wholeFrames(heard[0]!)),
      probeMp3(wholeFrames(heard[1]!)),
      probeMp3(wholeFrames(heard[2]!)),
    ]);
    expect([aacProbe.codec, mp3Probe.codec, shoutProbe.codec]).toEqual(['aac', 'mp3', 'mp3']);
    expect([mp3Probe.bitRate, shoutProbe.bitRate]).toEqual([192_000, 192_000]);
    for (const bytes of heard) {
      const pcm = await decodeToPcm(wholeFrames(bytes));
      // The music's tone under the noisy voice throughout, from the moment it is first heard
      // (the server's burst may reach back to before the track started).
      expect(toneDb(pcm, TONE_HZ, 0.5, pcm.length / 2 / 48_000 - 0.5)).toBeGreaterThan(-16);
      expect(longestToneGap(pcm, TONE_HZ, TONE_HEARD)).toBeLessThanOrEqual(0.1);
    }

    await page.show.stop();
    expect(page.state.outputs).toEqual([]);
    await eventually(
      async () => [...(await first.sources()), ...(await second.sources())],
      (sources) => sources.length === 0,
    );
    // One recording of the broadcast, in the selected profile's format.
    const recordings = await eventually(
      () => host.platform.recordings.list(),
      (listed) => listed.every((recording) => !recording.inProgress),
    );
    expect(recordings.map((recording) => recording.name)).toEqual([
      expect.stringMatching(/ First AAC\.aac$/),
    ]);
  });

  it(
    `keeps the second server's listener on every frame while the first server is killed and started again ${KILLS} times, and gets the first back by itself each time`,
    async () => {
      const selected = await studioWith([
        { profile: aacToFirst() },
        { profile: mp3ToSecond() },
        { profile: shoutcastToSecond() },
      ]);
      await page.show.start(selected.id);
      const sent = tapSentFrames(
        host.platform.show.engine.encodedFor({ format: 'mp3', bitrateKbps: 192 }),
      );
      // The listener's burst of what the server holds reaches no further back than the tap.
      await sleep(4000);
      const listener = await listen(second, '/mp3');

      for (let kill = 1; kill <= KILLS; kill++) {
        const cycleEnd = Date.now() + KILL_EVERY_MS;
        await first.kill();
        await page.until((state) => line(state, 'First AAC')?.state === 'reconnecting');
        expect(line(page.state, 'Second MP3')).toMatchObject({ state: 'live', status: 'Live' });
        await sleep(3000);
        await first.restart();
        await page.until(
          (state) =>
            state.air?.connection === kill + 1 && line(state, 'First AAC')?.status === 'Live',
          30_000,
        );
        await eventually(
          () => first.source('/aac'),
          (source) => source !== undefined,
        );
        await sleep(Math.max(0, cycleEnd - Date.now()));
      }

      const heard = await listener.stop();
      sent.stop();
      expect(listener.endedEarly).toBe(false);
      const continuity = frameContinuity(sent.keys(), frameKeys(heard));
      expect(continuity.strange).toBe(0);
      expect(continuity.longestGap * MP3_FRAME_MS).toBeLessThanOrEqual(100);
      // Everything from the first frame on, over the whole run.
      expect(continuity.heard * MP3_FRAME_MS).toBeGreaterThan(KILLS * KILL_EVERY_MS - 5000);
      const pcm = await decodeToPcm(wholeFrames(heard));
      expect(longestToneGap(pcm, TONE_HZ, TONE_HEARD)).toBeLessThanOrEqual(0.1);
      expect(line(page.state, 'Second MP3')).toMatchObject({ state: 'live', status: 'Live' });
      expect(line(page.state, 'Second Shoutcast')).toMatchObject({ state: 'live', status: 'Live' });
      expect(page.messages.map((m) => m.message)).not.toContain(
        'Second MP3: Server connection lost: reconnecting',
      );
    },
    120_000 + KILLS * (KILL_EVERY_MS + 30_000),
  );

  it("notices a server that stops reading by that output's own stall limit and connects it again, while the other output's listener gets every frame", async () => {
    const stalling = await startNonReadingServer();
    try {
      const selected = await studioWith([
        { profile: aacToFirst() },
        {
          profile: mp3ToSecond().copyWith({
            profileName: 'Stalling',
            host: stalling.host,
            port: stalling.port,
          }),
        },
      ]);
      await page.show.start(selected.id);
      const sent = tapSentFrames(host.platform.show.engine.encoded);
      await sleep(4000);
      const listener = await listen(first, '/aac');
      // The server takes the source, stops reading, and is noticed 10 s on; the next connect
      // is taken again.
      const told = (text: string) => page.messages.some((m) => m.message === text);
      await page.until(() => told('Stalling: Back on air'), 40_000);
      await sleep(2000);
      const heard = await listener.stop();
      sent.stop();

      expect(page.messages.map((m) => m.message)).toEqual(
        expect.arrayContaining([
          'Stalling: Server connection lost: reconnecting',
          'Stalling: Back on air',
        ]),
      );
      expect(line(page.state, 'First AAC')).toMatchObject({ state: 'live', status: 'Live' });
      expect(page.state.status).toMatchObject({ live: true, reconnecting: false });
      expect(listener.endedEarly).toBe(false);
      const continuity = frameContinuity(sent.keys(), frameKeys(heard));
      expect(continuity.strange).toBe(0);
      expect(continuity.longestGap * AAC_FRAME_MS).toBeLessThanOrEqual(100);
      expect(continuity.heard * AAC_FRAME_MS).toBeGreaterThan(10_000);
    } finally {
      await page?.show.stop();
      await stalling.close();
    }
  }, 120_000);
});
