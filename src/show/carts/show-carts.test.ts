import { describe, expect, it } from 'vitest';
import { CartsStore, emptyCarts } from '../../common/cart-pads';
import { FakeAudioEngine } from '../../common/fakes/fake-audio-engine';
import { MemoryPreferences } from '../../common/fakes/memory-preferences';
import { StreamProfile } from '../../common/models/stream-profile';
import type { ShowTrackFile } from '../../common/ports/show';
import { CARTS_KEY } from '../../common/stored-keys';
import { OnAir } from '../broadcast/on-air';
import { newShowStateStore } from '../initial-state';
import { ShowCarts } from './show-carts';

const IDENT = `/library/${'a'.repeat(64)}/ident.mp3`;
const BED = `/library/${'b'.repeat(64)}/bed.wav`;
const identFile: ShowTrackFile = {
  path: IDENT,
  name: 'ident.mp3',
  details: { title: 'Station Ident', artist: null, durationMs: 4200 },
};
const bedFile: ShowTrackFile = { path: BED, name: 'bed.wav', details: null };

async function carts(preferences = new MemoryPreferences()) {
  const engine = new FakeAudioEngine(
    new Map([
      [IDENT, 4200],
      [BED, 60_000],
    ]),
  );
  engine.microphoneRunning = true;
  const store = newShowStateStore();
  const onAir = new OnAir((air) => store.set('air', air));
  const errors: string[] = [];
  const show = new ShowCarts({
    engine,
    preferences,
    store,
    onAir,
    error: (message) => errors.push(message),
  });
  engine.events().listen({ onData: (event) => show.heard(event) });
  await show.restored;
  const section = () => store.get('carts');
  return { engine, store, onAir, errors, show, section, preferences };
}

describe('ShowCarts', () => {
  it('starts with twelve empty pads from a data folder that stored none, and stores nothing', async () => {
    const { section, preferences } = await carts();
    expect(section()).toEqual({ ...emptyCarts(), restored: true });
    expect(preferences.keys).not.toContain(CARTS_KEY);
  });

  it('gives a pad the picked file, by its title tag or else its file name, and stores it', async () => {
    const { show, section, engine, preferences } = await carts();
    await show.assign(0, identFile);
    await show.assign(11, bedFile);
    expect(section().pads[0]).toMatchObject({ title: 'Station Ident', colour: 'green' });
    expect(section().pads[11]).toMatchObject({ path: BED, title: 'bed', loop: false });
    expect(engine.carts[0]?.path).toBe(IDENT);
    await show.settled();
    const stored = await new CartsStore(preferences).load();
    expect(stored.pads[11]?.path).toBe(BED);
  });

  it('keeps a pad as it was when the engine refuses its file', async () => {
    const { show, section } = await carts();
    await show.assign(2, identFile);
    await expect(
      show.assign(2, { ...bedFile, path: `/library/${'c'.repeat(64)}/gone.mp3` }),
    ).rejects.toThrow(/not in the music library/);
    expect(section().pads[2]?.path).toBe(IDENT);
  });

  it('sends colour, loop and ducking to the engine and the store, and keeps them for a new file', async () => {
    const { show, section, engine } = await carts();
    await show.assign(4, identFile);
    await show.setColour(4, 'orange');
    await show.setLoop(4, true);
    await show.setDuckMusic(4, true);
    await show.assign(4, bedFile);
    expect(section().pads[4]).toMatchObject({
      path: BED,
      colour: 'orange',
      loop: true,
      duckMusic: true,
    });
    expect(engine.carts[4]).toMatchObject({ loop: true, duckMusic: true });
  });

  it.each([
    ['an empty pad', (show: ShowCarts) => show.setLoop(3, true), /Pad 4 is empty/],
    ['a colour off the palette', (show: ShowCarts) => show.setColour(0, 'beige'), /beige/],
    ['pad 12 as 12', (show: ShowCarts) => show.assign(12, identFile), /pads 0 to 11/],
    ['a volume above 1', (show: ShowCarts) => show.setVolume(1.5), /0 to 1/],
  ])('refuses %s with what to fix', async (_case, command, message) => {
    const { show } = await carts();
    await show.assign(0, identFile);
    await expect(command(show)).rejects.toThrow(message);
  });

  it('fires on air only, shows the remaining time in whole seconds, and the end', async () => {
    const { show, section, engine, onAir, store } = await carts();
    await show.assign(0, identFile);
    await show.fire(0);
    expect(engine.calls.some((call) => call.method === 'fireCart')).toBe(false);
    onAir.begin(new StreamProfile({ id: 'p1', profileName: 'Morning' }));
    await show.fire(0);
    engine.advance(40);
    expect(section().pads[0]).toMatchObject({ playing: true, remainingMs: 5000 });
    // Five positions a second from the engine: one change a second at most reaches the pages.
    const changes: number[] = [];
    store.updates().listen({
      onData: (update) => {
        if (update.type === 'change' && update.section === 'carts') changes.push(1);
      },
    });
    engine.advance(2000);
    expect(changes.length).toBeLessThanOrEqual(3);
    expect(section().pads[0]?.remainingMs).toBe(3000);
    engine.advance(3000);
    expect(section().pads[0]).toMatchObject({ playing: false, remainingMs: null });
  });

  it('shows no pad playing once the broadcast has ended', async () => {
    const { show, section, engine, onAir } = await carts();
    await show.assign(1, bedFile);
    onAir.begin(new StreamProfile({ id: 'p1', profileName: 'Morning' }));
    await show.fire(1);
    engine.advance(40);
    expect(section().pads[1]?.playing).toBe(true);
    await engine.stopMicrophone();
    onAir.end();
    expect(section().pads[1]?.playing).toBe(false);
  });

  it('comes back as stored at the next start, each pad given to the engine again', async () => {
    const first = await carts();
    await first.show.assign(5, identFile);
    await first.show.setLoop(5, true);
    await first.show.setColour(5, 'sky');
    await first.show.setVolume(0.4);
    await first.show.settled();
    const again = await carts(first.preferences);
    await again.show.fire(5);
    expect(again.section()).toMatchObject({ volume: 0.4, restored: true });
    expect(again.section().pads[5]).toMatchObject({ path: IDENT, colour: 'sky', loop: true });
    expect(again.engine.carts[5]).toMatchObject({ path: IDENT, loop: true });
    expect(again.engine.cartsVolume).toBe(0.4);
  });

  it('tells a stored pad whose file has gone, and keeps it to assign again', async () => {
    const preferences = new MemoryPreferences();
    const stored = emptyCarts();
    stored.pads[7] = {
      path: `/library/${'c'.repeat(64)}/gone.mp3`,
      title: 'Gone',
      colour: 'red',
      loop: false,
      duckMusic: false,
    };
    await new CartsStore(preferences).save(stored);
    const { errors, section } = await carts(preferences);
    expect(errors).toEqual(['Pad 8 ("Gone") could not load its file: assign it again']);
    expect(section().pads[7]?.title).toBe('Gone');
  });
});
