import { describe, expect, it } from 'vitest';
import type { MicrophoneState } from './ports/audio-engine';
import type { RecordingEvent } from './ports/recordings';
import { microphoneNotice, recordingNotice, type PresenterNotice } from './presenter-notices';

const lostWarning = { id: 'microphone-lost', text: 'Microphone lost: check the device' };
const clearsLost = { clear: 'microphone-lost' };

describe('what the presenter is told of the microphone', () => {
  it.each<[MicrophoneState, string | null, PresenterNotice]>([
    ['lost', 'USB Mic', { warn: lostWarning }],
    ['lost', null, { warn: lostWarning }],
    [
      'restarted',
      'USB Mic',
      {
        bar: { text: 'The microphone stopped and was started again', error: true },
        ...clearsLost,
      },
    ],
    [
      'gone',
      'USB Mic',
      { bar: { text: 'The microphone USB Mic is gone', error: true }, ...clearsLost },
    ],
    ['gone', null, clearsLost],
    ['on', 'USB Mic', clearsLost],
    ['none', null, clearsLost],
  ])('%s (%s)', (state, device, notice) => {
    expect(microphoneNotice(state, device)).toEqual(notice);
  });
});

describe('what the presenter is told of a recording that ended by itself', () => {
  it.each<[string, RecordingEvent, PresenterNotice]>([
    [
      'a full disk warns until the recording runs again',
      {
        type: 'failed',
        name: 'a.aac',
        message: 'Recording stopped: the disk is full',
        waitingForRoom: true,
      },
      { warn: { id: 'recording-stopped', text: 'Recording stopped: the disk is full' } },
    ],
    [
      'another failure is a red bar, and ends a wait for room',
      {
        type: 'failed',
        name: 'a.aac',
        message: 'Recording stopped: the recordings folder cannot be written',
        waitingForRoom: false,
      },
      {
        bar: { text: 'Recording stopped: the recordings folder cannot be written', error: true },
        clear: 'recording-stopped',
      },
    ],
    [
      'a new file after the full disk ends the warning',
      { type: 'resumed', name: 'b.aac', startedAt: 1 },
      { clear: 'recording-stopped' },
    ],
  ])('%s', (_case, event, notice) => {
    expect(recordingNotice(event)).toEqual(notice);
  });
});
