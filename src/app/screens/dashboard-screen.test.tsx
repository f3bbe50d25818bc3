/*
 * Checks the broadcaster dashboard at two levels: plain functions that turn show state into texts
 * and keys into shortcuts, and the whole screen rendered over a fake platform. In the screen tests
 * control runs both ways: clicks and keys become commands recorded in the fake show's `calls`,
 * while `patch`, `set` and `tell` on that show stand for news arriving from the host. Stored
 * profiles have to be loaded before START or the outputs mean anything, so most tests go through
 * `renderDashboard` and then `addProfile`. Tests that count commands empty `calls` after their
 * setup, and those that read clocks swap in fake timers and restore them in a `finally`.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchDomChanges } from '../../../test/support/dom-changes';
import { renderStudio, type RenderedStudio } from '../../../test/support/render-studio';
import { createFakePlatform } from '../../platform/fakes/fake-platform';
import { StreamProfile } from '../../common/models/stream-profile';
import type { OnAirHearing } from '../../common/ports/on-air-check';
import { cartPadFor, shortcutFor, type ShortcutKey } from './dashboard-shortcuts';
import {
  detailLine,
  listenersText,
  statusLine,
  serverText,
  streamTarget,
  ZavelBroadcasterScreen,
} from './dashboard-screen';
import { studioColors } from '../theme';
import { cssRgb } from '../../../test/support/css-color';

// A tree left mounted would put a second START button in the document, and `getByRole` throws when
// two elements match.
afterEach(cleanup);

/**
 * Names no port, mount or `alsoBroadcast`. The text tests need only its format and bitrate; the
 * outputs tests save a copy of it as the profile that must stay off the list.
 */
const mp3 = new StreamProfile({
  id: '1',
  profileName: 'Old',
  host: 'radio.test',
  format: 'mp3',
  bitrate: 320,
});

describe('dashboard texts', () => {
  const red = studioColors.errorText;
  it.each([
    {
      state: { busy: true, live: false, text: 'Connecting to stream server...' },
      text: 'CONNECTING',
      color: red,
    },
    {
      state: { busy: false, live: true, text: 'Live' },
      text: 'LIVE BROADCAST',
      color: studioColors.accentText,
    },
    {
      state: {
        busy: false,
        live: true,
        reconnecting: true,
        text: 'Reconnecting (attempt 3)...',
      },
      text: 'RECONNECTING (ATTEMPT 3)...',
      color: studioColors.warning,
    },
    {
      state: { busy: false, live: false, text: 'Stream offline' },
      text: 'STREAM OFFLINE',
      color: red,
    },
    {
      state: { busy: false, live: false, text: 'Mount already in use' },
      text: 'MOUNT ALREADY IN USE',
      color: red,
    },
  ])('the status line reads $text', ({ state, text, color }) => {
    // The default stands before the spread, so the one row with `reconnecting: true` overrides it
    // and the others need not name it. While busy the line has a word of its own, CONNECTING,
    // instead of the longer status text; the offline and reconnecting rows show their text in
    // capitals.
    expect(statusLine({ reconnecting: false, ...state })).toMatchObject({ text, color });
  });

  it.each([
    { track: null, profile: null, line: 'AAC  •  128 kbps' },
    { track: null, profile: mp3, line: 'MP3  •  320 kbps' },
    { track: { artist: 'The Late Shift' }, profile: mp3, line: 'The Late Shift' },
    { track: { artist: 'Unknown Artist' }, profile: mp3, line: 'Unknown Artist' },
    { track: { artist: null }, profile: mp3, line: '' },
  ])('the detail line reads "$line"', ({ track, profile, line }) => {
    // A track wins over the profile even when it has no artist: that row expects an empty line,
    // not a fall back to the format. With neither track nor profile the line reads AAC at 128
    // kbps.
    expect(detailLine(track, profile)).toBe(line);
  });

  it.each([
    { isLive: false, online: true, shown: '—' },
    { isLive: true, online: false, shown: '—' },
    { isLive: true, online: true, shown: '12' },
  ])(
    'the listeners column shows $shown (live $isLive, online $online)',
    ({ isLive, online, shown }) => {
      // The count is 12 in each row, so only the two flags decide: a dash unless the broadcast is
      // live and the server online.
      expect(listenersText(isLive, { online, listeners: 12 })).toBe(shown);
    },
  );
});

