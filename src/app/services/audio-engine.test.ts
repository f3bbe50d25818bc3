import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../common/platform-error';
import { FakeMessenger } from '../../platform/fakes/fake-messenger';
import { AUDIO_CHANNEL, AUDIO_EVENTS_CHANNEL } from '../../common/ports/audio-engine';
import { AudioEngine, AudioEngineEventFormatError, type AudioEngineEvent } from './audio-engine';

function collect(engine: AudioEngine) {
  const events: AudioEngineEvent[] = [];
  const errors: unknown[] = [];
  const subscription = engine.events.listen({
    onData: (e) => events.push(e),
    onError: (e) => errors.push(e),
  });
  return { events, errors, subscription };
}

describe('AudioEngine methods', () => {
  it.each<[string, (engine: AudioEngine) => Promise<void>, string, unknown]>([
    ['initialize', (e) => e.initialize(), 'initialize', { sampleRate: 48000 }],
    ['setMicVolume', (e) => e.setMicVolume(0.35), 'setMicVolume', { value: 0.35 }],
    [
      'setMusicVolume out of range, unclamped',
      (e) => e.setMusicVolume(1.7),
      'setMusicVolume',
      { value: 1.7 },
    ],
    ['setMicGain', (e) => e.setMicGain(0.25), 'setMicGain', { value: 0.25 }],
    ['setTrackGain', (e) => e.setTrackGain(4), 'setTrackGain', { value: 4 }],
    ['setMicMute', (e) => e.setMicMute(true), 'setMicMute', { muted: true }],
    ['setMusicMute', (e) => e.setMusicMute(false), 'setMusicMute', { muted: false }],
    [
      'setNoiseSuppression',
      (e) => e.setNoiseSuppression(true),
      'setNoiseSuppression',
      { enabled: true },
    ],
    ['setDucking', (e) => e.setDucking(true), 'setDucking', { enabled: true }],
    ['setVoiceLeveller', (e) => e.setVoiceLeveller(false), 'setVoiceLeveller', { enabled: false }],
    ['startAacEncoder', (e) => e.startAacEncoder(128), 'startAacEncoder', { bitrate: 128 }],
    ['startMp3Encoder', (e) => e.startMp3Encoder(320), 'startMp3Encoder', { bitrate: 320 }],
    ['startMicrophone', (e) => e.startMicrophone(), 'startMicrophone', null],
    ['stopMicrophone', (e) => e.stopMicrophone(), 'stopMicrophone', null],
    ['loadTrack', (e) => e.loadTrack('/music/a b.mp3'), 'loadTrack', { path: '/music/a b.mp3' }],
  ])('%s sends its argument map on the audio channel', async (_name, call, method, args) => {
    const messenger = new FakeMessenger();
    await call(new AudioEngine(messenger));
    expect(messenger.calls).toEqual([{ channel: AUDIO_CHANNEL, method, args }]);
  });

  it('sends the sample rate as an integer', async () => {
    const messenger = new FakeMessenger();
    await new AudioEngine(messenger).initialize();
    expect(Number.isInteger((messenger.calls[0]?.args as { sampleRate: number }).sampleRate)).toBe(
      true,
    );
  });

  it('passes an engine error on unchanged', async () => {
    const failure = new PlatformError('capture-unavailable', 'The microphone could not be opened');
    const messenger = new FakeMessenger().fail(AUDIO_CHANNEL, 'startMicrophone', failure);
    await expect(new AudioEngine(messenger).startMicrophone()).rejects.toBe(failure);
  });

  it('offers the volume and gain setters as plain functions', async () => {
    const messenger = new FakeMessenger();
    const { setMicVolume } = new AudioEngine(messenger);
    await setMicVolume(0.5);
    expect(messenger.calls).toEqual([
      { channel: AUDIO_CHANNEL, method: 'setMicVolume', args: { value: 0.5 } },
    ]);
  });
});

