import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newProfileId, StreamProfile } from '../src/common/models/stream-profile';
import { addToLibrary, decodeToPcm, toneDb } from './support/audio-fixtures';
import { openStudio } from './support/browser';
import { openShowRemote, startShow } from './support/show-remote';
import { startTestHost } from './support/studio-host';
import { useStudioInBrowser } from './support/studio-in-browser';
import { firesOf } from './support/cart-fires';

// The carts on air: pads fired by their keys in a real Chromium, mixed by the host's engine into
// what goes to a real Icecast and into the recording, and the pads kept across a restart.

const SOURCE_PASSWORD = 'carts-e2e-secret';
const PEAK = 0.1;
const FULL_DB = 20 * Math.log10(PEAK / Math.SQRT2);
const SONG_HZ = 450;
const JINGLE_HZ = 1200;
const BED_HZ = 900;
/** Every tone here goes round a whole number of times in 20 ms. */
const WINDOW = 0.02;
/** The mix makes a block every 10 ms. */
const BLOCK_SECONDS = 0.01;

const levelAt = (pcm: Float32Array, hz: number, t: number) => toneDb(pcm, hz, t, t + WINDOW);

/** Where a tone is heard in the recording, in seconds, at half its amplitude or more. */
function heardSpan(pcm: Float32Array, hz: number): { start: number; end: number } | null {
  const last = pcm.length / 2 / 48000 - WINDOW;
  let start: number | null = null;
  let end = 0;
  for (let t = 0; t <= last; t += 0.001) {
    if (levelAt(pcm, hz, t) < FULL_DB - 6) continue;
    start ??= t;
    end = t;
  }
  return start === null ? null : { start: start + WINDOW / 2, end: end + WINDOW / 2 };
}

/** The broadcast's recording, decoded: the one file in the data folder's recordings. */
async function recordingOf(dataDir: string): Promise<Float32Array> {
  const folder = join(dataDir, 'recordings');
  const names = await readdir(folder);
  const sized = await Promise.all(
    names.map(async (name) => ({ name, size: (await stat(join(folder, name))).size })),
  );
  const [largest] = sized.sort((a, b) => b.size - a.size);
  return decodeToPcm(await readFile(join(folder, largest!.name)));
}