describe('ZavelBroadcasterScreen', () => {
  it('opens the profiles page in pick mode when START finds no profile', async () => {
    const studio = renderStudio(<ZavelBroadcasterScreen />);
    // START decides by the stored profiles, so they have to be read first; here the store holds
    // none.
    await act(() => studio.controllers.profiles.initialization);
    // By default the query collapses runs of spaces in the page's text but not in the string it
    // looks for. The double spaces round the bullet would then never match, so the normalizer
    // hands the text back as it is.
    expect(screen.getByText('AAC  •  128 kbps', { normalizer: (t) => t })).toBeTruthy();
    // A string has to match an element's whole text, so this finds the bitrate standing on its own
    // and not the detail line that also contains it.
    expect(screen.getByText('128 kbps')).toBeTruthy();
    // The async `act` also lets the promises begun by the click settle before the search for the
    // profiles page.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'START' })));
    expect(await screen.findByText('Stream Profiles')).toBeTruthy();
  });

  it.each([true, false])(
    'says on a red bar whether stored passwords were lost (%s)',
    async (lost) => {
      const platform = createFakePlatform();
      // Set before rendering, because the loss is something the screen finds when it starts.
      platform.secrets.lostSecrets = lost;
      renderStudio(<ZavelBroadcasterScreen />, { platform });
      await screen.findByRole('button', { name: 'START' });
      // Gives pending promises one more turn. Without it the `false` row could pass merely because
      // a bar had not come up yet.
      await act(() => Promise.resolve());
      const bars = screen.queryAllByRole('alert');
      // Comparing the whole list proves both that the bar has this text and that there is no other
      // alert beside it.
      expect(bars.map((bar) => bar.textContent)).toEqual(
        lost ? ['Stored passwords could not be read: enter them again in each profile'] : [],
      );
    },
  );

  it("shows the selected profile's server kind, and opens Stream Settings for another", async () => {
    const studio = await renderDashboard();
    // Looks the button up anew on each call, so that `waitFor` below reads the current state and
    // not that of an element from an earlier render.
    const pressed = (name: string) =>
      screen.getByRole('button', { name }).getAttribute('aria-pressed');
    expect(pressed('Icecast')).toBe('true');
    expect(screen.getByTestId('stream-target').textContent).toBe('No stream profile selected');
    const shoutcast = new StreamProfile({
      id: '2',
      profileName: 'Night Shift',
      serverType: 'shoutcast',
      host: 'sc.example.org',
      port: 8010,
    });
    // The saved profile is the only one, and the dashboard takes it as the selected one: the
    // pressed kind and the target line both follow it.
    await act(() => studio.controllers.profiles.saveProfile(shoutcast, 'hackme'));
    await waitFor(() => expect(pressed('Shoutcast')).toBe('true'));
    expect(screen.getByTestId('stream-target').textContent).toBe(
      'Night Shift · sc.example.org:8010',
    );
    // The kind shown is the profile's own: the selector changes nothing but the way to settings.
    fireEvent.click(screen.getByRole('button', { name: 'Shoutcast' }));
    // A tap on the kind already shown opens nothing; the tap on Icecast below is the one that
    // leads to the profiles page.
    expect(screen.queryByText('Stream Profiles')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Icecast' }));
    expect(await screen.findByText('Stream Profiles')).toBeTruthy();
    // The open page hides the dashboard from assistive technology, and role queries skip hidden
    // elements unless told otherwise. Shoutcast is still pressed, so the tap on Icecast changed no
    // selection.
    const underneath = screen.getByRole('button', { name: 'Shoutcast', hidden: true });
    expect(underneath.getAttribute('aria-pressed')).toBe('true');
  });

  it('switches tabs and comes back to the stream card', async () => {
    renderStudio(<ZavelBroadcasterScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Listeners' }));
    expect(await screen.findByText('CURRENT SONG')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Broadcast' }));
    expect(await screen.findByText('Stream Settings')).toBeTruthy();
  });

  it.each([
    [{ live: false, reconnecting: false }, 'Not broadcasting', 'Not broadcasting'],
    [{ live: true, reconnecting: false }, 'Server online', 'Server online'],
    [{ live: true, reconnecting: true }, 'Server online', 'Reconnecting'],
  ])('says of the server, %o with %s read last: %s', (state, message, text) => {
    // The last two rows read the same message and differ only in `reconnecting`: a "Server online"
    // read before the connection dropped must not stand while the show is trying to get back.
    expect(serverText({ text: '', busy: false, ...state }, { message })).toBe(text);
  });

  it.each([
    [{ serverType: 'icecast', mount: 'live' }, 'Morning · radio.test:8000/live'],
    [{ serverType: 'icecast', mount: '' }, 'Morning · radio.test:8000/live'],
    [{ serverType: 'shoutcast2', mount: '/live' }, 'Morning · radio.test:8000'],
  ] as const)('names where START goes: %o as %s', (fields, text) => {
    const profile = new StreamProfile({
      id: '3',
      profileName: 'Morning',
      host: 'radio.test',
      ...fields,
    });
    // The rows set no port, so 8000 is the profile's default. For Icecast, "live" gets its slash
    // and an empty mount gives the same "/live"; for the Shoutcast kind the mount is left out even
    // though one is set.
    expect(streamTarget(profile)).toBe(text);
  });
});

describe('the voice switches', () => {
  const switchNamed = (name: string) => screen.getByRole('button', { name });
  const on = (name: string) => switchNamed(name).getAttribute('aria-pressed') === 'true';
  // Gives the attribute's text, "true" or "false", which is why the expectations compare strings.
  // It reads the round indicator, while `on` reads the button, so the two are checked separately.
  const indicator = (id: string) => screen.getByTestId(id).getAttribute('data-on');

  it('start with DUCK off and the leveller on, and come back as the presenter left them', async () => {
    const first = renderStudio(<ZavelBroadcasterScreen />);
    await screen.findByText('DUCK');
    expect(on('Duck music under the voice')).toBe(false);
    expect(on('Voice leveller')).toBe(true);
    expect([indicator('duck-indicator'), indicator('leveller-indicator')]).toEqual([
      'false',
      'true',
    ]);
    // Both clicks share one async `act`, so whatever they set going, storing included, gets a turn
    // before the unmount.
    await act(async () => {
      fireEvent.click(switchNamed('Duck music under the voice'));
      fireEvent.click(switchNamed('Voice leveller'));
    });
    expect(indicator('duck-indicator')).toBe('true');
    first.unmount();

    // The second studio is new but takes the first one's platform, the only thing the two share:
    // settings that come back must have been kept there.
    renderStudio(<ZavelBroadcasterScreen />, { platform: first.platform });
    await screen.findByText('DUCK');
    // Lets the stored switches arrive. Read sooner, the buttons could still show their starting
    // state, DUCK off and the leveller on.
    await act(async () => {});
    expect(on('Duck music under the voice')).toBe(true);
    expect(on('Voice leveller')).toBe(false);
  });
});

/** The last command of the show that starts with `name`. */
function lastCommand(studio: RenderedStudio, name: string): string | undefined {
  // The space after the name keeps a command from matching another whose name merely begins the
  // same way. It also means that a command recorded without an argument, such as "next", is not
  // found. The result is undefined when nothing matches.
  return studio.platform.show.calls.filter((call) => call.startsWith(`${name} `)).at(-1);
}

/** The dashboard over a fake show, once the stored profiles are in. */
async function renderDashboard(): Promise<RenderedStudio> {
  // Waiting for the profiles here keeps a later `saveProfile` or START from racing the first read
  // of the store.
  const studio = renderStudio(<ZavelBroadcasterScreen />);
  await act(() => studio.controllers.profiles.initialization);
  return studio;
}

/**
 * Needed before START in these tests, since START without a profile opens the profiles page. Host
 * aside, the profile runs on defaults, which the outputs tests spell out as port 8000, mount
 * "/live" and AAC at 128 kbps.
 */
async function addProfile(studio: RenderedStudio): Promise<void> {
  const profile = new StreamProfile({ id: '1', profileName: 'Live', host: '127.0.0.1' });
  await act(() => studio.controllers.profiles.saveProfile(profile, 'hackme'));
}

/**
 * The key goes to the body, as when no field has the focus. Tests of typing send their event to an
 * input of their own instead.
 */
function press(key: string, init: Partial<ShortcutKey> = {}): void {
  act(() => {
    fireEvent.keyDown(document.body, { key, ...init });
  });
}

describe('the dashboard by keyboard', () => {
  it.each([
    { name: 'Microphone volume', method: 'setMicVolume', sent: 0.56, text: '56 %' },
    { name: 'Music volume', method: 'setMusicVolume', sent: 0.71, text: '71 %' },
    { name: 'Microphone gain', method: 'setMicGain', sent: 0.51, text: '+0.2 dB' },
    { name: 'Track gain', method: 'setTrackGain', sent: 0.51, text: '+0.2 dB' },
  ])('moves $name up with ArrowUp, and the show hears it', async (row) => {
    const studio = await renderDashboard();
    // The microphone's fader moves only while the channel is on.
    fireEvent.click(screen.getByRole('button', { name: 'MIC MUTED' }));
    // The fader is enabled by the channel's state, so the key has to wait until the button reads
    // ON; a key sent earlier would be ignored.
    await screen.findByRole('button', { name: 'MIC ON' });
    const slider = screen.getByRole('slider', { name: row.name });
    // A tab index of 0 puts the slider in the page's tab order, without which the arrow keys could
    // not be reached by keyboard alone.
    expect(slider.tabIndex).toBe(0);
    slider.focus();
    fireEvent.keyDown(slider, { key: 'ArrowUp' });
    expect(slider.getAttribute('aria-valuetext')).toBe(row.text);
    // The slider's own text is expected at once, but the command is waited for. One ArrowUp is a
    // step of 0.01: the microphone goes from 55 % to 56 %, sent as 0.56.
    await waitFor(() => expect(lastCommand(studio, row.method)).toBe(`${row.method} ${row.sent}`));
  });

  it("keeps a muted channel's fader still, by key as by touch", async () => {
    await renderDashboard();
    const slider = screen.getByRole('slider', { name: 'Microphone volume' });
    // End would take an enabled slider to its maximum, so a reading that stays at 55 % shows the
    // key was refused and not just rounded away.
    fireEvent.keyDown(slider, { key: 'End' });
    expect(slider.getAttribute('aria-valuetext')).toBe('55 %');
    expect(slider.getAttribute('aria-disabled')).toBe('true');
  });

  it.each([
    { before: 'MUSIC ON', after: 'MUSIC MUTED' },
    { before: 'MIC MUTED', after: 'MIC ON' },
  ])('names a channel button as it reads: $before, then $after', async ({ before, after }) => {
    await renderDashboard();
    fireEvent.click(screen.getByRole('button', { name: before }));
    expect(await screen.findByRole('button', { name: after })).toBeTruthy();
  });

  it('has Noise cancel as a button with a pressed state', async () => {
    await renderDashboard();
    const toggle = () => screen.getByRole('button', { name: 'Noise cancel' });
    expect(toggle().getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle().getAttribute('aria-pressed')).toBe('false'));
  });

  it.each([
    { key: 'm', shortcut: 'microphone' },
    { key: 'M', shortcut: 'microphone' },
    { key: ' ', shiftKey: true, shortcut: 'broadcast' },
    { key: '?', shiftKey: true, shortcut: 'help' },
    { key: ' ', shortcut: null },
    { key: 'u', shortcut: 'music' },
    { key: 'N', shortcut: 'next' },
    { key: 'd', shortcut: 'ducking' },
    { key: 'M', shiftKey: true, shortcut: null },
    { key: 'N', shiftKey: true, shortcut: null },
    { key: 'x', shortcut: null },
    { key: 'm', ctrlKey: true, shortcut: null },
    { key: 'm', metaKey: true, shortcut: null },
    { key: ' ', shiftKey: true, repeat: true, shortcut: null },
  ])('reads $key (shift $shiftKey) as $shortcut', ({ shortcut, ...key }) => {
    // The row is spread last and overrides the neutral defaults. The code stays empty because
    // these shortcuts go by the character typed: "?" is accepted although it takes Shift, but
    // Shift+M is no shortcut. The repeat row matters for Shift+Space, where a key held down must
    // not start and then ask to stop.
    const event: ShortcutKey = {
      code: '',
      shiftKey: false,
      altKey: false,
      ctrlKey: false,
      metaKey: false,
      repeat: false,
      ...key,
    };
    expect(shortcutFor(event)).toBe(shortcut);
  });
  it.each([
    { code: 'Digit1', key: '1', pad: 0 },
    { code: 'Digit0', key: '0', pad: 9 },
    { code: 'Minus', key: 'ß', pad: 10 },
    { code: 'Equal', key: '´', pad: 11 },
    // An AZERTY keyboard's top row types "&" where others type "1": the place counts.
    { code: 'Digit1', key: '&', pad: 0 },
    { code: 'Numpad1', key: '1', pad: null },
    { code: 'Digit2', key: '@', shiftKey: true, pad: null },
    { code: 'Digit3', key: '3', ctrlKey: true, pad: null },
    { code: 'Digit4', key: '4', repeat: true, pad: null },
  ])('reads the key at $code ($key) as pad $pad', ({ pad, ...key }) => {
    // Carries no default code, since each row brings its own and pads go by the key's place.
    // Digit1 gives pad 0 and Digit0 gives pad 9, then Minus and Equal carry the row on to pads 10
    // and 11; Shift, Ctrl and a repeat give none.
    const event: ShortcutKey = {
      shiftKey: false,
      altKey: false,
      ctrlKey: false,
      metaKey: false,
      repeat: false,
      ...key,
    };
    expect(cartPadFor(event)).toBe(pad);
  });

  it("fires the carts by the top row's keys on air, not while typing, and previews them off air", async () => {
    const studio = await renderDashboard();
    const show = studio.platform.show;
    await act(() =>
      show.assignCart(0, {
        path: `/library/${'a'.repeat(64)}/ident.mp3`,
        name: 'Ident',
        details: null,
      }),
    );
    await addProfile(studio);
    // An "&" typed at the place of the 1 key previews the first pad, so the route through the
    // screen goes by place too.
    press('&', { code: 'Digit1' });
    // Off air the cart sounds on a player of this page, not through a command of the show. The
    // optional access lets the wait go on while that player does not exist yet.
    await waitFor(() => expect(studio.platform.players[1]?.playing).toBe(true));
    // Puts the show on air directly, without START, which is all the keys need in order to change
    // from previewing to firing.
    act(() => show.goOnAir(new StreamProfile({ id: '1', profileName: 'Live' })));
    // The setup has recorded commands of its own; emptied here, the list below holds only what the
    // keys send.
    show.calls.length = 0;
    press('1', { code: 'Digit1' });
    press('=', { code: 'Equal' });
    // This input is added by hand outside the rendered tree, so the test has to remove it itself:
    // `cleanup` would leave it in the document.
    const field = document.body.appendChild(document.createElement('input'));
    act(() => {
      fireEvent.keyDown(field, { key: '1', code: 'Digit1' });
    });
    field.remove();
    // Exactly two commands for three key presses: the one typed in the field sent nothing. Pad 11
    // is fired although this test assigned only pad 0, so the dashboard passes the key on and
    // leaves an empty pad to the show.
    await waitFor(() => expect(show.calls).toEqual(['fireCart 0', 'fireCart 11']));
  });

  it('turns the microphone on and off with M, but not while typing in a field', async () => {
    const studio = await renderDashboard();
    press('m');
    await screen.findByRole('button', { name: 'MIC ON' });
    expect(studio.platform.show.calls).toEqual(['toggleMicrophone']);
    const field = document.body.appendChild(document.createElement('input'));
    act(() => {
      fireEvent.keyDown(field, { key: 'm' });
    });
    // The microphone was on before the key, so a key that got through would have turned the button
    // to MIC MUTED.
    expect(screen.getByRole('button', { name: 'MIC ON' })).toBeTruthy();
    field.remove();
    press('M');
    await screen.findByRole('button', { name: 'MIC MUTED' });
  });

  it('turns the music off with U', async () => {
    const studio = await renderDashboard();
    press('u');
    await screen.findByRole('button', { name: 'MUSIC MUTED' });
    expect(studio.platform.show.calls).toEqual(['toggleMusic']);
  });

  it('turns DUCK on and off with D', async () => {
    const studio = await renderDashboard();
    press('d');
    const duck = screen.getByRole('button', { name: 'Duck music under the voice' });
    // The second D sends the opposite of the state shown, so it must wait until the first has come
    // back. Pressed too soon, it could send `true` again.
    await waitFor(() => expect(duck.getAttribute('aria-pressed')).toBe('true'));
    press('d');
    await waitFor(() => expect(duck.getAttribute('aria-pressed')).toBe('false'));
    expect(studio.platform.show.calls).toEqual(['setDucking true', 'setDucking false']);
  });

  it('plays the next track from the stream card, as with N', async () => {
    const studio = await renderDashboard();
    const next = screen.getByRole('button', { name: 'Next track' });
    // With an empty playlist there is nothing to go to, so the button is disabled.
    expect(next).toHaveProperty('disabled', true);
    await act(() =>
      studio.platform.show.addTracks([
        { path: '/m/a.mp3', name: 'a.mp3', details: null },
        { path: '/m/b.mp3', name: 'b.mp3', details: null },
      ]),
    );
    // Drops what adding the tracks recorded, so that the click accounts for the whole list.
    studio.platform.show.calls.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Next track' }));
    await waitFor(() => expect(studio.platform.show.calls).toEqual(['next']));
  });

  it('plays the next track with N', async () => {
    const studio = await renderDashboard();
    press('n');
    // The playlist is empty here, yet the command is sent: the key does not share the button's
    // disabled state.
    await waitFor(() => expect(studio.platform.show.calls).toEqual(['next']));
  });

  it('starts with Shift+Space, and stops only after a yes', async () => {
    const studio = await renderDashboard();
    await addProfile(studio);
    press(' ', { shiftKey: true });
    await screen.findByRole('button', { name: 'STOP' });

    press(' ', { shiftKey: true });
    const question = await screen.findByRole('dialog', { name: 'Stop the broadcast?' });
    // Keys inside the question belong to it.
    act(() => {
      // If the shortcut also heard keys from within the dialog, this press would act on the
      // broadcast behind the question. CANCEL must still find the dialog open and the show on air.
      fireEvent.keyDown(question, { key: ' ', shiftKey: true });
    });
    fireEvent.click(within(question).getByRole('button', { name: 'CANCEL' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'STOP' })).toBeTruthy();

    // Asks a second time, to show that a cancelled question leaves the shortcut working and that
    // only its STOP ends the broadcast.
    press(' ', { shiftKey: true });
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Stop the broadcast?' })).getByRole(
        'button',
        { name: 'STOP' },
      ),
    );
    await screen.findByRole('button', { name: 'START' });
    expect(screen.getByTestId('status-line').textContent).toBe('STREAM STOPPED');
  });

  it('shows the time on air beside LIVE BROADCAST, and none after STOP', async () => {
    // Fake time also moves along with real time, because the `findBy` queries poll on timers and
    // would hang if the clock stood still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const studio = await renderDashboard();
      await addProfile(studio);
      fireEvent.click(screen.getByRole('button', { name: 'START' }));
      await screen.findByRole('button', { name: 'STOP' });
      expect((await screen.findByTestId('air-time')).textContent).toBe('0:00:00');
      // 61 seconds are one minute and one second, hence 0:01:01. The async form also lets promises
      // run between the ticks.
      await act(() => vi.advanceTimersByTimeAsync(61_000));
      expect(screen.getByTestId('air-time').textContent).toBe('0:01:01');
      // Stops the show itself, as news from the host, so the clock has to go away without any
      // press on this page.
      await act(() => studio.platform.show.stop());
      expect(screen.queryByTestId('air-time')).toBeNull();
    } finally {
      // Restored even after a failed expectation, so that the next test does not inherit a faked
      // clock.
      vi.useRealTimers();
    }
  });

  it('shows REC and the recording time while a broadcast is recorded, and a failure to record', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const studio = await renderDashboard();
      await addProfile(studio);
      fireEvent.click(screen.getByRole('button', { name: 'START' }));
      await screen.findByRole('button', { name: 'STOP' });
      expect(await screen.findByTestId('recording-mark')).toBeTruthy();
      expect(screen.getByTestId('recording-time').textContent).toBe('00:00:00');
      await act(() => vi.advanceTimersByTimeAsync(61_000));
      expect(screen.getByTestId('recording-time').textContent).toBe('00:01:01');
      act(() => {
        // A recording that fails is told in two parts: the recording state loses its current file,
        // which takes REC away, and a message says why.
        studio.platform.show.patch('recording', { current: null });
        studio.platform.show.tell('Recording stopped: the disk is full', { error: true });
      });
      expect(await screen.findByText('Recording stopped: the disk is full')).toBeTruthy();
      expect(screen.queryByTestId('recording-mark')).toBeNull();
      // The broadcast goes on without its recording, so the button must still read STOP.
      expect(screen.getByRole('button', { name: 'STOP' })).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it('lists the shortcuts behind the "?" button, and answers no shortcut under the list', async () => {
    await renderDashboard();
    fireEvent.click(screen.getByRole('button', { name: 'Keyboard shortcuts' }));
    const list = await screen.findByRole('dialog', { name: 'Keyboard shortcuts' });
    // The role "term" belongs to the `dt` elements, so this reads the keys in their order and
    // leaves their descriptions out.
    const keys = within(list)
      .getAllByRole('term')
      .map((term) => term.textContent);
    expect(keys).toEqual(['M', 'U', 'N', 'D', 'Shift+Space', '1 … 9, 0, -, =', '?']);
    // The key goes to the body, outside the dialog, and must still do nothing while the list is
    // open. The dashboard beneath is hidden from role queries, hence `hidden: true`.
    press('m');
    expect(screen.getByRole('button', { name: 'MIC MUTED', hidden: true })).toBeTruthy();
  });
});

