import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderStudio } from '../../../test/support/render-studio';
import { createFakePlatform } from '../../platform/fakes/fake-platform';
import type { RecordingInfo } from '../../common/ports/recordings';
import { GROWING_REFRESH_MS, NO_RECORDINGS_TEXT, RecordingsScreen } from './recordings-screen';

afterEach(cleanup);

const recording = (name: string, startedAt: number, inProgress = false): RecordingInfo => ({
  name,
  profileName: name.split('.')[0]!,
  startedAt,
  durationMs: 3_723_000,
  sizeBytes: 4_700_000,
  inProgress,
});

describe('RecordingsScreen', () => {
  it('says how recording starts when there is none, with the free space and the switch', async () => {
    const studio = renderStudio(<RecordingsScreen />);
    expect(await screen.findByText(NO_RECORDINGS_TEXT)).toBeTruthy();
    expect(screen.getByTestId('free-space').textContent).toBe('12.3 GB free');
    const toggle = screen.getByRole('switch', { name: 'Record broadcasts' });
    expect((toggle as HTMLInputElement).checked).toBe(true);
    fireEvent.click(toggle);
    await waitFor(() => expect((toggle as HTMLInputElement).checked).toBe(false));
    expect(studio.platform.show.calls).toEqual(['setRecordingEnabled false']);
  });

  it('lists each recording with its details, plays and downloads it, and keeps the one in progress', async () => {
    const platform = createFakePlatform();
    platform.recordings.recordings = [
      recording('Late.aac', new Date(2026, 11, 20, 22, 0, 0).getTime(), true),
      recording('Morning.mp3', new Date(2026, 11, 20, 8, 5, 9).getTime()),
    ];
    renderStudio(<RecordingsScreen />, { platform });
    const rows = await screen.findAllByTestId('recording-row');
    expect(rows.map((row) => row.getAttribute('aria-label'))).toEqual(['Late.aac', 'Morning.mp3']);
    const morning = within(rows[1]!);
    expect(morning.getByText('2026-12-20 08:05:09')).toBeTruthy();
    expect(morning.getByText('1:02:03  •  4.7 MB', { normalizer: (text) => text })).toBeTruthy();
    expect(morning.getByRole('link', { name: 'Download' }).getAttribute('href')).toBe(
      '/recordings/Morning.mp3?download',
    );
    fireEvent.click(morning.getByRole('button', { name: 'Play' }));
    expect(rows[1]!.querySelector('audio')?.getAttribute('src')).toBe('/recordings/Morning.mp3');
    const late = within(rows[0]!);
    expect(late.getByText('RECORDING')).toBeTruthy();
    expect((late.getByRole('button', { name: 'Delete' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('reads the list again while a recording grows, and stops once none does', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const platform = createFakePlatform();
      const late = recording('Late.aac', 1, true);
      platform.recordings.recordings = [{ ...late, durationMs: 4000, sizeBytes: 64_000 }];
      renderStudio(<RecordingsScreen />, { platform });
      expect(await screen.findByText('0:00:04  •  64.0 KB', { normalizer: (t) => t })).toBeTruthy();
      platform.recordings.recordings = [{ ...late, durationMs: 9000, sizeBytes: 144_000 }];
      await act(() => vi.advanceTimersByTimeAsync(GROWING_REFRESH_MS));
      expect(
        await screen.findByText('0:00:09  •  144.0 KB', { normalizer: (t) => t }),
      ).toBeTruthy();
      platform.recordings.recordings = [{ ...late, inProgress: false, durationMs: 10_000 }];
      await act(() => vi.advanceTimersByTimeAsync(GROWING_REFRESH_MS));
      await screen.findByText(/^0:00:10/);
      const listed = vi.spyOn(platform.recordings, 'list');
      await act(() => vi.advanceTimersByTimeAsync(3 * GROWING_REFRESH_MS));
      expect(listed).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['CANCEL', ['Morning.mp3']],
    ['DELETE', []],
  ])('asks before deleting; %s', async (answer, left) => {
    const platform = createFakePlatform();
    platform.recordings.recordings = [recording('Morning.mp3', 1)];
    renderStudio(<RecordingsScreen />, { platform });
    const [row] = await screen.findAllByTestId('recording-row');
    fireEvent.click(within(row!).getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete this recording?' });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: answer })));
    await waitFor(() => expect(platform.recordings.recordings.map((r) => r.name)).toEqual(left));
    if (left.length === 0) expect(await screen.findByText(NO_RECORDINGS_TEXT)).toBeTruthy();
  });
});
