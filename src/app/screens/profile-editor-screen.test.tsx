import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StreamProfile } from '../../common/models/stream-profile';
import {
  makeScreenWorld,
  renderScreens,
  type ScreenWorld,
} from '../../../test/support/screen-harness';
import { ProfileEditorScreen } from './profile-editor-screen';
import { studioColors } from '../theme';
import { cssRgb } from '../../../test/support/css-color';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const stored = new StreamProfile({
  id: 'account_42',
  profileName: 'Studio A',
  host: 'radio.example.org',
  port: 8443,
  mount: 'studio',
  username: 'dj',
  stationName: 'Zavel FM',
  format: 'mp3',
  bitrate: 192,
  tls: true,
  genre: 'Jazz',
  description: 'Late night tones',
  website: 'https://zavel.example/',
  public: true,
});

async function openEditor(profile?: StreamProfile, world?: ScreenWorld) {
  const w = world ?? makeScreenWorld();
  await w.profiles.initialize();
  const { navigator } = renderScreens(w);
  let result!: Promise<StreamProfile | undefined>;
  act(() => {
    result = navigator.push<StreamProfile>(() => <ProfileEditorScreen profile={profile} />);
  });
  return { world: w, result };
}

function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

/** Sets a text field at once, as a paste would. */
function fill(label: string, text: string) {
  fireEvent.change(field(label), { target: { value: text } });
}

function save() {
  fireEvent.click(screen.getByRole('button', { name: /SAVE PROFILE|SAVING…/ }));
}

function messageBar(): string | null {
  return screen.queryByRole('alert')?.textContent ?? null;
}