describe('what listeners hear, under the status line', () => {
  const grey = cssRgb(studioColors.dimText);
  const green = cssRgb(studioColors.accentText);
  const red = cssRgb(studioColors.errorText);
  const line = () => screen.queryByTestId('hearing-line');
  // Message bars share the alert role whatever their colour, so the red ones are told apart by
  // their computed background. `cssRgb` puts the theme's colour in the form that computed styles
  // use.
  const redBars = () =>
    screen
      .queryAllByRole('alert')
      .filter((bar) => getComputedStyle(bar).backgroundColor === cssRgb(studioColors.errorFill))
      .map((bar) => bar.textContent);
  const tell = (studio: RenderedStudio, hearing: OnAirHearing) =>
    act(() => studio.platform.show.patch('check', { hearing }));

  // Brings the dashboard on air and, on the way, checks that the hearing line is absent before
  // START.
  async function live(): Promise<RenderedStudio> {
    const studio = await renderDashboard();
    await addProfile(studio);
    expect(line()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'START' }));
    await screen.findByRole('button', { name: 'STOP' });
    return studio;
  }

  it.each<{ hearing: OnAirHearing; text: string; color: string }>([
    {
      hearing: { state: 'checking' },
      text: 'Checking what listeners hear...',
      color: grey,
    },
    {
      hearing: { state: 'hearing', steadyDelayMs: 4080, joinDelayMs: 1500 },
      text: 'Listeners hear you · 4.1 s behind',
      color: green,
    },
    {
      hearing: { state: 'refused', serverAnswer: '403 Forbidden' },
      text: 'Listeners get no audio: 403 Forbidden',
      color: red,
    },
    {
      hearing: { state: 'other-stream' },
      text: 'Listeners get another stream',
      color: red,
    },
    { hearing: { state: 'no-audio' }, text: 'Listeners get no audio', color: red },
  ])('reads "$text"', async ({ hearing, text, color }) => {
    const studio = await live();
    tell(studio, hearing);
    // In the "hearing" row the steady delay of 4080 ms is rounded to 4.1 s; the join delay of 1500
    // ms appears nowhere in the text.
    expect(line()?.textContent).toBe(text);
    expect(getComputedStyle(line()!).color).toBe(color);
    // The show tells a red line once as a bar of its own; the line makes none.
    expect(redBars()).toEqual([]);
  });

  it("shows the show's message bars, red and green", async () => {
    const studio = await live();
    act(() => studio.platform.show.tell('Listeners get another stream', { error: true }));
    expect(redBars()).toEqual(['Listeners get another stream']);
    act(() => studio.platform.show.tell('Back on air'));
    // `getByRole` throws if it finds two alerts, so this also proves that the new message took the
    // red bar's place.
    expect(screen.getByRole('alert').textContent).toBe('Back on air');
  });

  it('says "Checking" from going live, and nothing after STOP', async () => {
    const studio = await live();
    expect(line()?.textContent).toBe('Checking what listeners hear...');
    // START sends one command, with the id of the profile. The check of what listeners hear comes
    // without the dashboard asking for it.
    expect(studio.platform.show.calls).toEqual(['start 1']);
    tell(studio, { state: 'hearing', steadyDelayMs: 4100, joinDelayMs: 900 });
    // The click stops the broadcast without the question that Shift+Space raises: the test goes
    // straight on to the START button.
    fireEvent.click(screen.getByRole('button', { name: 'STOP' }));
    await screen.findByRole('button', { name: 'START' });
    expect(line()).toBeNull();
  });

  it("shows the show's listener figures while connected, and none while reconnecting", async () => {
    const studio = await renderDashboard();
    await addProfile(studio);
    fireEvent.click(screen.getByRole('button', { name: 'START' }));
    await screen.findByRole('button', { name: 'STOP' });
    // The search is kept to the Statistics region, and the figure is the element right after its
    // caption in the column. Reordering the column's parts would break this lookup.
    const figure = () =>
      within(screen.getByRole('region', { name: 'Statistics' })).getByText('LISTENERS').nextSibling
        ?.textContent;
    const figures = { listeners: 2, peakListeners: 3, title: '', online: true, message: 'Live' };
    act(() => studio.platform.show.set('listeners', figures));
    expect(figure()).toBe('2');
    act(() => studio.platform.show.set('listeners', { ...figures, listeners: 1 }));
    expect(figure()).toBe('1');
    // Only the status changes. The show still holds a count of 1 with `online` true, so the dash
    // comes from the reconnecting state and not from missing figures.
    act(() =>
      studio.platform.show.patch('status', {
        reconnecting: true,
        text: 'Reconnecting (attempt 1)...',
      }),
    );
    expect(figure()).toBe('—');
  });
});

