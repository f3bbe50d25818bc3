import { describe, expect, it, vi } from 'vitest';
import { FakeRecordings } from '../../common/fakes/fake-recordings';
import { MemoryPreferences } from '../../common/fakes/memory-preferences';
import { OnAir } from '../broadcast/on-air';
import { StreamProfile } from '../../common/models/stream-profile';
import { LastingWarnings } from '../lasting-warnings';
import { RECORD_BROADCASTS_KEY, RecordingController } from './recording-controller';

const morning = new StreamProfile({ id: 'p1', profileName: 'Morning Show', format: 'mp3' });

async function studio(stored?: boolean) {
  const recordings = new FakeRecordings();
  const preferences = new MemoryPreferences();
  if (stored !== undefined) await preferences.setBool(RECORD_BROADCASTS_KEY, stored);
  const onAir = new OnAir(() => undefined);
  const warnings = new LastingWarnings();
  const controller = new RecordingController(recordings, preferences, onAir, warnings);
  const messages: string[] = [];
  controller.failureMessages.listen({ onData: (message) => messages.push(message) });
  return { recordings, preferences, onAir, controller, messages, warnings };
}

const DISK_FULL = 'Recording stopped: the disk is full';
const diskFullWarning = [{ id: 'recording-stopped', text: DISK_FULL }];

describe('RecordingController', () => {
  it('records from going on air to the end, one file across a reconnect', async () => {
    const { recordings, onAir, controller } = await studio();
    onAir.begin(morning);
    await controller.settled();
    expect(controller.current?.name).toContain('Morning Show.mp3');
    onAir.begin(morning);
    await controller.settled();
    onAir.end();
    await controller.settled();
    expect(controller.current).toBeNull();
    expect(recordings.calls).toEqual(['start Morning Show mp3', 'stop']);
  });

  it.each([
    ['not stored', undefined, ['start Morning Show mp3']],
    ['stored on', true, ['start Morning Show mp3']],
    ['stored off', false, []],
  ])('follows the switch %s', async (_case, stored, calls) => {
    const { recordings, onAir, controller } = await studio(stored);
    onAir.begin(morning);
    await controller.settled();
    expect(recordings.calls).toEqual(calls);
  });

  it('ends the recording when switched off while live, and starts a new file when on again', async () => {
    const { recordings, preferences, onAir, controller } = await studio();
    onAir.begin(morning);
    await controller.settled();
    const first = controller.current?.name;
    await controller.setEnabled(false);
    await controller.settled();
    expect(controller.current).toBeNull();
    expect(await preferences.getBool(RECORD_BROADCASTS_KEY)).toBe(false);
    await controller.setEnabled(true);
    await controller.settled();
    expect(controller.current?.name).not.toBe(first);
    expect(recordings.calls).toEqual(['start Morning Show mp3', 'stop', 'start Morning Show mp3']);
  });

  it('switched on while off air starts nothing', async () => {
    const { recordings, controller } = await studio(false);
    await controller.setEnabled(true);
    await controller.settled();
    expect(recordings.calls).toEqual([]);
  });

  it('tells a failure while recording and a refused start, and stays off until the next start', async () => {
    const { recordings, onAir, controller, messages } = await studio();
    onAir.begin(morning);
    await controller.settled();
    recordings.fail('Recording stopped: the file could not be written (EIO)');
    expect(controller.current).toBeNull();
    onAir.end();
    await controller.settled();
    recordings.startFailure = 'Recording stopped: the recordings folder cannot be written';
    onAir.begin(morning);
    await controller.settled();
    expect(controller.current).toBeNull();
    expect(messages).toEqual([
      'Recording stopped: the file could not be written (EIO)',
      'Recording stopped: the recordings folder cannot be written',
    ]);
    expect(recordings.calls).toEqual(['start Morning Show mp3', 'start Morning Show mp3']);
  });

  it('stops a file the host opened after the broadcast had already ended', async () => {
    const { recordings, onAir, controller } = await studio();
    onAir.begin(morning);
    await vi.waitFor(() => expect(recordings.calls).toHaveLength(1));
    onAir.end();
    await controller.settled();
    expect(controller.current).toBeNull();
    expect(recordings.calls).toEqual(['start Morning Show mp3', 'stop']);
  });

  it('warns while a full disk keeps the recording stopped, and follows the new file the host starts when there is room', async () => {
    const { recordings, onAir, controller, messages, warnings } = await studio();
    onAir.begin(morning);
    await controller.settled();
    const first = controller.current?.name;
    recordings.fail(DISK_FULL, true);
    expect(controller.current).toBeNull();
    expect(warnings.warnings).toEqual(diskFullWarning);
    expect(messages).toEqual([]);
    recordings.makeRoom();
    expect(controller.current?.name).toMatch(/Morning Show\.mp3$/);
    expect(controller.current?.name).not.toBe(first);
    expect(warnings.warnings).toEqual([]);
    onAir.end();
    await controller.settled();
    expect(recordings.calls).toEqual(['start Morning Show mp3', 'stop']);
  });

  it.each([
    ['the broadcast ends', (onAir: OnAir) => onAir.end()],
    [
      'the switch goes off',
      (_: OnAir, controller: RecordingController) => controller.setEnabled(false),
    ],
  ])('ends the wait for room and its warning when %s', async (_case, endRecording) => {
    const { recordings, onAir, controller, warnings } = await studio();
    onAir.begin(morning);
    await controller.settled();
    recordings.fail(DISK_FULL, true);
    await endRecording(onAir, controller);
    await controller.settled();
    expect(warnings.warnings).toEqual([]);
    expect(recordings.calls).toEqual(['start Morning Show mp3', 'stop']);
    recordings.makeRoom();
    expect(controller.current).toBeNull();
  });

  it('ends the warning when the host cannot open the next file after the wait, and says why', async () => {
    const { recordings, onAir, controller, messages, warnings } = await studio();
    onAir.begin(morning);
    await controller.settled();
    recordings.fail(DISK_FULL, true);
    recordings.events().add({
      type: 'failed',
      name: '',
      message: 'Recording stopped: the recordings folder cannot be written',
      waitingForRoom: false,
    });
    expect(warnings.warnings).toEqual([]);
    expect(messages).toEqual(['Recording stopped: the recordings folder cannot be written']);
    onAir.end();
    await controller.settled();
    expect(recordings.calls).toEqual(['start Morning Show mp3']);
  });
});
