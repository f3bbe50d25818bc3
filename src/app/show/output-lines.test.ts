import { describe, expect, it } from 'vitest';
import { StreamProfile } from '../../common/models/stream-profile';
import type { ShowOutput } from '../../common/ports/show';
import { figureRows, outputAddress, outputLines } from './output-lines';

const main = new StreamProfile({ id: '1', profileName: 'Main', host: 'a.test', mount: 'live' });
const relay = new StreamProfile({
  id: '2',
  profileName: 'Relay',
  host: 'b.test',
  port: 8010,
  mount: '/mp3',
  format: 'mp3',
  bitrate: 192,
  alsoBroadcast: true,
});
const directory = relay.copyWith({ id: '3', profileName: 'Directory', serverType: 'shoutcast' });
const other = new StreamProfile({ id: '4', profileName: 'Other', host: 'c.test' });

const output = (profile: StreamProfile, changes: Partial<ShowOutput> = {}): ShowOutput => ({
  profile: profile.toFields(),
  selected: false,
  state: 'live',
  status: 'Live',
  listeners: null,
  hearing: null,
  ...changes,
});

describe('outputLines', () => {
  it('names the server and mount of each kind of profile, with its format', () => {
    expect(outputAddress(main.toFields())).toBe('a.test:8000/live · AAC 128 kbps');
    expect(outputAddress(directory.toFields())).toBe('b.test:8010 · Shoutcast · MP3 192 kbps');
  });

  it('off air, lists what START would put on air: the selected profile, then the switched-on ones', () => {
    const lines = outputLines([], main, [other, main, relay, directory]);
    expect(lines.map((l) => [l.text, l.tone])).toEqual([
      ['Main', 'idle'],
      ['Relay', 'idle'],
      ['Directory', 'idle'],
    ]);
    expect(outputLines([], null, [relay])).toEqual([]);
  });

  it('names no output of a broadcast to one server, which the card as a whole is about', () => {
    expect(outputLines([], main, [main, other])).toEqual([]);
    expect(outputLines([output(main, { selected: true })], main, [main, relay])).toEqual([]);
  });

  it.each<[string, Partial<ShowOutput>, string, string, string | null]>([
    ['live', {}, 'Relay: Live', 'live', null],
    [
      'connecting',
      { state: 'connecting', status: 'Connecting to stream server...' },
      'Relay: Connecting to stream server...',
      'waiting',
      null,
    ],
    [
      'reconnecting',
      { state: 'reconnecting', status: 'Reconnecting (attempt 2)...' },
      'Relay: Reconnecting (attempt 2)...',
      'waiting',
      null,
    ],
    [
      'refused',
      { state: 'ended', status: 'Authentication failed' },
      'Relay: Authentication failed',
      'trouble',
      null,
    ],
    [
      'heard',
      { hearing: { state: 'hearing', steadyDelayMs: 4100, joinDelayMs: 900 } },
      'Relay: Live',
      'live',
      null,
    ],
    [
      'not heard',
      { hearing: { state: 'no-audio' } },
      'Relay: Live',
      'live',
      'Listeners get no audio',
    ],
  ])('on air, reads an output %s as its state and words', (_, changes, text, tone, trouble) => {
    const [, line] = outputLines(
      [output(main, { selected: true }), output(relay, changes)],
      main,
      [],
    );
    expect(line).toMatchObject({ text, tone, address: 'b.test:8010/mp3 · MP3 192 kbps' });
    expect(line!.trouble).toBe(trouble);
  });

  it("leaves the selected output's check to the line under the status", () => {
    const [line] = outputLines(
      [output(main, { selected: true, hearing: { state: 'no-audio' } }), output(relay)],
      main,
      [],
    );
    expect(line!.trouble).toBeNull();
  });
});

describe('figureRows', () => {
  const stats = (listeners: number, peakListeners: number, online = true) => ({
    listeners,
    peakListeners,
    title: '',
    online,
    message: '',
  });

  it("gives each output's figures, a dash where its server reports none, and the total", () => {
    const rows = figureRows(
      [
        output(main, { selected: true, listeners: stats(3, 5) }),
        output(relay, { listeners: stats(0, 0, false) }),
        output(directory, { listeners: null }),
      ],
      stats(3, 5),
    );
    expect(rows.map((r) => [r.name, r.current, r.peak])).toEqual([
      ['Main', '3', '5'],
      ['Relay', '—', '—'],
      ['Directory', '—', '—'],
      ['Total', '3', '5'],
    ]);
  });
});
