import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderStudio, type RenderedStudio } from '../../../test/support/render-studio';
import { StreamProfile } from '../../common/models/stream-profile';
import type { ShowListenerStats, ShowMountStats } from '../../common/ports/show';
import {
  currentSongText,
  LISTEN_DELAY_NOTE,
  ListenersScreen,
  LISTENERS_REFRESH_PERIOD_MS,
} from './listeners-screen';

const profile = new StreamProfile({ id: '1', profileName: 'Morning Show', host: 'radio.test' });

function figures(
  listeners: number,
  peakListeners: number,
  title = '',
  message = 'Server online',
): ShowListenerStats {
  return { listeners, peakListeners, title, online: true, message };
}

/** The mount's figures the show will answer, in turn; later reads wait. */
function answer(studio: RenderedStudio, stats: ShowListenerStats[], listenUrl = ''): void {
  const answers: ShowMountStats[] = stats.map((read) => ({ stats: read, listenUrl }));
  studio.platform.show.mountAnswers.push(...answers);
}

const reads = (studio: RenderedStudio) =>
  studio.platform.show.calls.filter((call) => call.startsWith('mountStats'));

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
    const studio = renderStudio(<ListenersScreen />);
    await flush(50);
    expect(screen.getByText('No server profile selected')).toBeTruthy();
    expect(screen.getByText('None')).toBeTruthy();
    await flush(3 * LISTENERS_REFRESH_PERIOD_MS);
    expect(reads(studio)).toEqual([]);
  });

  it("reads the profile's mount through the show once shown, then every 10 seconds", async () => {
    const studio = renderStudio(<ListenersScreen />);
    answer(studio, [figures(7, 9, 'Night Drive'), figures(8, 9, 'Night Drive')]);
    await act(async () => {
      await studio.controllers.profiles.initialization;
      await studio.controllers.profiles.saveProfile(profile, 'secret');
    });
    await flush(50);
    expect(reads(studio)).toEqual(['mountStats 1']);
    expect(screen.getByText('7')).toBeTruthy();
    expect(screen.getByText('Night Drive')).toBeTruthy();
    expect(screen.getByText('Morning Show')).toBeTruthy();
    await flush(LISTENERS_REFRESH_PERIOD_MS);
    expect(reads(studio)).toHaveLength(2);
    expect(screen.getByText('8')).toBeTruthy();
  });

  it('shows a disabled spinner while a read is out, and drops results after it has gone', async () => {
    const studio = renderStudio(<ListenersScreen />);
    await act(async () => {
      await studio.controllers.profiles.initialization;
      await studio.controllers.profiles.saveProfile(profile, 'secret');
    });
    await flush(50);
    const refresh = screen.getByRole('button', { name: 'Refresh' });
    expect((refresh as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(refresh);
    expect(reads(studio)).toHaveLength(1);
    studio.unmount();
    studio.platform.show.waitingMountReads[0]?.({ stats: figures(1, 1), listenUrl: '' });
    await flush(3 * LISTENERS_REFRESH_PERIOD_MS);
    expect(reads(studio)).toHaveLength(1);
  });

  it.each([
    { track: 'Jingle', server: 'On Air Now', shown: 'Jingle' },
    { track: null, server: 'On Air Now', shown: 'On Air Now' },
    { track: null, server: '', shown: 'No Track Playing' },
  ])(
    'CURRENT SONG shows "$shown" for track $track and server title "$server"',
    ({ track, server, shown }) => {
      expect(currentSongText(track, figures(0, 0, server))).toBe(shown);
    },
  );
});

describe('the listen card', () => {
  async function renderWith(listenUrl: string, shown = profile) {
    const studio = renderStudio(<ListenersScreen />);
    answer(studio, [figures(1, 1)], listenUrl);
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

describe('the figures of a broadcast to several servers', () => {
  it("shows each output's listeners and peak beside the total, a dash for Shoutcast", async () => {
    const studio = renderStudio(<ListenersScreen />);
    answer(studio, [figures(3, 5)]);
    await act(async () => {
      await studio.controllers.profiles.initialization;
      await studio.controllers.profiles.saveProfile(profile, 'secret');
    });
    await flush(50);
    expect(screen.queryByRole('table', { name: 'Listeners by server' })).toBeNull();
    const output = (name: string, listeners: ShowListenerStats | null) => ({
      profile: profile.copyWith({ id: name, profileName: name }).toFields(),
      selected: name === 'Morning Show',
      state: 'live' as const,
      status: 'Live',
      listeners,
      hearing: null,
    });
    act(() => {
      studio.platform.show.set('outputs', [
        output('Morning Show', figures(3, 5)),
        output('Relay', figures(2, 4)),
        output('Directory', null),
      ]);
      studio.platform.show.set('listeners', figures(5, 9));
    });
    const rows = within(screen.getByRole('table', { name: 'Listeners by server' }))
      .getAllByRole('row')
      .map((row) => [...row.children].map((cell) => cell.textContent));
    expect(rows).toEqual([
      ['SERVER', 'CURRENT', 'PEAK'],
      ['Morning Show', '3', '5'],
      ['Relay', '2', '4'],
      ['Directory', '—', '—'],
      ['Total', '5', '9'],
    ]);
    const figure = (label: string) => screen.getAllByText(label)[0]!.nextSibling?.textContent;
    expect([figure('CURRENT'), figure('PEAK')]).toEqual(['5', '9']);
  });
});

describe('the on-air check on the Listeners screen', () => {
  it('shows the figures the show reads, and its switch turns the check off and on', async () => {
    const studio = renderStudio(<ListenersScreen />);
    // The show leaves its own check's listener out of the figures it answers.
    answer(studio, [figures(6, 8)]);
    await act(async () => {
      await studio.controllers.profiles.initialization;
      await studio.controllers.profiles.saveProfile(profile, 'secret');
    });
    await flush(50);
    const figure = (label: string) => screen.getByText(label).nextSibling?.textContent;
    expect([figure('CURRENT'), figure('PEAK')]).toEqual(['6', '8']);

    const toggle = screen.getByRole('switch', { name: 'Check what listeners hear' });
    expect((toggle as HTMLInputElement).checked).toBe(true);
    fireEvent.click(toggle);
    await flush();
    expect((toggle as HTMLInputElement).checked).toBe(false);
    fireEvent.click(toggle);
    await flush();
    expect((toggle as HTMLInputElement).checked).toBe(true);
    expect(studio.platform.show.calls.filter((call) => call.startsWith('setCheck'))).toEqual([
      'setCheckEnabled false',
      'setCheckEnabled true',
    ]);
  });
});
