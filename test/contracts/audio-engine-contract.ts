import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  AudioEnginePort,
  EngineEvent,
  TrackPosition,
} from '../../src/common/ports/audio-engine';
import type { PermissionRequest } from '../../src/common/ports/permissions';

export interface EngineContractWorld {
  /** A fresh engine for each test; `close` lets go of it. */
  open(): Promise<{ engine: AudioEnginePort; close(): Promise<void> }>;
  /** The permission request of a world whose microphone opens. */
  permissions: PermissionRequest;
  /** A library track of a steady tone, as the app names it. */
  addTrack(seconds: number): Promise<string>;
  /** Lets `ms` of engine time pass: a real engine runs by itself, the fake plays its part. */
  run(engine: AudioEnginePort, ms: number): Promise<void>;
  dispose(): Promise<void>;
}

function record(engine: AudioEnginePort): EngineEvent[] {
  const events: EngineEvent[] = [];
  engine.events().listen({ onData: (event) => events.push(event) });
  return events;
}

const ofType = (events: EngineEvent[], type: EngineEvent['type']) =>
  events.filter((event) => event.type === type);

/** The starts and ends of tracks, in order, as "started PATH" and "ended PATH". */
const trackStory = (events: EngineEvent[]) =>
  events.flatMap((event) =>
    event.type === 'trackStarted'
      ? [`started ${event.path}`]
      : event.type === 'trackEnded'
        ? [`ended ${event.path}`]
        : [],
  );