describe('the carts on air, by their keys in Chromium', () => {
  const log: string[] = [];
  const paths = { song: '', jingle: '', bed: '' };
  const studio = useStudioInBrowser({
    icecast: { sourcePassword: SOURCE_PASSWORD },
    mic: (fixtures) => fixtures.silence('mic.wav', 4),
    host: () => ({ log: (line) => log.push(line) }),
    seed: async ({ host, fixtures }) => {
      const tone = (name: string, frequency: number, seconds: number) =>
        fixtures.tone(`${name}.wav`, { frequency, peak: PEAK, seconds, channels: 2 });
      const library = host.platform.musicLibrary;
      paths.song = await addToLibrary(library, await tone('song', SONG_HZ, 60));
      paths.jingle = await addToLibrary(library, await tone('jingle', JINGLE_HZ, 2));
      paths.bed = await addToLibrary(library, await tone('bed', BED_HZ, 1.5));
    },
    open: false,
  });

  it('starts a pad fired by its key within 3 mix blocks of its command, over the song, and stops a looping bed at its next tap', async () => {
    const { host: running, icecast, page } = studio();
    const remote = await openShowRemote(running);
    await remote.show.assignCart(0, { path: paths.jingle, name: 'jingle.wav', details: null });
    await remote.show.assignCart(1, { path: paths.bed, name: 'bed.wav', details: null });
    await remote.show.setCartLoop(1, true);
    await remote.show.setCartColour(1, 'sky');
    await remote.show.addTracks([{ path: paths.song, name: 'song.wav', details: null }]);
    const profile = new StreamProfile({
      id: newProfileId(),
      profileName: 'Carts',
      host: '127.0.0.1',
      port: icecast.port,
      mount: '/carts',
    });
    await startShow(remote, profile, SOURCE_PASSWORD);
    await remote.close();

    const errors = studio().pageErrors;
    await openStudio(page, running);
    await page.getByText('LIVE BROADCAST').waitFor({ timeout: 15_000 });
    // The phone's Carts tab shows the pads the show restored, and has their keys.
    await page.getByRole('button', { name: 'Carts' }).click();
    await page.getByRole('button', { name: /^Pad 1: jingle/ }).waitFor();
    await page.waitForTimeout(1500);
    await page.keyboard.press('Digit1');
    await expect.poll(() => firesOf(log, 0).length, { timeout: 10_000 }).toBe(1);
    await page.waitForTimeout(2500);
    await page.keyboard.press('Digit2');
    // The bed plays on past its 1.5 s, round its loop, until its next tap.
    await page.waitForTimeout(3200);
    await page.keyboard.press('Digit2');
    await expect.poll(() => firesOf(log, 1).length, { timeout: 10_000 }).toBe(2);
    await page.waitForTimeout(1000);
    expect(errors).toEqual([]);
    const stopping = await openShowRemote(running);
    await stopping.show.stop();
    await stopping.close();

    const [jingle] = firesOf(log, 0);
    const [bedStart, bedStop] = firesOf(log, 1);
    for (const fire of [jingle!, bedStart!]) {
      expect(fire.out - fire.fired).toBeGreaterThanOrEqual(0);
      expect(fire.out - fire.fired).toBeLessThanOrEqual(3);
    }
    const pcm = await recordingOf(running.dataDir);
    const heardJingle = heardSpan(pcm, JINGLE_HZ)!;
    const heardBed = heardSpan(pcm, BED_HZ)!;
    expect(heardJingle.end - heardJingle.start).toBeCloseTo(2, 1);
    // The recording puts the pads as far apart as the logged blocks do.
    const logged = (bedStart!.out - jingle!.out) * BLOCK_SECONDS;
    expect(Math.abs(heardBed.start - heardJingle.start - logged)).toBeLessThanOrEqual(0.005);
    const bedPlayed = (bedStop!.out - bedStart!.out) * BLOCK_SECONDS;
    expect(bedPlayed).toBeGreaterThan(3);
    expect(Math.abs(heardBed.end - heardBed.start - bedPlayed)).toBeLessThanOrEqual(0.03);
    // The song at the music fader's level through the jingle, from before it to after it.
    const songLevel = levelAt(pcm, SONG_HZ, heardJingle.start - 0.6);
    expect(songLevel).toBeGreaterThan(FULL_DB - 6);
    for (let t = heardJingle.start - 0.5; t <= heardJingle.end + 0.3; t += 0.01)
      expect(Math.abs(levelAt(pcm, SONG_HZ, t) - songLevel)).toBeLessThan(0.5);
  }, 120_000);

  it('brings the pads back as they were after a restart of the host', async () => {
    const again = await studio().restartHost();
    const remote = await openShowRemote(again);
    const state = await remote.until((shown) => shown.carts.restored);
    expect(state.carts.pads[0]).toMatchObject({ path: paths.jingle, title: 'jingle', loop: false });
    expect(state.carts.pads[1]).toMatchObject({ path: paths.bed, colour: 'sky', loop: true });
    expect(state.carts.pads.slice(2)).toEqual(Array(10).fill(null));
    await remote.close();
  }, 60_000);

  it('loads a data folder from before the carts with twelve empty pads', async () => {
    const before = await mkdtemp(join(tmpdir(), 'zavel-carts-before-'));
    const mic = studio().host.platform.options.mic;
    const older = await startTestHost({ dataDir: before, mic });
    try {
      const remote = await openShowRemote(older);
      await remote.stores.preferences.setString('mixer_settings', '{"mic_volume":0.3}');
      const state = await remote.until((shown) => shown.carts.restored);
      expect(state.carts).toEqual({ pads: Array(12).fill(null), volume: 1, restored: true });
      await remote.close();
    } finally {
      await older.stop();
      await rm(before, { recursive: true, force: true });
    }
  }, 60_000);
});
