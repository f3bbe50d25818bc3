import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AccountStation } from '../models/account-station';
import { StreamProfile } from '../../common/models/stream-profile';
import { BroadcasterAccountException } from '../services/broadcaster-account-service';
import {
  makeScreenWorld,
  renderScreens,
  type ScreenWorld,
} from '../../../test/support/screen-harness';
import { stationCountText } from './account-card';
import { openProfilesScreen } from './profiles-screen';
import { stationSubtitle } from './station-chooser';
import { studioColors } from '../theme';
import { cssRgb } from '../../../test/support/css-color';

afterEach(cleanup);

const onAir = new AccountStation('7', 'Zavel FM', 'Active', true);
const suspended = new AccountStation('8', 'Night Radio', 'suspended', false);

async function openScreen(world: ScreenWorld, pickMode = false) {
  await world.profiles.initialize();
  const { navigator } = renderScreens(world);
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = openProfilesScreen(navigator, pickMode);
  });
  // Wrapped: an async function handing back a bare promise would wait for the screen to close.
  return { result };
}

function accountCard(): HTMLElement {
  return screen.getByRole('region', { name: 'Zavel Radio account' });
}

async function logIn(email: string, password: string) {
  await userEvent.click(within(accountCard()).getByRole('button', { name: 'LOGIN' }));
  const dialog = screen.getByRole('dialog', { name: 'Login to Zavel Radio' });
  if (email) await userEvent.type(within(dialog).getByLabelText('Email'), email);
  if (password) await userEvent.type(within(dialog).getByLabelText('Password'), password);
  await userEvent.click(within(dialog).getByRole('button', { name: 'LOGIN' }));
}

describe('account wording', () => {
  it.each([
    [0, '0 stations available'],
    [1, '1 station available'],
    [2, '2 stations available'],
  ])('%d stations read %j', (count, text) => {
    expect(stationCountText(count)).toBe(text);
  });

  it.each([
    [onAir, 'Active — ready to configure'],
    [suspended, 'suspended — broadcasting unavailable'],
    [new AccountStation('9', 'Off', 'Active', false), 'Active — broadcasting unavailable'],
  ])('%o is described as %j', (station, text) => {
    expect(stationSubtitle(station)).toBe(text);
  });
});