/** The same engine, whoever runs it: the fake, the host's engine in process, or over the bridge. */
export function describeEngineContract(
  name: string,
  make: () => Promise<EngineContractWorld>,
): void {
  describe(`the audio engine: ${name}`, () => {
    let world: EngineContractWorld;
    const opened: Array<{ close(): Promise<void> }> = [];
    const open = async () => {
      const session = await world.open();
      opened.push(session);
      await session.engine.initialize(48000);
      return session.engine;
    };
    beforeAll(async () => {
      world = await make();
    });
    afterAll(async () => {
      for (const session of opened) await session.close();
      await world.dispose();
    });

    it.each<[string, (engine: AudioEnginePort) => Promise<void>, string]>([
      ['a sample rate other than 48000', (e) => e.initialize(44100), 'bad-arguments'],
      ['an AAC bitrate of nothing', (e) => e.startAacEncoder(0), 'bad-arguments'],
      ['an MP3 bitrate past 512 kbit/s', (e) => e.startMp3Encoder(1000), 'bad-arguments'],
      ['a track outside the music library', (e) => e.loadTrack('/etc/hostname'), 'file-not-found'],
      [
        'a library path with no file behind it',
        (e) => e.loadTrack(`/library/${'0'.repeat(64)}/gone.wav`),
        'file-not-found',
      ],
      ['a pad past the twelfth', (e) => e.setCartLoop(12, true), 'bad-arguments'],
      ['a pad below the first', (e) => e.clearCart(-1), 'bad-arguments'],
      [
        "a pad's file outside the music library",
        (e) => e.assignCart(0, '/etc/hostname'),
        'file-not-found',
      ],
      ['a fire of an empty pad', (e) => e.fireCart(3), 'cart-empty'],
      [
        'a cue outside the music library',
        (e) => e.cueTrack({ path: '/etc/hostname' }),
        'file-not-found',
      ],
      [
        'a track that ends before it starts',
        (e) => e.playTrack({ path: '/etc/hostname', startMs: 2000, endMs: 1000 }),
        'bad-arguments',
      ],
      [
        'a negative start',
        (e) => e.cueTrack({ path: '/etc/hostname', startMs: -1 }),
        'bad-arguments',
      ],
    ])('refuses %s with its code', async (_, call, code) => {
      await expect(call(await open())).rejects.toMatchObject({ code });
    });

    it('grants the microphone that opens', async () => {
      await expect(world.permissions.requestMicrophone()).resolves.toBe(true);
    });

    it('reports levels and encoded audio while the microphone runs, and nothing once it stops', async () => {
      const engine = await open();
      const events = record(engine);
      // Values past their ranges are kept to them, never refused.
      await engine.setMicVolume(5);
      await engine.setMicGain(-1);
      await engine.setTrackLoudnessGain(100);
      await engine.setLoudnessTarget(-99);
      await engine.startAacEncoder(64);
      await engine.startMicrophone();
      await world.run(engine, 1000);
      const levels = ofType(events, 'level');
      expect(levels.length).toBeGreaterThan(5);
      for (const level of levels) {
        expect(level).toMatchObject({
          mic: expect.any(Number),
          music: expect.any(Number),
          output: expect.any(Number),
        });
        const { mic, music, output } = level as { mic: number; music: number; output: number };
        expect(Math.min(mic, music, output)).toBeGreaterThanOrEqual(0);
        expect(Math.max(mic, music, output)).toBeLessThanOrEqual(1);
      }
      const encoded = ofType(events, 'encoded') as Array<{ data: Uint8Array }>;
      expect(encoded.length).toBeGreaterThan(0);
      expect(encoded.every(({ data }) => data instanceof Uint8Array && data.length > 0)).toBe(true);

      await engine.stopMicrophone();
      const seen = events.length;
      await world.run(engine, 300);
      expect(events.length).toBe(seen);
    });

    it('ends a loaded track once, and not one that another replaced', async () => {
      const engine = await open();
      const events = record(engine);
      const replaced = await world.addTrack(1);
      const played = await world.addTrack(0.5);
      await engine.startMicrophone();
      await engine.loadTrack(replaced);
      await engine.loadTrack(played, -6);
      await world.run(engine, 2000);
      expect(ofType(events, 'trackEnded')).toHaveLength(1);
    });

    it('plays a fired pad to its end, telling where it is; a looping one plays on until fired again', async () => {
      const engine = await open();
      const events = record(engine);
      const jingle = await world.addTrack(0.5);
      await engine.assignCart(0, jingle);
      await engine.assignCart(1, jingle);
      await engine.setCartLoop(1, true);
      await engine.startMicrophone();
      await engine.fireCart(0);
      await engine.fireCart(1);
      await world.run(engine, 1600);
      const positions = ofType(events, 'cartPlaying') as Array<
        Extract<EngineEvent, { type: 'cartPlaying' }>
      >;
      const once = positions.filter((event) => event.pad === 0);
      expect(once.length).toBeGreaterThanOrEqual(2);
      for (const event of once) {
        expect(event.elapsedMs).toBeLessThanOrEqual(500);
        expect(event.remainingMs! + event.elapsedMs).toBeCloseTo(500, -1);
      }
      // The loop went round at least twice: its position went back as often.
      const looped = positions.filter((event) => event.pad === 1).map((event) => event.elapsedMs);
      expect(
        looped.filter((elapsed, i) => i > 0 && elapsed < looped[i - 1]!).length,
      ).toBeGreaterThanOrEqual(2);
      expect(ofType(events, 'cartEnded')).toEqual([{ type: 'cartEnded', pad: 0 }]);

      await engine.fireCart(1);
      await world.run(engine, 300);
      expect(ofType(events, 'cartEnded')).toEqual([
        { type: 'cartEnded', pad: 0 },
        { type: 'cartEnded', pad: 1 },
      ]);
      await engine.clearCart(1);
      await expect(engine.fireCart(1)).rejects.toMatchObject({ code: 'cart-empty' });
    });

    it('follows a track with the cued one, and tells where the track on air is', async () => {
      const engine = await open();
      const events = record(engine);
      const [first, second] = [await world.addTrack(1), await world.addTrack(1)];
      await engine.startMicrophone();
      await engine.playTrack({ path: first, endMs: 1000 });
      await engine.cueTrack({ path: second, endMs: 1000 });
      await world.run(engine, 2600);
      expect(trackStory(events)).toEqual([
        `started ${first}`,
        `ended ${first}`,
        `started ${second}`,
        `ended ${second}`,
      ]);
      const positions = ofType(events, 'trackPosition') as Array<TrackPosition>;
      // Five a second: at least four in each of the two seconds.
      expect(positions.length).toBeGreaterThanOrEqual(8);
      expect(positions[0]).toMatchObject({ path: first, durationMs: 1000, durationSamples: 48000 });
      const elapsed = positions.filter((p) => p.path === first).map((p) => p.elapsedMs);
      expect(elapsed).toEqual([...elapsed].sort((a, b) => a - b));
      expect(elapsed.at(-1)).toBeLessThanOrEqual(1000);
    });

    it('starts a cued track that long before the end with a crossfade, and none once cleared', async () => {
      const engine = await open();
      const events = record(engine);
      const [first, second] = [await world.addTrack(2), await world.addTrack(2)];
      await engine.startMicrophone();
      await engine.setCrossfade(1);
      await engine.playTrack({ path: first, endMs: 2000 });
      await engine.cueTrack({ path: second, endMs: 2000 });
      await world.run(engine, 1500);
      expect(trackStory(events)).toEqual([`started ${first}`, `started ${second}`]);
      await engine.cueTrack({ path: first, endMs: 2000 });
      await engine.clearCue();
      await world.run(engine, 2000);
      expect(trackStory(events).slice(2)).toEqual([`ended ${first}`, `ended ${second}`]);
    });

    it('puts a pick on air over the track that plays, which tells no end', async () => {
      const engine = await open();
      const events = record(engine);
      const [first, second] = [await world.addTrack(2), await world.addTrack(0.5)];
      await engine.startMicrophone();
      await engine.playTrack({ path: first });
      await world.run(engine, 300);
      await engine.playTrack({ path: second });
      await world.run(engine, 1500);
      expect(trackStory(events)).toEqual([
        `started ${first}`,
        `started ${second}`,
        `ended ${second}`,
      ]);
    });

    it('steps the music down on a stop, with nothing after it', async () => {
      const engine = await open();
      const events = record(engine);
      const [first, second] = [await world.addTrack(2), await world.addTrack(0.5)];
      await engine.startMicrophone();
      await engine.playTrack({ path: first });
      await engine.cueTrack({ path: second });
      await world.run(engine, 300);
      await engine.stopTrack();
      await world.run(engine, 2500);
      expect(trackStory(events)).toEqual([`started ${first}`]);
    });
  });
}
