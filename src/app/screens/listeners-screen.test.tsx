import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderStudio } from '../../../test/support/render-studio';
import { CHECK_LISTENERS_KEY } from '../controllers/on-air-check-controller';
import { StreamProfile } from '../../common/models/stream-profile';
import { ListenerStats } from '../services/listener-stats-service';
import {
  currentSongText,
  LISTEN_DELAY_NOTE,
  ListenersScreen,
  LISTENERS_REFRESH_PERIOD_MS,
} from './listeners-screen';

const profile = new StreamProfile({ id: '1', profileName: 'Morning Show', host: 'radio.test' });

function statsSource(results: ListenerStats[], listenUrl = '') {
  const pending: Array<(stats: ListenerStats) => void> = [];
  const source = {
    listenUrl: () => listenUrl,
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

describe('the listen card', () => {
  async function renderWith(listenUrl: string, shown = profile) {
    const source = statsSource([new ListenerStats(1, 1, '', true, 'Server online')], listenUrl);
    const studio = renderStudio(<ListenersScreen createStatsSource={() => source} />);
    await act(async () => {
      await studio.controllers.profiles.initialization;
      await studio.controllers.profiles.saveProfile(shown, 'secret');
    });
    await flush(50);
    return studio;
  }

  it.each([
    { reported: '', address: 'http://radio.test:8000/live' },
    { reported: 'http://stream.radio.test/live', address: 'http://stream.radio.test/live' },
  ])('shows $address when the server reports "$reported", and copies it', async (row) => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await renderWith(row.reported);
    expect(screen.getByTestId('listen-address').textContent).toBe(row.address);
    expect(screen.getByText(LISTEN_DELAY_NOTE)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy listen address' }));
    await flush();
    expect(writeText).toHaveBeenCalledWith(row.address);
    expect(screen.getByRole('alert').textContent).toBe('Copied');
  });

  it('says so when the browser refuses the clipboard', async () => {
    const writeText = vi.fn(() => Promise.reject(new Error('denied')));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await renderWith('');
    fireEvent.click(screen.getByRole('button', { name: 'Copy listen address' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(
      'The browser did not let the address be copied',
    );
  });

  it('plays the mount through the host relay on LISTEN, and stops on STOP LISTENING', async () => {
    const tls = new StreamProfile({
      id: '1',
      profileName: 'Secure',
      host: 'radio.test',
      port: 8443,
      tls: true,
      mount: 'night',
    });
    const studio = await renderWith('', tls);
    fireEvent.click(screen.getByRole('button', { name: 'LISTEN' }));
    await flush();
    expect(studio.platform.listenRelay.opened).toEqual([
      { host: 'radio.test', port: 8443, tls: true, mount: '/night' },
    ]);
    expect(screen.getByTestId('listen-player').getAttribute('src')).toBe('/listen/ticket-1');
    fireEvent.click(screen.getByRole('button', { name: 'STOP LISTENING' }));
    expect(screen.queryByTestId('listen-player')).toBeNull();
    expect(screen.getByRole('button', { name: 'LISTEN' })).toBeTruthy();
  });
});

describe('the on-air check on the Listeners screen', () => {
  it('counts the audience without the check, and its switch turns the check off and on', async () => {
    const source = statsSource([
      new ListenerStats(7, 9, '', true, 'Server online'),
      new ListenerStats(7, 9, '', true, 'Server online'),
    ]);
    const studio = renderStudio(<ListenersScreen createStatsSource={() => source} />);
    await act(async () => {
      await studio.controllers.profiles.initialization;
      await studio.controllers.profiles.saveProfile(profile, 'secret');
      studio.controllers.onAir.begin(profile, async () => undefined);
      await studio.controllers.onAirCheck.settled();
    });
    await flush(50);
    const figure = (label: string) => screen.getByText(label).nextSibling?.textContent;
    expect([figure('CURRENT'), figure('PEAK')]).toEqual(['7', '9']);
    act(() =>
      studio.platform.onAirCheck.report({
        hearing: { state: 'checking' },
        listenerConnected: true,
      }),
    );
    expect([figure('CURRENT'), figure('PEAK')]).toEqual(['6', '8']);

    const toggle = screen.getByRole('switch', { name: 'Check what listeners hear' });
    expect((toggle as HTMLInputElement).checked).toBe(true);
    fireEvent.click(toggle);
    await act(() => studio.controllers.onAirCheck.settled());
    expect((toggle as HTMLInputElement).checked).toBe(false);
    expect(await studio.platform.preferences.getBool(CHECK_LISTENERS_KEY)).toBe(false);
    // The server still holds the check's visit in its peak.
    expect([figure('CURRENT'), figure('PEAK')]).toEqual(['7', '8']);
    fireEvent.click(toggle);
    await act(() => studio.controllers.onAirCheck.settled());
    expect(studio.platform.onAirCheck.calls).toEqual([
      'start icecast radio.test:8000 /live',
      'stop',
      'start icecast radio.test:8000 /live',
    ]);
  });
});