describe('AccountCard and its flows', () => {
  it('offers login while signed out, and fills the dialog for a password manager', async () => {
    const world = makeScreenWorld();
    await openScreen(world);
    expect(within(accountCard()).getByText('Auto-fill from your account')).toBeTruthy();
    expect(
      within(accountCard()).getByText('Login, choose a station, and load its broadcast settings.'),
    ).toBeTruthy();
    await userEvent.click(within(accountCard()).getByRole('button', { name: 'LOGIN' }));
    const dialog = screen.getByRole('dialog', { name: 'Login to Zavel Radio' });
    await waitFor(() =>
      expect(document.activeElement).toBe(within(dialog).getByLabelText('Email')),
    );
    expect(within(dialog).getByLabelText('Email').getAttribute('autocomplete')).toBe('email');
    expect(within(dialog).getByLabelText('Password').getAttribute('autocomplete')).toBe(
      'current-password',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'CANCEL' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(world.accountService.requests).toEqual([]);
    expect(within(accountCard()).queryByRole('status')).toBeNull();
  });

  it('says on the card when the build has no account sign-in, and keeps LOGIN disabled', async () => {
    const world = makeScreenWorld();
    world.accountService.isConfigured = false;
    await openScreen(world);
    expect(
      within(accountCard()).getByText('Account sign-in is not set up in this build'),
    ).toBeTruthy();
    expect(within(accountCard()).queryByText(/Login, choose a station/)).toBeNull();
    const login = within(accountCard()).getByRole('button', { name: 'LOGIN' });
    expect(login).toHaveProperty('disabled', true);
    await userEvent.click(login).catch(() => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['', '', 'Enter your email and password', []],
    ['presenter@example.org', 'wrong', 'Incorrect email or password', ['login']],
  ])(
    'a login with %j / %j shows %j on the card and opens no chooser',
    async (email, password, text, requests) => {
      const world = makeScreenWorld();
      await openScreen(world);
      await logIn(email, password);
      await waitFor(() => expect(within(accountCard()).getByRole('status').textContent).toBe(text));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(world.accountService.requests).toEqual(requests);
    },
  );

  it('shows only a spinner while the login runs', async () => {
    const world = makeScreenWorld();
    let letGo!: () => void;
    world.accountService.holdLogin = new Promise((resolve) => {
      letGo = resolve;
    });
    await openScreen(world);
    await logIn('presenter@example.org', 'correct horse');
    const card = accountCard();
    expect(within(card).getByRole('progressbar')).toBeTruthy();
    expect(within(card).queryByRole('button')).toBeNull();
    await act(async () => letGo());
    await waitFor(() =>
      expect(screen.getByRole('dialog', { name: 'Choose a radio station' })).toBeTruthy(),
    );
  });

  it('after a good login lists the stations, locks those that cannot broadcast, and imports the chosen one', async () => {
    const world = makeScreenWorld();
    world.accountService.stationList = [onAir, suspended];
    await openScreen(world);
    await logIn(' presenter@example.org ', 'correct horse');
    const sheet = await screen.findByRole('dialog', { name: 'Choose a radio station' });
    expect(within(sheet).getByText('Its broadcast settings will be loaded securely.')).toBeTruthy();
    const locked = within(sheet).getByRole('button', { name: /Night Radio/ });
    expect(locked.getAttribute('aria-disabled')).toBe('true');
    expect(within(locked).getByLabelText('Broadcasting unavailable')).toBeTruthy();

    await userEvent.click(within(sheet).getByRole('button', { name: /Zavel FM/ }));
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('Zavel FM is ready to broadcast'),
    );
    expect(getComputedStyle(screen.getByRole('alert')).backgroundColor).toBe(
      cssRgb(studioColors.accentFill),
    );
    expect(within(accountCard()).getByText('2 stations available')).toBeTruthy();
    const imported = screen.getByRole('article', { name: 'Zavel FM' });
    expect(imported.getAttribute('aria-current')).toBe('true');
    expect(world.profiles.defaultProfileId).toBe('account_7');
    expect(await world.profiles.passwordFor('account_7')).toBe('station-source-password');
  });

  it('reports a failed import on red and keeps the text on the card', async () => {
    const world = makeScreenWorld();
    world.accountService.stationList = [onAir];
    world.accountService.broadcastConfig = () =>
      Promise.reject(
        new BroadcasterAccountException('The station broadcast configuration is incomplete'),
      );
    await openScreen(world);
    await logIn('presenter@example.org', 'correct horse');
    const sheet = await screen.findByRole('dialog', { name: 'Choose a radio station' });
    await userEvent.click(within(sheet).getByRole('button', { name: /Zavel FM/ }));
    const bar = await screen.findByRole('alert');
    expect(bar.textContent).toBe('The station broadcast configuration is incomplete');
    expect(getComputedStyle(bar).backgroundColor).toBe(cssRgb(studioColors.errorFill));
    expect(within(accountCard()).getByRole('status').textContent).toBe(
      'The station broadcast configuration is incomplete',
    );
    expect(world.profiles.profiles).toEqual([]);
  });

  it.each([
    ['right after logging in', false],
    ['from the card menu later', true],
  ])(
    'in pick mode closes the profiles screen with true once a station is imported %s',
    async (_, signedInBefore) => {
      const world = makeScreenWorld();
      world.accountService.stationList = [onAir];
      if (signedInBefore) await world.account.login('presenter@example.org', 'correct horse');
      const { result } = await openScreen(world, true);
      if (signedInBefore) {
        await userEvent.click(within(accountCard()).getByRole('button', { name: 'Account menu' }));
        await userEvent.click(screen.getByRole('menuitem', { name: 'Choose station' }));
      } else {
        await logIn('presenter@example.org', 'correct horse');
      }
      const sheet = await screen.findByRole('dialog', { name: 'Choose a radio station' });
      await userEvent.click(within(sheet).getByRole('button', { name: /Zavel FM/ }));
      await expect(result).resolves.toBe(true);
      expect(world.profiles.selectedProfileId).toBe('account_7');
    },
  );

  it('leaves the presenter signed in with nothing imported when the chooser of an empty account is dismissed', async () => {
    const world = makeScreenWorld();
    await openScreen(world, true);
    await logIn('presenter@example.org', 'correct horse');
    const sheet = await screen.findByRole('dialog', { name: 'Choose a radio station' });
    expect(within(sheet).queryAllByRole('button')).toEqual([]);
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(accountCard()).getByText('0 stations available')).toBeTruthy();
    expect(world.profiles.profiles).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Stream Profiles' })).toBeTruthy();
  });

  it('logs out at once from the menu and the imported profiles leave the list', async () => {
    const world = makeScreenWorld();
    world.accountService.stationList = [onAir];
    await openScreen(world);
    await logIn('presenter@example.org', 'correct horse');
    const sheet = await screen.findByRole('dialog', { name: 'Choose a radio station' });
    await userEvent.click(within(sheet).getByRole('button', { name: /Zavel FM/ }));
    await screen.findByRole('article', { name: 'Zavel FM' });

    await userEvent.click(within(accountCard()).getByRole('button', { name: 'Account menu' }));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
      'Choose station',
      'Logout',
    ]);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Logout' }));
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Zavel FM' })).toBeNull());
    expect(within(accountCard()).getByText('Auto-fill from your account')).toBeTruthy();
    expect(await world.profiles.passwordFor('account_7')).toBeNull();
  });

  describe('while the imported station is on air', () => {
    async function importAndGoLive(world: ScreenWorld) {
      world.accountService.stationList = [onAir];
      await openScreen(world);
      await logIn('presenter@example.org', 'correct horse');
      const sheet = await screen.findByRole('dialog', { name: 'Choose a radio station' });
      await userEvent.click(within(sheet).getByRole('button', { name: /Zavel FM/ }));
      await screen.findByRole('article', { name: 'Zavel FM' });
      const events: string[] = [];
      const live = world.profiles.profiles.find((p) => p.id === 'account_7')!;
      act(() => world.show.goOnAir(live));
      const stop = world.show.stop.bind(world.show);
      vi.spyOn(world.show, 'stop').mockImplementation(async () => {
        events.push(`stop with ${world.profiles.profiles.length} profile(s)`);
        await stop();
      });
      await userEvent.click(within(accountCard()).getByRole('button', { name: 'Account menu' }));
      await userEvent.click(screen.getByRole('menuitem', { name: 'Logout' }));
      const dialog = await screen.findByRole('dialog', { name: 'Log out?' });
      expect(dialog.textContent).toContain(
        'You are on air with this station. Log out and stop the broadcast?',
      );
      return { dialog, events };
    }

    it('keeps the account, the profile and the broadcast on CANCEL', async () => {
      const world = makeScreenWorld();
      const { dialog, events } = await importAndGoLive(world);
      await userEvent.click(within(dialog).getByRole('button', { name: 'CANCEL' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(events).toEqual([]);
      expect(world.show.state.status.live).toBe(true);
      expect(world.account.isLoggedIn).toBe(true);
      expect(screen.getByRole('article', { name: 'Zavel FM' })).toBeTruthy();
    });

    it('stops the broadcast before the profile goes on LOG OUT', async () => {
      const world = makeScreenWorld();
      const { dialog, events } = await importAndGoLive(world);
      await userEvent.click(within(dialog).getByRole('button', { name: 'LOG OUT' }));
      await waitFor(() => expect(screen.queryByRole('article', { name: 'Zavel FM' })).toBeNull());
      expect(events).toEqual(['stop with 1 profile(s)']);
      expect(world.account.isLoggedIn).toBe(false);
    });
  });

  it('logs out without asking while another station is on air', async () => {
    const world = makeScreenWorld();
    world.accountService.stationList = [onAir];
    await openScreen(world);
    await logIn('presenter@example.org', 'correct horse');
    const sheet = await screen.findByRole('dialog', { name: 'Choose a radio station' });
    await userEvent.click(within(sheet).getByRole('button', { name: /Zavel FM/ }));
    await screen.findByRole('article', { name: 'Zavel FM' });
    act(() => world.show.goOnAir(new StreamProfile({ id: 'own', profileName: 'Own' })));
    await userEvent.click(within(accountCard()).getByRole('button', { name: 'Account menu' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Logout' }));
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Zavel FM' })).toBeNull());
    expect(world.show.calls).toEqual([]);
    expect(world.show.state.status.live).toBe(true);
  });
});
