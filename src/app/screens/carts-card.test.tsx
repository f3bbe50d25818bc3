import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { CART_COLOURS } from '../../common/cart-colours';
import { StreamProfile } from '../../common/models/stream-profile';
import { renderStudio, type RenderedStudio } from '../../../test/support/render-studio';
import { CartsCard } from './carts-card';

afterEach(cleanup);

const IDENT = `/library/${'a'.repeat(64)}/ident.mp3`;
const BED = `/library/${'b'.repeat(64)}/bed.mp3`;

async function cartsCard(): Promise<RenderedStudio> {
  const studio = renderStudio(<CartsCard columns={6} />);
  await screen.findAllByText('ASSIGN');
  return studio;
}

/** The page's preview player: made after the music page's own. */
const previewPlayer = (studio: RenderedStudio) => studio.platform.players[1]!;

async function assign(studio: RenderedStudio, pad: number, path: string, title: string) {
  studio.platform.filePicker.willPick([
    { name: `${title}.mp3`, path, details: { title, artist: null, durationMs: 4000 } },
  ]);
  fireEvent.click(screen.getByRole('button', { name: new RegExp(`^Pad ${pad}, empty`) }));
  await screen.findByText(title);
}

describe('the CARTS card', () => {
  it('shows twelve empty pads, each to ASSIGN with its key', async () => {
    await cartsCard();
    expect(screen.getAllByText('ASSIGN')).toHaveLength(12);
    expect(
      screen.getByRole('button', { name: 'Pad 11, empty: assign a file (key -)' }),
    ).toBeTruthy();
    expect(screen.getByRole('slider', { name: 'Carts volume' })).toBeTruthy();
  });

  it('gives a pad the picked file, and says which files the library refused', async () => {
    const studio = await cartsCard();
    await assign(studio, 3, IDENT, 'Station Ident');
    expect(studio.platform.show.calls).toEqual([`assignCart 2 ${IDENT}`]);

    studio.platform.filePicker.willPick([{ name: 'broken.wav', path: null, refusal: 'Not audio' }]);
    fireEvent.click(screen.getByRole('button', { name: /^Pad 4, empty/ }));
    expect(await screen.findByText('broken.wav: Not audio')).toBeTruthy();
    expect(studio.platform.show.calls).toHaveLength(1);
  });

  it('sets loop, ducking and colour, and clears a pad, from its menu', async () => {
    const studio = await cartsCard();
    await assign(studio, 1, BED, 'Bed');
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Pad 1 options' }));
    const choose = async (item: string | RegExp) => {
      open();
      fireEvent.click(within(await screen.findByRole('menu')).getByText(item));
      await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    };
    await choose('Loop until tapped again');
    await choose('Duck music');
    await choose(CART_COLOURS[6].name);
    await waitFor(() => expect(screen.getByTestId('cart-remaining-1').textContent).toMatch(/LOOP/));
    await choose('Clear pad');
    await waitFor(() => expect(screen.getAllByText('ASSIGN')).toHaveLength(12));
    expect(studio.platform.show.calls.slice(1)).toEqual([
      'setCartLoop 0 true',
      'setCartDuckMusic 0 true',
      `setCartColour 0 ${CART_COLOURS[6].id}`,
      'clearCart 0',
    ]);
  });

  it('previews a pad in the page off air, and a second tap stops it', async () => {
    const studio = await cartsCard();
    await assign(studio, 2, IDENT, 'Station Ident');
    const pad = () => screen.getByRole('button', { name: /^Pad 2: Station Ident/ });
    fireEvent.click(pad());
    await waitFor(() => expect(previewPlayer(studio).playing).toBe(true));
    expect(previewPlayer(studio).loadedPath).toBe(IDENT);
    expect(pad().getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(pad());
    await waitFor(() => expect(previewPlayer(studio).playing).toBe(false));
    expect(studio.platform.show.calls.some((call) => call.startsWith('fireCart'))).toBe(false);
  });

  it('fires a pad on air, and shows its remaining time while it plays', async () => {
    const studio = await cartsCard();
    await assign(studio, 5, IDENT, 'Station Ident');
    act(() => studio.platform.show.goOnAir(new StreamProfile({ id: 'p', profileName: 'Live' })));
    fireEvent.click(screen.getByRole('button', { name: /^Pad 5: Station Ident/ }));
    await waitFor(() => expect(studio.platform.show.calls).toContain('fireCart 4'));
    expect(previewPlayer(studio).loadedPath).toBeNull();
    act(() => studio.platform.show.showCartPlaying(4, 65_000));
    expect(screen.getByTestId('cart-remaining-5').textContent).toBe('01:05');
    expect(screen.getByTestId('cart-pad-5').dataset.playing).toBe('true');
    act(() => studio.platform.show.showCartEnded(4));
    expect(screen.getByTestId('cart-pad-5').dataset.playing).toBe('false');
  });

  it('sends the carts volume as the fader moves', async () => {
    const studio = await cartsCard();
    const fader = screen.getByRole('slider', { name: 'Carts volume' });
    fader.focus();
    fireEvent.keyDown(fader, { key: 'ArrowDown' });
    await waitFor(() => expect(studio.platform.show.calls).toEqual(['setCartsVolume 0.99']));
    expect(studio.platform.show.state.carts.volume).toBe(0.99);
  });
});