describe('the outputs on the stream card', () => {
  const relay = new StreamProfile({
    id: '2',
    profileName: 'Relay',
    host: 'relay.test',
    mount: '/mp3',
    format: 'mp3',
    bitrate: 192,
    alsoBroadcast: true,
  });
  // Turns each output line into the texts of its direct children, name and state first, then
  // target and format, so that a whole list can be compared at once.
  const lines = () =>
    within(screen.getByRole('list', { name: 'Outputs' }))
      .getAllByTestId('output-line')
      .map((line) => [...line.children].map((part) => part.textContent));

  async function withRelay(): Promise<RenderedStudio> {
    const studio = await renderDashboard();
    await addProfile(studio);
    await act(() => studio.controllers.profiles.saveProfile(relay, 'hackme'));
    // This third profile does not ask to be broadcast beside the selected one. The lists below
    // have two lines, not three, because it must be left out.
    await act(() =>
      studio.controllers.profiles.saveProfile(mp3.copyWith({ id: '3', profileName: 'Off' }), 'x'),
    );
    return studio;
  }

  it('names, off air, the selected profile and each one START would put on air beside it', async () => {
    await withRelay();
    expect(lines()).toEqual([
      ['Live', '127.0.0.1:8000/live · AAC 128 kbps'],
      ['Relay', 'relay.test:8000/mp3 · MP3 192 kbps'],
    ]);
  });

  it('shows, on air, where each output stands, an output its server refused in red', async () => {
    const studio = await withRelay();
    fireEvent.click(screen.getByRole('button', { name: 'START' }));
    await screen.findByRole('button', { name: 'STOP' });
    // Keeps the selected output just as the fake show built it at START; only the relay's line is
    // replaced with an ended one.
    const [selected] = studio.platform.show.state.outputs;
    act(() =>
      studio.platform.show.set('outputs', [
        selected!,
        {
          profile: relay.toFields(),
          selected: false,
          state: 'ended',
          status: 'Authentication failed',
          listeners: null,
          hearing: null,
        },
      ]),
    );
    expect(lines()).toEqual([
      ['Live: Live', '127.0.0.1:8000/live · AAC 128 kbps'],
      ['Relay: Authentication failed', 'relay.test:8000/mp3 · MP3 192 kbps'],
    ]);
    const refused = screen.getAllByTestId('output-line')[1]!;
    // Only the first part of the line, name and status, is checked for red. The colour is written
    // out as #E5484D in the form a computed style gives, so a change of the theme's red has to be
    // made here too.
    expect(getComputedStyle(refused.firstElementChild!).color).toBe('rgb(229, 72, 77)');
  });
});

