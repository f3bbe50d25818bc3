import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderStudio } from '../../../test/support/render-studio';
import { StreamProfile } from '../models/stream-profile';
import { ListenerStats } from '../services/listener-stats-service';
import { currentSongText, ListenersScreen, LISTENERS_REFRESH_PERIOD_MS } from './listeners-screen';

const profile = new StreamProfile({ id: '1', profileName: 'Morning Show', host: 'radio.test' });

function statsSource(results: ListenerStats[]) {
  const pending: Array<(stats: ListenerStats) => void> = [];
  const source = {
    fetch: vi.fn(() => {
      const next = results.shift();
      if (next) return Promise.resolve(next);
      return new Promise<ListenerStats>((resolve) => pending.push(resolve));
    }),
    pending,
  };
  return source;
}

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() =>
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'Date',
    ],
  }),
);
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ListenersScreen', () => {
  it('with no profile selected says so, sends nothing, and keeps checking', async () => {
    const source = statsSource([]);
    renderStudio(<ListenersScreen createStatsSource={() => source} />);
    await flush(50);
    expect(screen.getByText('No server profile selected')).toBeTruthy();
    expect(screen.getByText('None')).toBeTruthy();
    await flush(3 * LISTENERS_REFRESH_PERIOD_MS);
    expect(source.fetch).not.toHaveBeenCalled();
  });

  it('reads once shown, then every 10 seconds, and shows the counts', async () => {
    const source = statsSource([
      new ListenerStats(7, 9, 'Night Drive', true, 'Server online'),
      new ListenerStats(8, 9, 'Night Drive', true, 'Server online'),
    ]);
    const studio = renderStudio(<ListenersScreen createStatsSource={() => source} />);
    await act(async () => {
      await studio.controllers.profiles.initialization;
      await studio.controllers.profiles.saveProfile(profile, 'secret');
    });
    await flush(50);
    expect(source.fetch).toHaveBeenCalledTimes(1);
    expect(screen.getByText('7')).toBeTruthy();
    expect(screen.getByText('Night Drive')).toBeTruthy();
    expect(screen.getByText('Morning Show')).toBeTruthy();
    await flush(LISTENERS_REFRESH_PERIOD_MS);
    expect(source.fetch).toHaveBeenCalledTimes(2);
    expect(screen.getByText('8')).toBeTruthy();
  });

  it('shows a disabled spinner while a read is out, and drops results after it has gone', async () => {
    const source = statsSource([]);
    const studio = renderStudio(<ListenersScreen createStatsSource={() => source} />);
    await act(async () => {
      await studio.controllers.profiles.initialization;
      await studio.controllers.profiles.saveProfile(profile, 'secret');
    });
    await flush(50);
    const refresh = screen.getByRole('button', { name: 'Refresh' });
    expect((refresh as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(refresh);
    expect(source.fetch).toHaveBeenCalledTimes(1);
    studio.unmount();
    source.pending[0]?.(new ListenerStats(1, 1, '', true, 'Server online'));
    await flush(3 * LISTENERS_REFRESH_PERIOD_MS);
    expect(source.fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    { track: 'Jingle', server: 'On Air Now', shown: 'Jingle' },
    { track: null, server: 'On Air Now', shown: 'On Air Now' },
    { track: null, server: '', shown: 'No Track Playing' },
  ])(
    'CURRENT SONG shows "$shown" for track $track and server title "$server"',
    ({ track, server, shown }) => {
      expect(currentSongText(track, new ListenerStats(0, 0, server, true, 'Server online'))).toBe(
        shown,
      );
    },
  );
});
