import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StreamProfile } from '../../common/models/stream-profile';
import {
  makeScreenWorld,
  renderScreens,
  type ScreenWorld,
} from '../../../test/support/screen-harness';
import { openProfilesScreen, profileSubtitleLines } from './profiles-screen';

afterEach(cleanup);

const morning = new StreamProfile({
  id: '1700000000000001',
  profileName: 'Morning Show',
  host: 'radio.example.org',
  port: 8000,
  mount: 'live',
});
const evening = new StreamProfile({
  id: '1700000000000002',
  profileName: 'Evening Show',
  host: 'radio.example.org',
  port: 8010,
});

async function worldWith(...profiles: StreamProfile[]): Promise<ScreenWorld> {
  const world = makeScreenWorld();
  await world.profiles.initialize();
  for (const profile of profiles) await world.profiles.saveProfile(profile, 'hackme');
  return world;
}

function open(world: ScreenWorld, pickMode: boolean): Promise<boolean | undefined> {
  const { navigator } = renderScreens(world);
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = openProfilesScreen(navigator, pickMode);
  });
  return result;
}

function card(name: string): HTMLElement {
  return screen.getByRole('article', { name });
}

async function openMenu(name: string): Promise<string[]> {
  await userEvent.click(within(card(name)).getByRole('button', { name: 'Show menu' }));
  return screen.getAllByRole('menuitem').map((item) => item.textContent ?? '');
}

describe('profile subtitle lines', () => {
  it.each([
    [{ mount: 'live' }, 'icecast • radio.example.org:8000/live', 'AAC • 128 kbps'],
    [
      { serverType: 'shoutcast', mount: '/x' },
      'shoutcast • radio.example.org:8000',
      'AAC • 128 kbps',
    ],
    [{ format: 'mp3', bitrate: 320 }, 'icecast • radio.example.org:8000/live', 'MP3 • 320 kbps'],
    [{ tls: true, port: 8443 }, 'icecast • radio.example.org:8443/live', 'AAC • 128 kbps • TLS'],
  ] as const)('%o reads %j and %j', (fields, first, second) => {
    const profile = new StreamProfile({ id: '1', host: 'radio.example.org', ...fields });
    expect(profileSubtitleLines(profile)).toEqual([first, second]);
  });
});

describe('ProfilesScreen', () => {
  it('shows the account card and a spinner while the profiles load, then the empty state', async () => {
    const world = makeScreenWorld({ initialize: false });
    void open(world, false);
    expect(screen.getByRole('heading', { name: 'Stream Profiles' })).toBeTruthy();
    expect(screen.getByText('Auto-fill from your account')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading profiles' })).toBeTruthy();
    expect(screen.queryByText('Configure Stream Server')).toBeNull();

    await act(() => world.profiles.initialize());
    expect(screen.getByText('Configure Stream Server')).toBeTruthy();
    expect(screen.getByText('Create a profile for your Icecast or Shoutcast server.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'CREATE PROFILE' })).toBeTruthy();
  });

  it.each([
    { pickMode: true, profiles: [], hint: 'Create a profile to go on air.' },
    { pickMode: true, profiles: [morning], hint: 'Pick a profile to go on air.' },
    { pickMode: false, profiles: [], hint: null },
    { pickMode: false, profiles: [morning], hint: null },
  ])(
    'says why it opened only in pick mode (pick mode $pickMode, $profiles.length profiles)',
    async ({ pickMode, profiles, hint }) => {
      const world = await worldWith(...profiles);
      void open(world, pickMode);
      expect(screen.queryByRole('status')?.textContent ?? null).toBe(hint);
    },
  );

  it('marks only the selected profile, and offers "Set default" only for a profile that is not default', async () => {
    const world = await worldWith(morning, evening);
    void open(world, false);
    expect(card('Morning Show').getAttribute('aria-current')).toBe('true');
    expect(card('Evening Show').getAttribute('aria-current')).toBeNull();
    expect(
      within(card('Morning Show')).getByText('icecast • radio.example.org:8000/live'),
    ).toBeTruthy();

    expect(await openMenu('Morning Show')).toEqual(['Edit', 'Duplicate', 'Delete']);
    await userEvent.keyboard('{Escape}');
    expect(await openMenu('Evening Show')).toEqual(['Edit', 'Duplicate', 'Set default', 'Delete']);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Set default' }));
    await waitFor(() => expect(card('Evening Show').getAttribute('aria-current')).toBe('true'));
    expect(world.profiles.defaultProfileId).toBe(evening.id);
  });

  it.each([
    ['CANCEL', ['Morning Show', 'Evening Show']],
    ['DELETE', ['Evening Show']],
  ])('asks before deleting; %s leaves %j', async (answer, remaining) => {
    const world = await worldWith(morning, evening);
    void open(world, false);
    await openMenu('Morning Show');
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete profile?' });
    expect(within(dialog).getByText('Delete Morning Show and its stored password?')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: answer }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() =>
      expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(
        remaining,
      ),
    );
    expect(world.profiles.profiles.map((p) => p.profileName)).toEqual(remaining);
  });

  it('keeps everything when the delete question is dismissed', async () => {
    const world = await worldWith(morning);
    void open(world, false);
    await openMenu('Morning Show');
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(world.profiles.profiles).toHaveLength(1);
    expect(await world.profiles.passwordFor(morning.id)).toBe('hackme');
  });

  it('in pick mode closes with true when a card is tapped, and selects it', async () => {
    const world = await worldWith(morning, evening);
    const result = open(world, true);
    await userEvent.click(within(card('Evening Show')).getByText('Evening Show'));
    await expect(result).resolves.toBe(true);
    expect(world.profiles.selectedProfileId).toBe(evening.id);
  });

  it('in pick mode stays open for a duplicate and closes with none on back', async () => {
    const world = await worldWith(morning);
    const result = open(world, true);
    await openMenu('Morning Show');
    await userEvent.click(screen.getByRole('menuitem', { name: 'Duplicate' }));
    await waitFor(() =>
      expect(screen.getByRole('article', { name: 'Morning Show Copy' })).toBeTruthy(),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(result).resolves.toBeUndefined();
  });

  it.each([
    [true, 'closes with true'],
    [false, 'returns to the list'],
  ])('after creating a profile, pick mode %s %s', async (pickMode) => {
    const world = await worldWith();
    const result = open(world, pickMode);
    await userEvent.click(screen.getByRole('button', { name: 'CREATE PROFILE' }));
    expect(screen.getByRole('heading', { name: 'Create Profile' })).toBeTruthy();
    await userEvent.type(screen.getByLabelText('Profile Name'), 'Night Owl');
    await userEvent.type(screen.getByLabelText('Host'), 'radio.example.org');
    await userEvent.type(screen.getByLabelText('Password'), 'hackme');
    await userEvent.click(screen.getByRole('button', { name: 'SAVE PROFILE' }));
    if (pickMode) {
      await expect(result).resolves.toBe(true);
    } else {
      await waitFor(() =>
        expect(screen.getByRole('heading', { name: 'Stream Profiles' })).toBeTruthy(),
      );
      expect(card('Night Owl').getAttribute('aria-current')).toBe('true');
    }
    expect(world.profiles.selectedProfile?.profileName).toBe('Night Owl');
  });
});
