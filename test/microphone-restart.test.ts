import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProfileId, StreamProfile } from '../src/common/models/stream-profile';
import { createFixtureFolder, type FixtureFolder } from './support/audio-fixtures';
import { startIcecast, type RunningIcecast } from './support/icecast';
import { ffmpegListener, longestToneGap, toneStrength } from './support/mount-listener';
import { childrenWithArgument } from './support/child-processes';
import {
  addToShowPlaylist,
  openShowRemote,
  startShow,
  type ShowRemote,
} from './support/show-remote';
import { startTestHost, type RunningHost } from './support/studio-host';

const SOURCE_PASSWORD = 'microphone-restart-secret';
const MIC_HZ = 1000;
const MUSIC_HZ = 440;
const RESTARTED = 'The microphone stopped and was started again';
const LOST = 'Microphone lost: check the device';
/** Well under the levelled microphone's tone on air (about 0.1) and over what AAC leaves of silence. */
const HEARD = 0.02;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the microphone's capture killed on air", () => {
  let icecast: RunningIcecast;
  let fixtures: FixtureFolder;
  let host: RunningHost;
  let page: ShowRemote;
  let mic: string;

  beforeAll(async () => {
    icecast = await startIcecast({ sourcePassword: SOURCE_PASSWORD });
    fixtures = await createFixtureFolder();
    mic = await fixtures.tone('mic.wav', { frequency: MIC_HZ, peak: 0.3, seconds: 3 });
    const music = await fixtures.tone('music.wav', {
      frequency: MUSIC_HZ,
      peak: 0.3,
      seconds: 600,
    });
    host = await startTestHost({ mic: { kind: 'file', path: mic } });
    page = await openShowRemote(host);
    await addToShowPlaylist(page, host.platform.musicLibrary, [music]);
  });

  afterAll(async () => {
    await page?.close();
    await host?.stop();
    await icecast?.stop();
    await fixtures?.dispose();
  });

  const warnings = () => page.state.warnings.map((warning) => warning.text);

  async function goLive(mount: string): Promise<{ bars: () => string[] }> {
    const profile = new StreamProfile({
      id: newProfileId(),
      profileName: `Restart ${mount}`,
      host: icecast.host,
      port: icecast.port,
      mount,
    });
    const { messages } = await startShow(page, profile, SOURCE_PASSWORD);
    expect(page.state.status.live).toBe(true);
    // A steady tone is what noise suppression takes away; the microphone is heard by its tone.
    await page.show.setNoiseSuppression(false);
    await expect.poll(() => childrenWithArgument(mic)).toHaveLength(1);
    return { bars: messages };
  }

  /** Kills the running capture and waits for the one started in its place. */
  async function killAndAwaitRestart(bars: () => string[]): Promise<number> {
    const [pid] = childrenWithArgument(mic);
    const restartsBefore = bars().filter((bar) => bar === RESTARTED).length;
    const killedAt = performance.now();
    process.kill(pid!, 'SIGKILL');
    await expect
      .poll(() => bars().filter((bar) => bar === RESTARTED).length, { timeout: 10_000 })
      .toBe(restartsBefore + 1);
    const restartedAfterMs = performance.now() - killedAt;
    const [next] = childrenWithArgument(mic);
    expect(next).toBeDefined();
    expect(next).not.toBe(pid);
    return restartedAfterMs;
  }

  it('starts it again, and an outside listener hears the microphone back within 2 s', async () => {
    const { bars } = await goLive('/restart');
    try {
      const listening = ffmpegListener(icecast.host, icecast.port, '/restart', 14);
      // The listener gets the server's burst (some 4 s) and then the live audio: a kill 5 s in
      // lands well inside what it decodes, with time after it to hear the microphone back.
      await sleep(5000);
      const restartedAfterMs = await killAndAwaitRestart(bars);
      const { pcm } = await listening;
      const silence = longestToneGap(pcm, MIC_HZ, HEARD);
      console.info(
        `restart bar ${restartedAfterMs.toFixed(0)} ms after the kill; the microphone's tone missing for ${silence.toFixed(2)} s at most`,
      );
      expect(silence).toBeLessThanOrEqual(2);
      const seconds = pcm.length / 2 / 48_000;
      expect(seconds).toBeGreaterThan(12);
      expect(toneStrength(pcm, MUSIC_HZ, seconds - 2, 1)).toBeGreaterThan(HEARD);
      expect(page.state.microphone.device).not.toBe('NO DEVICE');
      expect(warnings()).toEqual([]);
    } finally {
      await page.show.stop();
    }
  }, 60_000);

  it('gives it up at the fourth death in a minute, warns, and keeps the music on air', async () => {
    const { bars } = await goLive('/lost');
    try {
      for (let death = 1; death <= 3; death++) {
        await killAndAwaitRestart(bars);
        expect(warnings()).toEqual([]);
      }
      const [last] = childrenWithArgument(mic);
      process.kill(last!, 'SIGKILL');
      await expect.poll(warnings, { timeout: 10_000 }).toEqual([LOST]);
      expect(page.state.microphone.device).toBe('NO DEVICE');
      expect(bars().filter((bar) => bar === RESTARTED)).toHaveLength(3);

      const { pcm } = await ffmpegListener(icecast.host, icecast.port, '/lost', 8);
      const seconds = pcm.length / 2 / 48_000;
      expect(seconds).toBeGreaterThan(7);
      // Past the server's burst, which still holds audio from before the loss: live audio.
      expect(toneStrength(pcm, MUSIC_HZ, seconds - 3, 3)).toBeGreaterThan(HEARD);
      expect(toneStrength(pcm, MIC_HZ, seconds - 3, 3)).toBeLessThan(HEARD / 4);
      expect(childrenWithArgument(mic)).toEqual([]);
      expect(page.state.status.live).toBe(true);
      expect(bars().filter((bar) => bar === RESTARTED)).toHaveLength(3);
    } finally {
      await page.show.stop();
    }
    // STOP ends the engine's microphone, and what it gave up with it.
    expect(warnings()).toEqual([]);
  }, 90_000);
});
