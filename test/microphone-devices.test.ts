import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { StreamProfile } from '../src/common/models/stream-profile';
import {
  MICROPHONE_LEVEL_CHANNEL,
  MICROPHONES_CHANNEL,
  type MicrophoneChoice,
} from '../src/common/ports/microphones';
import { decodeToPcm } from './support/audio-fixtures';
import { openStudio, saveScreenshot, screen } from './support/browser';
import type { RunningIcecast } from './support/icecast';
import {
  ICECAST_BURST_BYTES,
  listenToMount,
  longestToneGap,
  SECOND_OF_STREAM,
  toneStrength,
} from './support/mount-listener';
import { childrenWithArgument } from './support/child-processes';
import { startPrivatePulseAudio, type PrivatePulseAudio } from './support/pulse-audio';
import { useStudioInBrowser } from './support/studio-in-browser';

const SOURCE_PASSWORD = 'device-test-sëcret';
const SINK = 'studio_test';
const MONITOR = 'Monitor of Studio Test Sink';
const OTHER_SINK = 'other_test';
const OTHER_MONITOR = 'Monitor of Other Test Sink';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const statusLine = (page: Page) => page.getByTestId('status-line');
const micDevice = (page: Page) => page.getByTestId('mic-device');

/** The studio's one profile: the test's Icecast, on /live. */
const devicesProfile = (icecast: RunningIcecast) => [
  new StreamProfile({
    id: '1700000000000001',
    profileName: 'Devices',
    host: icecast.host,
    port: icecast.port,
    mount: '/live',
  }),
];

/** The latest seconds a listener hears, decoded: what went on air a moment ago. */
async function latestOnAir(icecast: RunningIcecast, seconds: number): Promise<Float32Array> {
  const bytes = await listenToMount(
    `${icecast.url}/live`,
    ICECAST_BURST_BYTES + seconds * SECOND_OF_STREAM,
  );
  const pcm = await decodeToPcm(bytes);
  return pcm.subarray(Math.max(0, pcm.length - seconds * 96_000));
}

async function startBroadcast(page: Page): Promise<void> {
  await screen(page).button('START').click();
  await expect
    .poll(() => statusLine(page).textContent(), { timeout: 20_000 })
    .toBe('LIVE BROADCAST');
}

