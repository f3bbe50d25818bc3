import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamProfile } from '../../common/models/stream-profile';
import type { ShowMessage } from '../../common/ports/show';
import { FakeShow } from '../../platform/fakes/fake-show';
import { AirClock } from './air-clock';
import { ShowMirror } from './show-mirror';

const profile = new StreamProfile({ id: '1', profileName: 'Night Show' });
const track = (id: string, title = id) => ({
  id,
  path: `/library/${id}.mp3`,
  title,
  artist: 'Unknown Artist',
  durationMs: null,
});

let show: FakeShow;
let mirror: ShowMirror;

beforeEach(() => {
  show = new FakeShow();
  mirror = new ShowMirror(show);
});
afterEach(() => mirror.dispose());

describe('ShowMirror', () => {
  it('holds the snapshot, then each section the show sends, and tells only its readers', () => {
    expect(mirror.link).toBe('open');
    expect(mirror.status.value.text).toBe('Stream offline');
    const statusReads = vi.fn();
    const mixerReads = vi.fn();
    mirror.status.addListener(statusReads);
    mirror.mixer.addListener(mixerReads);
    show.patch('mixer', { micVolume: 0.8 });
    expect(mirror.mixer.value.micVolume).toBe(0.8);
    expect([statusReads.mock.calls.length, mixerReads.mock.calls.length]).toEqual([0, 1]);
    show.goOnAir(profile, 1_000);
    expect(mirror.status.value.live).toBe(true);
    expect(mirror.air.value?.profile.profileName).toBe('Night Show');
    expect(mirror.airStart.since).toBe(1_000);
    expect(mirror.recordingStart.since).toBe(1_000);
  });

  it('waits for the snapshot before it says it mirrors the show', () => {
    show.holdSnapshots = true;
    show.patch('mixer', { micVolume: 0.3 });
    const waiting = new ShowMirror(show);
    expect(waiting.link).toBe('waiting');
    expect(waiting.hasState).toBe(false);
    show.sendSnapshots();
    expect([waiting.link, waiting.hasState, waiting.mixer.value.micVolume]).toEqual([
      'open',
      true,
      0.3,
    ]);
    waiting.dispose();
  });

  it('has no state of the show when the host goes before the snapshot came', () => {
    show.holdSnapshots = true;
    const waiting = new ShowMirror(show);
    show.end();
    expect([waiting.link, waiting.hasState]).toEqual(['lost', false]);
    waiting.dispose();
  });

  it('keeps the bars told before a screen shows them, and hands on the rest as they come', () => {
    show.tell('Back on air');
    show.tell('Server connection lost: reconnecting', { error: true, durationMs: 6000 });
    const shown: ShowMessage[] = [];
    const letGo = mirror.takeMessages((message) => shown.push(message));
    show.tell('The server did not take the track title', { error: true });
    expect(shown).toEqual([
      { message: 'Back on air', error: false, durationMs: null },
      { message: 'Server connection lost: reconnecting', error: true, durationMs: 6000 },
      { message: 'The server did not take the track title', error: true, durationMs: null },
    ]);
    letGo();
    show.tell('Back on air');
    expect(shown).toHaveLength(3);
    mirror.takeMessages((message) => shown.push(message));
    expect(shown).toHaveLength(4);
  });

  it('listens to the levels while anything hears them, and lets them fall to 0 after', () => {
    expect(show.levelsHeard).toBe(false);
    const first = mirror.hearLevels();
    const second = mirror.hearLevels();
    show.sendLevels({ mic: 0.4, music: 0.7 });
    expect([mirror.micLevel.value, mirror.musicLevel.value]).toEqual([0.4, 0.7]);
    first();
    first();
    expect(show.levelsHeard).toBe(true);
    second();
    expect(show.levelsHeard).toBe(false);
    expect([mirror.micLevel.value, mirror.musicLevel.value]).toEqual([0, 0]);
  });

  it('keeps the playlist cards of unchanged tracks as they were', () => {
    show.set('playlist', { tracks: [track('a'), track('b')], restored: true });
    const [a, b] = mirror.playlist.value.tracks;
    show.set('playlist', {
      tracks: [track('b', 'B (live)'), track('a'), track('c')],
      restored: true,
    });
    const [b2, a2, c] = mirror.playlist.value.tracks;
    expect(a2).toBe(a);
    expect(b2).not.toBe(b);
    expect([b2?.title, c?.id]).toEqual(['B (live)', 'c']);
  });

  describe('when the host has gone', () => {
    beforeEach(() => vi.useFakeTimers({ now: 10_000 }));
    afterEach(() => vi.useRealTimers());

    it('stops the clocks, lets the meters fall, and takes nothing more', () => {
      show.goOnAir(profile, 10_000);
      const clock = new AirClock(mirror.airStart);
      const releaseLevels = mirror.hearLevels();
      show.sendLevels({ mic: 0.5, music: 0.5 });
      vi.advanceTimersByTime(52_000);
      const linkChanges = vi.fn();
      mirror.addListener(linkChanges);
      show.end();
      expect(mirror.link).toBe('lost');
      expect(linkChanges).toHaveBeenCalledTimes(1);
      expect([mirror.micLevel.value, mirror.musicLevel.value]).toEqual([0, 0]);
      vi.advanceTimersByTime(60_000);
      expect(clock.text.value).toBe('0:00:52');
      releaseLevels();
      mirror.hearLevels();
      expect(show.levelsHeard).toBe(false);
      clock.dispose();
    });
  });
});