describe('AudioEngine events', () => {
  it.each<[string, unknown, { type: string; data: Record<string, unknown> }]>([
    [
      'a level event',
      { type: 'level', mic: 0.5, music: 0.25 },
      { type: 'level', data: { mic: 0.5, music: 0.25 } },
    ],
    [
      'a map without "type"',
      { mic: 0.1, extra: 'x' },
      { type: 'unknown', data: { mic: 0.1, extra: 'x' } },
    ],
    ['a "type" holding no value', { type: null, a: 1 }, { type: 'unknown', data: { a: 1 } }],
    ['an unknown type', { type: 'sparkle' }, { type: 'sparkle', data: {} }],
    [
      'encoded bytes',
      { type: 'encoded', data: new Uint8Array([0xff, 0xf1]) },
      { type: 'encoded', data: { data: new Uint8Array([0xff, 0xf1]) } },
    ],
    [
      'a Map with text keys',
      new Map<unknown, unknown>([['type', 'trackEnded']]),
      { type: 'trackEnded', data: {} },
    ],
  ])('converts %s', (_name, raw, expected) => {
    const messenger = new FakeMessenger();
    const { events } = collect(new AudioEngine(messenger));
    messenger.push(AUDIO_EVENTS_CHANNEL, raw);
    expect(events).toEqual([expected]);
  });

  it.each([
    ['a list', [1, 2]],
    ['a number', 3],
    ['a text', 'level'],
    ['none', null],
    ['bytes', new Uint8Array([1])],
  ])('drops %s silently', (_name, raw) => {
    const messenger = new FakeMessenger();
    const { events, errors } = collect(new AudioEngine(messenger));
    messenger.push(AUDIO_EVENTS_CHANNEL, raw);
    expect(events).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['a "type" that is not text', { type: 7, mic: 0 }],
    [
      'a key that is not text',
      new Map<unknown, unknown>([
        ['type', 'level'],
        [1, 0.5],
      ]),
    ],
  ])('turns an event with %s into an error, and later events still flow', (_name, raw) => {
    const messenger = new FakeMessenger();
    const { events, errors } = collect(new AudioEngine(messenger));
    messenger.push(AUDIO_EVENTS_CHANNEL, raw);
    messenger.push(AUDIO_EVENTS_CHANNEL, { type: 'trackEnded' });
    expect(errors).toEqual([expect.any(AudioEngineEventFormatError)]);
    expect(events).toEqual([{ type: 'trackEnded', data: {} }]);
  });

  it('leaves the raw map untouched and gives immutable events', () => {
    const messenger = new FakeMessenger();
    const { events } = collect(new AudioEngine(messenger));
    const raw = { type: 'level', mic: 0.5, music: 0 };
    messenger.push(AUDIO_EVENTS_CHANNEL, raw);
    expect(raw).toEqual({ type: 'level', mic: 0.5, music: 0 });
    expect(Object.isFrozen(events[0])).toBe(true);
    expect(Object.isFrozen(events[0]?.data)).toBe(true);
  });

  it('returns the same stream on every access and opens the channel once for all listeners', () => {
    const messenger = new FakeMessenger();
    const engine = new AudioEngine(messenger);
    expect(engine.events).toBe(engine.events);
    const first = collect(engine);
    const second = collect(engine);
    messenger.push(AUDIO_EVENTS_CHANNEL, { type: 'trackEnded' });
    expect(messenger.listenCounts.get(AUDIO_EVENTS_CHANNEL)).toBe(1);
    expect(messenger.listenArgs(AUDIO_EVENTS_CHANNEL)).toBeNull();
    expect(first.events).toHaveLength(1);
    expect(second.events).toEqual(first.events);
  });

  it('keeps the order the engine sent', () => {
    const messenger = new FakeMessenger();
    const { events } = collect(new AudioEngine(messenger));
    for (const type of ['level', 'encoded', 'trackEnded', 'level'])
      messenger.push(AUDIO_EVENTS_CHANNEL, { type });
    expect(events.map((e) => e.type)).toEqual(['level', 'encoded', 'trackEnded', 'level']);
  });

  it('cancels the channel when the last listener leaves', async () => {
    const messenger = new FakeMessenger();
    const engine = new AudioEngine(messenger);
    const first = collect(engine);
    const second = collect(engine);
    await first.subscription.cancel();
    expect(messenger.isListening(AUDIO_EVENTS_CHANNEL)).toBe(true);
    await second.subscription.cancel();
    expect(messenger.isListening(AUDIO_EVENTS_CHANNEL)).toBe(false);
  });
});