describe('the dashboard over the show', () => {
  // Builds a playlist entry of unknown length. Tests that need a time give the duration with
  // `trackTime` instead.
  const track = (id: string, title: string) => ({
    id,
    path: `/library/${id}.mp3`,
    title,
    artist: 'Unknown Artist',
    durationMs: null,
  });

  it('shows a broadcast under way as it is when the studio is opened again', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const platform = createFakePlatform();
      platform.show.set('playlist', {
        tracks: [track('a', 'Opening'), track('b', 'Night Drive')],
        restored: true,
      });
      // `current` is a place in the playlist counted from 0, so 1 picks "Night Drive" and not
      // "Opening".
      platform.show.patch('queue', { current: 1 });
      // The second argument is the moment the broadcast began. At 65 seconds ago both clocks must
      // open at one minute five, not at zero. `Date.now()` is read under the fake timers, so it
      // shares the clock that the page counts by.
      platform.show.goOnAir(
        new StreamProfile({ id: '1', profileName: 'Live' }),
        Date.now() - 65_000,
      );
      // Rendered only after the show is already on air, as when a page is opened on a broadcast
      // that runs in the host.
      renderStudio(<ZavelBroadcasterScreen />, { platform });
      expect((await screen.findByTestId('status-line')).textContent).toBe('LIVE BROADCAST');
      expect((await screen.findByTestId('air-time')).textContent).toBe('0:01:05');
      expect((await screen.findByTestId('recording-time')).textContent).toBe('00:01:05');
      expect(screen.getByText('Night Drive')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'STOP' })).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows on air the track's artist tag, its elapsed time and its time left, amber near the end", async () => {
    const studio = await renderDashboard();
    await addProfile(studio);
    const { show } = studio.platform;
    act(() => {
      show.set('playlist', {
        tracks: [{ ...track('a', 'Night Drive'), artist: 'The Late Shift' }],
        restored: true,
      });
      show.patch('queue', { current: 0 });
    });
    expect(screen.queryByTestId('on-air-time')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'START' }));
    await screen.findByRole('button', { name: 'STOP' });
    act(() => {
      show.patch('nowPlaying', { trackId: 'a' });
      // 50.4 s of 60 s leave 9.6 s. Elapsed is cut to whole seconds, 0:50, and the time left reads
      // -0:10, so the two shown figures add up to the track's length. At ten seconds left the tone
      // is already "ending".
      show.set('trackTime', { elapsedMs: 50_400, durationMs: 60_000 });
    });
    expect(screen.getByText('The Late Shift')).toBeTruthy();
    const time = screen.getByTestId('on-air-time');
    expect(within(time).getByLabelText('Elapsed time').textContent).toBe('0:50');
    expect(within(time).getByLabelText('Remaining time').textContent).toBe('-0:10');
    expect(within(time).getByLabelText('Remaining time').dataset.tone).toBe('ending');
  });

  it("renders the track's time only when a shown second turns", async () => {
    let commits = 0;
    // The profiler calls back for each commit anywhere in the screen, so a count of zero covers
    // the whole dashboard and not just the time display.
    const studio = renderStudio(
      <Profiler id="dashboard" onRender={() => (commits += 1)}>
        <ZavelBroadcasterScreen />
      </Profiler>,
    );
    await act(() => studio.controllers.profiles.initialization);
    await addProfile(studio);
    const { show } = studio.platform;
    act(() => {
      show.set('playlist', { tracks: [track('a', 'Night Drive')], restored: true });
      show.patch('queue', { current: 0 });
    });
    fireEvent.click(screen.getByRole('button', { name: 'START' }));
    await screen.findByRole('button', { name: 'STOP' });
    // The air clock holds still: whatever changes below, a told time changed it.
    vi.useFakeTimers();
    // From here on nothing may be awaited with a `findBy` query: this clock does not advance by
    // itself, and polling on it would not end.
    try {
      const tell = (elapsedMs: number) =>
        act(() => show.set('trackTime', { elapsedMs, durationMs: 60_000 }));
      act(() => show.patch('nowPlaying', { trackId: 'a' }));
      // Sets the starting picture of 0:49. The watcher and the counter begin after it, so this
      // first render is not counted.
      tell(49_000);
      const dom = watchDomChanges();
      commits = 0;
      // These four times all fall within second 49, up to its last millisecond, so no shown figure
      // changes and nothing may render.
      for (const elapsedMs of [49_200, 49_400, 49_600, 49_999]) tell(elapsedMs);
      expect(commits).toBe(0);
      expect(dom.changes()).toEqual([]);
      tell(50_000);
      const time = screen.getByTestId('on-air-time');
      // At 50 s both figures turn together, the time left going from 11 to 10 seconds. No other
      // part of the page may be touched.
      expect(dom.changes()).toEqual(['Elapsed time', 'Remaining time']);
      expect(within(time).getByLabelText('Elapsed time').textContent).toBe('0:50');
      expect(within(time).getByLabelText('Remaining time').dataset.tone).toBe('ending');
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the track on air as now playing after CLEAR, until it ends', async () => {
    const studio = await renderDashboard();
    await addProfile(studio);
    const { show } = studio.platform;
    act(() => {
      show.set('playlist', {
        tracks: [track('a', 'Night Drive'), track('b', 'Dawn')],
        restored: true,
      });
      show.patch('queue', { current: 0 });
    });
    fireEvent.click(screen.getByRole('button', { name: 'START' }));
    await screen.findByRole('button', { name: 'STOP' });
    act(() => show.patch('nowPlaying', { trackId: 'a', title: 'Night Drive' }));
    // Clearing empties the playlist while `nowPlaying` still names the track, so the title has to
    // come from what is on air and not from a search in the list.
    await act(() => show.clear());
    expect(screen.getByText('Night Drive')).toBeTruthy();
    // Without a track id the title "Live" is not taken for a track's name: the card says that no
    // track is playing.
    act(() => show.patch('nowPlaying', { trackId: null, title: 'Live' }));
    expect(screen.getByText('No Track Playing')).toBeTruthy();
  });

  it('sends a typed title on Enter, shows it on air as now playing, and CLEAR gives the track back', async () => {
    const studio = await renderDashboard();
    await addProfile(studio);
    const { show } = studio.platform;
    act(() => {
      show.set('playlist', { tracks: [track('a', 'Night Drive')], restored: true });
      show.patch('queue', { current: 0 });
    });
    fireEvent.click(screen.getByRole('button', { name: 'START' }));
    await screen.findByRole('button', { name: 'STOP' });
    const field = screen.getByRole('textbox', { name: 'Now playing' });
    fireEvent.change(field, { target: { value: 'Live guest: Ada' } });
    // The event is sent straight from the field and bubbles to the form round it, standing for
    // Enter, because a simulated key press would not submit the form in the test's DOM.
    fireEvent.submit(field);
    expect(show.calls).toContain('setTypedTitle Live guest: Ada');
    expect(await screen.findByText('Live guest: Ada')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear title' }));
    // The trailing space is the command's separator followed by an empty title: an empty title is
    // how a typed one is taken back.
    expect(show.calls.at(-1)).toBe('setTypedTitle ');
    expect(await screen.findByText('Night Drive')).toBeTruthy();
    expect((field as HTMLInputElement).value).toBe('');
  });

  it('stops its clocks and lets its meters fall when the host has gone', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const studio = await renderDashboard();
      await addProfile(studio);
      fireEvent.click(screen.getByRole('button', { name: 'START' }));
      await screen.findByTestId('air-time');
      act(() => studio.platform.show.sendLevels({ mic: 0.6, music: 0.5 }));
      expect(studio.controllers.show.micLevel.value).toBe(0.6);
      await act(() => vi.advanceTimersByTimeAsync(52_000));
      // Ends the show's side for good at 52 seconds on air. No STOP was sent, so the page still
      // holds a broadcast that it last knew as live.
      act(() => studio.platform.show.end());
      // A full minute more passes. Clocks that kept counting would read 1:52 below; they must hold
      // the last time they could know, and the meters must drop to zero instead of freezing at
      // their last level.
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      expect(screen.getByTestId('air-time').textContent).toBe('0:00:52');
      expect(screen.getByTestId('recording-time').textContent).toBe('00:00:52');
      expect([
        studio.controllers.show.micLevel.value,
        studio.controllers.show.musicLevel.value,
      ]).toEqual([0, 0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('hears the levels only while its meters are shown and the page is visible', async () => {
    const studio = await renderDashboard();
    // Tells whether the fake show has a listener for its levels at this moment. Subscribing and
    // leaving follow from renders, so each step waits for the change.
    const heard = () => studio.platform.show.levelsHeard;
    await waitFor(() => expect(heard()).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Music' }));
    await waitFor(() => expect(heard()).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Broadcast' }));
    await waitFor(() => expect(heard()).toBe(true));
    setHidden(true);
    await waitFor(() => expect(heard()).toBe(false));
    // Besides checking that the levels come back, this leaves the document visible for whatever
    // runs after it.
    setHidden(false);
    await waitFor(() => expect(heard()).toBe(true));
    // More than one button is called Settings, so the first is taken; it opens the profiles page
    // over the dashboard, which covers the meters.
    fireEvent.click(screen.getAllByRole('button', { name: 'Settings' })[0]!);
    await screen.findByText('Stream Profiles');
    await waitFor(() => expect(heard()).toBe(false));
  });
});

/** Tells the page it is hidden or shown, as a switch to another tab does. */
function setHidden(hidden: boolean): void {
  act(() => {
    // The property is defined on the document itself and so covers the built-in getter.
    // `configurable` is needed for the second call, which would otherwise throw when it defines
    // the property again.
    Object.defineProperty(document, 'visibilityState', {
      value: hidden ? 'hidden' : 'visible',
      configurable: true,
    });
    // Redefining the property fires nothing by itself, so the event that a browser would send has
    // to be sent by hand.
    document.dispatchEvent(new Event('visibilitychange'));
  });
}
