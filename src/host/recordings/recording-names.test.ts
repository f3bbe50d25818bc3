import { describe, expect, it } from 'vitest';
import {
  fileSafeProfileName,
  isRecordingName,
  parseRecordingFileName,
  recordingFileName,
} from './recording-names';

describe('recording file names', () => {
  const start = new Date(2026, 11, 20, 18, 30, 5);

  it.each([
    ['Morning Show', 'Morning Show'],
    ['News/Weather: 7?', 'News Weather 7'],
    ['..hidden', 'hidden'],
    ['a\u0000b\tc', 'a b c'],
    ['Night \u202Ewohs\u2066\u200F', 'Night wohs'],
    ['   ', 'Broadcast'],
    ['Ends with dots...', 'Ends with dots'],
    ['Ünïcødé 日本', 'Ünïcødé 日本'],
    ['x'.repeat(200), 'x'.repeat(80)],
  ])('keeps %j as %j', (profile, safe) => {
    expect(fileSafeProfileName(profile)).toBe(safe);
  });

  it.each([
    [1, 'aac', '2026-12-20 18-30-05 Morning Show.aac'],
    [2, 'aac', '2026-12-20 18-30-05 Morning Show (2).aac'],
    [3, 'mp3', '2026-12-20 18-30-05 Morning Show (3).mp3'],
  ] as const)('names copy %d of a %s broadcast %j, and reads it back', (copy, format, name) => {
    expect(recordingFileName(start, 'Morning Show', format, copy)).toBe(name);
    expect(parseRecordingFileName(name)).toEqual({
      startedAt: start.getTime(),
      profileName: 'Morning Show',
    });
  });

  it.each([
    ['2026-12-20 18-30-05 Show.aac', true],
    ['song.mp3', true],
    ['../x.aac', false],
    ['a\\b.aac', false],
    ['.hidden.aac', false],
    ['notes.txt', false],
  ])('takes %j as a recording name: %s', (name, taken) => {
    expect(isRecordingName(name)).toBe(taken);
  });

  it('reads a name the studio did not give as none of its own', () => {
    expect(parseRecordingFileName('song.mp3')).toBeNull();
  });
});
