import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MICROPHONE_LEVEL_CHANNEL,
  MICROPHONES_CHANNEL,
  type MicrophoneChoice,
} from '../src/common/ports/microphones';
import { saveLocalServerProfile } from '../src/host/local-server/local-server-profile';
import { createFixtureFolder, decodeToPcm, type FixtureFolder } from './support/audio-fixtures';
import {
  collectPageErrors,
  launchChromium,
  newPhoneContext,
  openStudio,
  saveScreenshot,
  screen,
} from './support/browser';
import { startIcecast, type RunningIcecast } from './support/icecast';
import {
  ICECAST_BURST_BYTES,
  listenToMount,
  longestToneGap,
  SECOND_OF_STREAM,
  toneStrength,
} from './support/mount-listener';
import { childrenWithArgument } from './support/child-processes';
import { startPrivatePulseAudio, type PrivatePulseAudio } from './support/pulse-audio';
import { startTestHost, type RunningHost } from './support/studio-host';

const SOURCE_PASSWORD = 'device-test-sëcret';
const SINK = 'studio_test';
const MONITOR = 'Monitor of Studio Test Sink';
const OTHER_SINK = 'other_test';
const OTHER_MONITOR = 'Monitor of Other Test Sink';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const statusLine = (page: Page) => page.getByTestId('status-line');
const micDevice = (page: Page) => page.getByTestId('mic-device');

/** The studio's profile for the test's Icecast, saved in the host's stores as the local one is. */
async function addProfile(host: RunningHost, icecast: RunningIcecast): Promise<void> {
  await saveLocalServerProfile(
    {
      host: icecast.host,
      port: icecast.port,
      mount: '/live',
      sourcePassword: SOURCE_PASSWORD,
      listenUrl: `${icecast.url}/live`,
      stop: async () => undefined,
    },
    host.platform.preferences,
    host.platform.secrets,
  );
}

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
  let icecast: RunningIcecast;
  let fixtures: FixtureFolder;
  let dataDir: string;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let pageErrors: string[];
  let otherTone: string;

  beforeAll(async () => {
    pulse = await startPrivatePulseAudio();
    // The host under test, and the ffmpegs it runs, reach the private server through the environment.
    Object.assign(process.env, pulse.env);
    // The first sink's monitor is the server's default source.
    await pulse.addNullSink(OTHER_SINK, 'Other Test Sink');
    await pulse.addNullSink(SINK, 'Studio Test Sink');
    icecast = await startIcecast({ sourcePassword: SOURCE_PASSWORD });
    fixtures = await createFixtureFolder();
    const tone = await fixtures.tone('tone.wav', { frequency: 440, peak: 0.5, seconds: 120 });
    otherTone = await fixtures.tone('other.wav', { frequency: 660, peak: 0.5, seconds: 120 });
    pulse.play(SINK, tone);
    pulse.play(OTHER_SINK, otherTone);
    dataDir = await mkdtemp(join(tmpdir(), 'zavel-devices-'));
    host = await startTestHost({ dataDir, mic: { kind: 'device' } });
    await addProfile(host, icecast);
    browser = await launchChromium();
    page = await (await newPhoneContext(browser)).newPage();
    pageErrors = collectPageErrors(page);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await pulse?.stop();
    await icecast?.stop();
    await fixtures?.dispose();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('lists the monitors in the Microphone sheet, and puts the chosen one’s tone on air', async () => {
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
    // The tone at 0.5 through the microphone's default fader (0.55): about 0.27 on air.
    expect(toneStrength(onAir, 440, 0, 1.5)).toBeGreaterThan(0.1);
  });

  it('moves the live microphone to another device at once, on the same connection', async () => {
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
    expect(toneStrength(heard, 660, seconds - 1.5, 1)).toBeGreaterThan(0.1);
    expect(toneStrength(heard, 440, seconds - 1.5, 1)).toBeLessThan(0.01);
  });

  it("starts the device's capture again when its ffmpeg dies, and the listeners hear it back", async () => {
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
    await screen(page).button('STOP').click();
    await pulse.addNullSink(OTHER_SINK, 'Other Test Sink');
    await host.stop();
    host = await startTestHost({ dataDir, mic: { kind: 'device' } });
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
  let pulse: PrivatePulseAudio;
  let icecast: RunningIcecast;
  let fixtures: FixtureFolder;
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    // A sound server with no device at all: nothing to capture from.
    pulse = await startPrivatePulseAudio();
    Object.assign(process.env, pulse.env);
    icecast = await startIcecast({ sourcePassword: SOURCE_PASSWORD });
    fixtures = await createFixtureFolder();
    host = await startTestHost({ mic: { kind: 'device' } });
    await addProfile(host, icecast);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await pulse?.stop();
    await icecast?.stop();
    await fixtures?.dispose();
  });

  it('goes on air with the music alone, the microphone shown as NO DEVICE', async () => {
    const track = await fixtures.tone('Jingle.wav', { frequency: 1000, peak: 0.5, seconds: 40 });
    const page = await (await newPhoneContext(browser)).newPage();
    await openStudio(page, host);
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