describe('the microphone chosen among the capture devices of a PulseAudio server', () => {
  let pulse: PrivatePulseAudio;
  let otherTone: string;
  const studio = useStudioInBrowser({
    icecast: { sourcePassword: SOURCE_PASSWORD },
    host: async ({ fixtures, afterStop }) => {
      pulse = await startPrivatePulseAudio();
      afterStop(() => pulse.stop());
      // The host under test, and the ffmpegs it runs, reach the private server through the environment.
      Object.assign(process.env, pulse.env);
      // The first sink's monitor is the server's default source.
      await pulse.addNullSink(OTHER_SINK, 'Other Test Sink');
      await pulse.addNullSink(SINK, 'Studio Test Sink');
      const tone = await fixtures.tone('tone.wav', { frequency: 440, peak: 0.5, seconds: 120 });
      otherTone = await fixtures.tone('other.wav', { frequency: 660, peak: 0.5, seconds: 120 });
      pulse.play(SINK, tone);
      pulse.play(OTHER_SINK, otherTone);
      return { mic: { kind: 'device' } };
    },
    profiles: devicesProfile,
    open: false,
  });

  it('lists the monitors in the Microphone sheet, and puts the chosen one’s tone on air', async () => {
    const { page, host, icecast } = studio();
    await openStudio(page, host);
    await page.getByRole('heading', { name: 'Zavel Broadcaster' }).waitFor();
    await expect.poll(() => micDevice(page).textContent(), { timeout: 10_000 }).toBe(OTHER_MONITOR);

    await page.getByRole('button', { name: /^Microphone device:/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Microphone' });
    const devices = sheet.getByRole('list', { name: 'Capture devices' });
    await devices.getByRole('button', { name: MONITOR }).waitFor();
    expect(await devices.getByRole('button').allTextContents()).toEqual([OTHER_MONITOR, MONITOR]);
    expect(
      await devices.getByRole('button', { name: OTHER_MONITOR }).getAttribute('aria-current'),
    ).toBe('true');
    await devices.getByRole('button', { name: MONITOR }).click();
    await sheet.getByLabel(`${MONITOR} level`).waitFor();
    await saveScreenshot(page, 'microphone-sheet');
    await sheet.getByRole('button', { name: 'USE THIS MICROPHONE' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => micDevice(page).textContent(), { timeout: 10_000 }).toBe(MONITOR);

    await startBroadcast(page);
    const onAir = await latestOnAir(icecast, 2);
    // The tone through the monitor, the microphone's default fader (0.55) and its knob at the
    // centre (×1): about 0.09 on air.
    expect(toneStrength(onAir, 440, 0, 1.5)).toBeGreaterThan(0.05);
  });

  it('moves the live microphone to another device at once, on the same connection', async () => {
    const { page, icecast } = studio();
    const listener = listenToMount(
      `${icecast.url}/live`,
      ICECAST_BURST_BYTES + 8 * SECOND_OF_STREAM,
    );
    await page.getByRole('button', { name: /^Microphone device:/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Microphone' });
    await sheet.getByRole('button', { name: OTHER_MONITOR }).click();
    await sheet.getByRole('button', { name: 'USE THIS MICROPHONE' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => micDevice(page).textContent(), { timeout: 10_000 }).toBe(OTHER_MONITOR);
    expect(await statusLine(page).textContent()).toBe('LIVE BROADCAST');

    // One listener, never cut off, hears the first tone give way to the second.
    const heard = await decodeToPcm(await listener);
    const seconds = heard.length / 96_000;
    expect(seconds).toBeGreaterThan(7);
    expect(toneStrength(heard, 660, seconds - 1.5, 1)).toBeGreaterThan(0.05);
    expect(toneStrength(heard, 440, seconds - 1.5, 1)).toBeLessThan(0.01);
  });

  it("starts the device's capture again when its ffmpeg dies, and the listeners hear it back", async () => {
    const { page, icecast } = studio();
    const [capture] = childrenWithArgument(`${OTHER_SINK}.monitor`);
    expect(capture).toBeDefined();
    const listener = listenToMount(
      `${icecast.url}/live`,
      ICECAST_BURST_BYTES + 10 * SECOND_OF_STREAM,
    );
    // Some live audio after the server's burst, then the kill: the listener hears both sides.
    await sleep(3000);
    process.kill(capture!, 'SIGKILL');
    await screen(page).text('The microphone stopped and was started again').waitFor();
    expect(await micDevice(page).textContent()).toBe(OTHER_MONITOR);
    const heard = await decodeToPcm(await listener);
    const gap = longestToneGap(heard, 660, 0.05);
    console.info(`the device's tone missing for ${gap.toFixed(2)} s at most after the kill`);
    expect(gap).toBeLessThanOrEqual(2);
    expect(childrenWithArgument(`${OTHER_SINK}.monitor`)).not.toContain(capture);
    expect(await statusLine(page).textContent()).toBe('LIVE BROADCAST');
  });

  it('keeps the broadcast on air when the device goes, and tells the presenter', async () => {
    const { page, icecast, pageErrors } = studio();
    await pulse.removeNullSink(OTHER_SINK);
    await screen(page).text(`The microphone ${OTHER_MONITOR} is gone`).waitFor();
    expect(await statusLine(page).textContent()).toBe('LIVE BROADCAST');
    await expect.poll(() => micDevice(page).textContent(), { timeout: 10_000 }).toBe('NO DEVICE');
    const onAir = await latestOnAir(icecast, 2);
    expect(onAir.length).toBeGreaterThan(1.5 * 96_000);
    // Silent: neither the device gone nor the one its recording would move to is heard.
    expect(toneStrength(onAir, 660, 0, 1.5)).toBeLessThan(0.01);
    expect(toneStrength(onAir, 440, 0, 1.5)).toBeLessThan(0.01);
    expect(pageErrors).toEqual([]);
  });

  it('keeps the choice for the next start of the host', async () => {
    await screen(studio().page).button('STOP').click();
    await pulse.addNullSink(OTHER_SINK, 'Other Test Sink');
    const host = await studio().restartHost();
    const client = await host.connect();
    const choice = (await client.invoke(MICROPHONES_CHANNEL, 'list', null)) as MicrophoneChoice;
    expect(choice.devices.find((device) => device.id === choice.currentId)?.name).toBe(
      OTHER_MONITOR,
    );

    // The chooser's level bar hears the device it highlights.
    pulse.play(OTHER_SINK, otherTone);
    const peaks: number[] = [];
    await client.invoke(MICROPHONES_CHANNEL, 'hear', { id: choice.currentId });
    const stopLevel = client.listen(MICROPHONE_LEVEL_CHANNEL, null, {
      onEvent: (peak) => peaks.push(peak as number),
      onError: () => undefined,
      onEnd: () => undefined,
    });
    // The mono tone at 0.5 reaches the stereo sink at 0.5/√2 and its monitor again so.
    await expect.poll(() => Math.max(0, ...peaks), { timeout: 10_000 }).toBeGreaterThan(0.3);
    stopLevel();
  });
});

describe('a computer without a capture device', () => {
  const studio = useStudioInBrowser({
    icecast: { sourcePassword: SOURCE_PASSWORD },
    host: async ({ afterStop }) => {
      // A sound server with no device at all: nothing to capture from.
      const pulse = await startPrivatePulseAudio();
      afterStop(() => pulse.stop());
      Object.assign(process.env, pulse.env);
      return { mic: { kind: 'device' } };
    },
    profiles: devicesProfile,
  });

  it('goes on air with the music alone, the microphone shown as NO DEVICE', async () => {
    const { fixtures, page, icecast } = studio();
    const track = await fixtures.tone('Jingle.wav', { frequency: 1000, peak: 0.5, seconds: 40 });
    await expect.poll(() => micDevice(page).textContent(), { timeout: 10_000 }).toBe('NO DEVICE');
    await page.getByRole('button', { name: 'Music', exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await screen(page).button('ADD MUSIC').click();
    await (await chooser).setFiles([track]);
    await page.getByRole('list', { name: 'Playlist' }).getByText('Jingle').waitFor();
    await page.getByRole('button', { name: 'Broadcast', exact: true }).click();

    await startBroadcast(page);
    const onAir = await latestOnAir(icecast, 2);
    expect(toneStrength(onAir, 1000, 0, 1.5)).toBeGreaterThan(0.1);
    expect(await micDevice(page).textContent()).toBe('NO DEVICE');
  });
});
