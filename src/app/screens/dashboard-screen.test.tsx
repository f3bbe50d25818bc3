import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderStudio } from '../../../test/support/render-studio';
import { createFakePlatform } from '../../platform/fakes/fake-platform';
import { StreamProfile } from '../models/stream-profile';
import { detailLine, listenersText, statusLine, ZavelBroadcasterScreen } from './dashboard-screen';

afterEach(cleanup);

const mp3 = new StreamProfile({
  id: '1',
  profileName: 'Old',
  host: 'radio.test',
  format: 'mp3',
  bitrate: 320,
});

describe('dashboard texts', () => {
  it.each([
    {
      state: { isBusy: true, isLive: false, statusText: 'Connecting to stream server...' },
      text: 'CONNECTING',
    },
    { state: { isBusy: false, isLive: true, statusText: 'Live' }, text: 'LIVE BROADCAST' },
    {
      state: { isBusy: false, isLive: false, statusText: 'Stream offline' },
      text: 'STREAM OFFLINE',
    },
    {
      state: { isBusy: false, isLive: false, statusText: 'Mount already in use' },
      text: 'MOUNT ALREADY IN USE',
    },
  ])('the status line reads $text', ({ state, text }) => {
    expect(statusLine(state).text).toBe(text);
  });

  it.each([
    { hasTrack: false, profile: null, line: 'AAC  •  128 kbps' },
    { hasTrack: false, profile: mp3, line: 'MP3  •  320 kbps' },
    { hasTrack: true, profile: mp3, line: 'Unknown Artist' },
  ])('the detail line reads "$line"', ({ hasTrack, profile, line }) => {
    expect(detailLine(hasTrack, profile)).toBe(line);
  });

  it.each([
    { isLive: false, online: true, shown: '—' },
    { isLive: true, online: false, shown: '—' },
    { isLive: true, online: true, shown: '12' },
  ])(
    'the listeners column shows $shown (live $isLive, online $online)',
    ({ isLive, online, shown }) => {
      expect(listenersText(isLive, { online, listeners: 12 })).toBe(shown);
    },
  );
});

describe('ZavelBroadcasterScreen', () => {
  it('opens the profiles page in pick mode when START finds no profile', async () => {
    const studio = renderStudio(<ZavelBroadcasterScreen />);
    await act(() => studio.controllers.profiles.initialization);
    expect(screen.getByText('AAC  •  128 kbps', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText('128 kbps')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'START' })));
    expect(await screen.findByText('Stream Profiles')).toBeTruthy();
  });

  it.each([true, false])(
    'says on a red bar whether stored passwords were lost (%s)',
    async (lost) => {
      const platform = createFakePlatform();
      platform.secrets.lostSecrets = lost;
      renderStudio(<ZavelBroadcasterScreen />, { platform });
      await screen.findByRole('button', { name: 'START' });
      await act(() => Promise.resolve());
      const bars = screen.queryAllByRole('alert');
      expect(bars.map((bar) => bar.textContent)).toEqual(
        lost ? ['Stored passwords could not be read: enter them again in each profile'] : [],
      );
    },
  );

  it('moves only the highlight of the server selector, and switches tabs', async () => {
    renderStudio(<ZavelBroadcasterScreen />);
    const shoutcast = await screen.findByRole('button', { name: 'Shoutcast' });
    fireEvent.click(shoutcast);
    expect(shoutcast.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Icecast' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Listeners' }));
    expect(await screen.findByText('CURRENT SONG')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Broadcast' }));
    expect(await screen.findByText('Stream Settings')).toBeTruthy();
  });
});

describe('the voice switches', () => {
  const switchNamed = (name: string) => screen.getByRole<HTMLInputElement>('switch', { name });
  const indicator = (id: string) => screen.getByTestId(id).getAttribute('data-on');

  it('start with DUCK off and the leveller on, and come back as the presenter left them', async () => {
    const first = renderStudio(<ZavelBroadcasterScreen />);
    await screen.findByText('DUCK');
    expect(switchNamed('Duck music under the voice').checked).toBe(false);
    expect(switchNamed('Voice leveller').checked).toBe(true);
    expect([indicator('duck-indicator'), indicator('leveller-indicator')]).toEqual([
      'false',
      'true',
    ]);
    await act(async () => {
      fireEvent.click(switchNamed('Duck music under the voice'));
      fireEvent.click(switchNamed('Voice leveller'));
    });
    expect(indicator('duck-indicator')).toBe('true');
    first.unmount();

    renderStudio(<ZavelBroadcasterScreen />, { platform: first.platform });
    await screen.findByText('DUCK');
    await act(async () => {});
    expect(switchNamed('Duck music under the voice').checked).toBe(true);
    expect(switchNamed('Voice leveller').checked).toBe(false);
  });
});