describe('ProfileEditorScreen', () => {
  it('opens a new profile with the usual Icecast settings', async () => {
    await openEditor();
    expect(screen.getByRole('heading', { name: 'Create Profile' })).toBeTruthy();
    expect(field('Profile Name').value).toBe('');
    expect(field('Port').value).toBe('8000');
    expect(field('Port').inputMode).toBe('numeric');
    expect(field('Mount').value).toBe('/live');
    expect(field('Username').value).toBe('source');
    expect(field('Password').type).toBe('password');
    expect(screen.getByRole('combobox', { name: 'Server Type' }).textContent).toBe('icecast');
    expect(screen.getByRole('combobox', { name: 'Format' }).textContent).toBe('AAC');
    expect(screen.getByRole('combobox', { name: 'Bitrate' }).textContent).toBe('128 kbps');
    expect(screen.getByText('Station details (optional)')).toBeTruthy();
    expect([field('Genre').value, field('Description').value, field('Website').value]).toEqual([
      '',
      '',
      '',
    ]);
    expect((screen.getByRole('switch', { name: 'TLS / SSL' }) as HTMLInputElement).checked).toBe(
      false,
    );
    const also = screen.getByRole('switch', { name: 'Also broadcast here' }) as HTMLInputElement;
    expect(also.checked).toBe(false);
    expect(also.getAttribute('aria-describedby')).toBe('also-broadcast-note');
  });

  it('saves "Also broadcast here" with the profile, and an edit turns it off again', async () => {
    const { world, result } = await openEditor();
    fill('Profile Name', 'Relay');
    fill('Host', 'relay.example.org');
    fill('Password', 'secret');
    fireEvent.click(screen.getByRole('switch', { name: 'Also broadcast here' }));
    save();
    const saved = await result;
    expect(saved!.alsoBroadcast).toBe(true);
    expect(JSON.parse(saved!.encode())).toMatchObject({ alsoBroadcast: true });

    cleanup();
    const edit = await openEditor(saved, world);
    const also = screen.getByRole('switch', { name: 'Also broadcast here' }) as HTMLInputElement;
    expect(also.checked).toBe(true);
    fireEvent.click(also);
    save();
    expect((await edit.result)!.alsoBroadcast).toBe(false);
    expect(world.profiles.profiles.map((p) => p.alsoBroadcast)).toEqual([false]);
  });

  it.each([
    [{}, 'Enter a profile name'],
    [{ 'Profile Name': 'Night' }, 'Invalid hostname'],
    [{ 'Profile Name': 'Night', Host: 'radio example.org' }, 'Invalid hostname'],
    [{ 'Profile Name': 'Night', Host: 'radio.example.org', Port: 'eighty' }, 'Invalid port'],
    [{ 'Profile Name': 'Night', Host: 'radio.example.org', Port: '' }, 'Invalid port'],
    [{ 'Profile Name': 'Night', Host: 'radio.example.org', Port: '65536' }, 'Invalid port'],
    [
      { 'Profile Name': 'Night', Host: 'radio.example.org', Mount: '/my live' },
      'Invalid mount point',
    ],
    [
      { 'Profile Name': 'Night', Host: 'radio.example.org', Username: '  ' },
      'Enter a source username',
    ],
    [{ 'Profile Name': 'Night', Host: 'radio.example.org ' }, 'Enter the source password'],
  ] as [Record<string, string>, string][])(
    'with %o and no password reports %j and saves nothing',
    async (entries, message) => {
      const { world } = await openEditor();
      for (const [label, text] of Object.entries(entries)) fill(label, text);
      save();
      await waitFor(() => expect(messageBar()).toBe(message));
      expect(getComputedStyle(screen.getByRole('alert')).backgroundColor).toBe(
        cssRgb(studioColors.errorFill),
      );
      expect(world.profiles.profiles).toHaveLength(0);
      expect(field('Profile Name').value).toBe(entries['Profile Name'] ?? '');
    },
  );

  it('reads the port literal and trims the texts, and keeps blanks of a password as typed', async () => {
    const { world, result } = await openEditor();
    fill('Profile Name', '  Night  ');
    fill('Host', ' radio.example.org ');
    fill('Port', ' 0x1F40 ');
    fill('Mount', '   ');
    fill('Password', '   ');
    save();
    const saved = await result;
    expect(saved).toMatchObject({ profileName: 'Night', host: 'radio.example.org', port: 8000 });
    expect(saved!.normalizedMount).toBe('/live');
    expect(await world.profiles.passwordFor(saved!.id)).toBe('   ');
  });

  it('edits a profile in place and keeps its id, its stored password and its public flag', async () => {
    const world = makeScreenWorld();
    await world.profiles.initialize();
    await world.profiles.saveProfile(stored, 'old-secret');
    const { result } = await openEditor(stored, world);
    expect(screen.getByRole('heading', { name: 'Edit Profile' })).toBeTruthy();
    expect(field('New Password (leave blank to keep)').value).toBe('');
    expect(field('Port').value).toBe('8443');
    expect(field('Mount').value).toBe('studio');
    expect(screen.getByRole('combobox', { name: 'Bitrate' }).textContent).toBe('192 kbps');
    expect([field('Genre').value, field('Description').value, field('Website').value]).toEqual([
      'Jazz',
      'Late night tones',
      'https://zavel.example/',
    ]);
    fill('Station Name', 'Zavel FM Two');
    fill('Genre', '  Jazz and Blues ');
    fill('Website', '');
    save();
    const saved = await result;
    expect(saved).toMatchObject({
      id: 'account_42',
      stationName: 'Zavel FM Two',
      genre: 'Jazz and Blues',
      description: 'Late night tones',
      website: '',
      public: true,
    });
    expect(world.profiles.profiles).toHaveLength(1);
    expect(await world.profiles.passwordFor('account_42')).toBe('old-secret');
  });

  it('saves once for two quick taps and reads "SAVING…" meanwhile', async () => {
    const world = makeScreenWorld();
    const saveProfile = vi.spyOn(world.profiles, 'saveProfile');
    const { result } = await openEditor(stored, world);
    save();
    save();
    expect(screen.getByRole('button', { name: 'SAVING…' })).toHaveProperty('disabled', true);
    expect(field('Host').disabled).toBe(true);
    await result;
    expect(saveProfile).toHaveBeenCalledTimes(1);
  });

  it('shows "Profile could not be saved" on red for 4 seconds and can save again', async () => {
    vi.useFakeTimers();
    const world = makeScreenWorld();
    const saveProfile = vi
      .spyOn(world.profiles, 'saveProfile')
      .mockRejectedValueOnce(new Error('storage refused'));
    await openEditor(stored, world);
    await act(async () => save());
    expect(messageBar()).toBe('Profile could not be saved');
    expect(screen.getByRole('button', { name: 'SAVE PROFILE' })).toHaveProperty('disabled', false);
    act(() => vi.advanceTimersByTime(3999));
    expect(messageBar()).toBe('Profile could not be saved');
    act(() => vi.advanceTimersByTime(1));
    act(() => vi.advanceTimersByTime(1000));
    expect(messageBar()).toBeNull();
    await act(async () => save());
    expect(saveProfile).toHaveBeenCalledTimes(2);
  });

  it('touches nothing when the page has gone before a failed save ends', async () => {
    const world = makeScreenWorld();
    let fail!: (error: Error) => void;
    vi.spyOn(world.profiles, 'saveProfile').mockReturnValue(
      new Promise((_, reject) => {
        fail = reject;
      }),
    );
    const { result } = await openEditor(stored, world);
    save();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(result).resolves.toBeUndefined();
    await act(async () => fail(new Error('storage refused')));
    expect(messageBar()).toBeNull();
  });
});
