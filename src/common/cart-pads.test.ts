import { describe, expect, it } from 'vitest';
import {
  CART_PAD_COUNT,
  cartPaths,
  decodeCarts,
  emptyCarts,
  encodeCarts,
  type CartPad,
} from './cart-pads';

const jinglePath = `/library/${'a'.repeat(64)}/Station ID.mp3`;
const bedPath = `/library/${'b'.repeat(64)}/Talk Bed.wav`;

const jingle: CartPad = {
  path: jinglePath,
  title: 'Station ID',
  colour: 'red',
  loop: false,
  duckMusic: true,
};

/** Twelve pads, `pads` from the first on, the rest empty. */
function padsOf(...pads: Array<CartPad | null>) {
  return [...pads, ...Array<null>(CART_PAD_COUNT - pads.length).fill(null)];
}

describe('the stored carts', () => {
  it.each<[string, string | null, ReturnType<typeof decodeCarts>]>([
    ['nothing stored, as an earlier version left it', null, emptyCarts()],
    ['a damaged text', '{"pads": [{"path": "/lib', emptyCarts()],
    ['not an object', '[1, 2]', emptyCarts()],
    ['an object without pads', '{"volume": 0.5}', emptyCarts()],
    [
      'a pad of every setting, with the volume',
      JSON.stringify({
        volume: 0.4,
        pads: [
          null,
          { path: jinglePath, title: 'Station ID', colour: 'red', loop: false, duck_music: true },
          { path: bedPath, title: 'Bed', colour: 'teal', loop: true, duck_music: false },
        ],
      }),
      {
        volume: 0.4,
        pads: padsOf(null, jingle, {
          path: bedPath,
          title: 'Bed',
          colour: 'teal',
          loop: true,
          duckMusic: false,
        }),
      },
    ],
    [
      'a pad with only its path: its file name as title, the first colour, once, no ducking',
      JSON.stringify({ pads: [{ path: bedPath }] }),
      {
        volume: 1,
        pads: padsOf({
          path: bedPath,
          title: 'Talk Bed',
          colour: 'green',
          loop: false,
          duckMusic: false,
        }),
      },
    ],
    [
      'entries of the wrong kind, a volume out of range and pads past the twelfth',
      JSON.stringify({
        volume: 1.5,
        pads: [
          { path: '/etc/passwd', title: 'x' },
          'a text',
          { path: jinglePath, title: ' ', colour: 'chartreuse', loop: 'yes', duck_music: 1 },
          ...Array<null>(CART_PAD_COUNT).fill(null),
          { path: bedPath },
        ],
      }),
      {
        volume: 1,
        pads: padsOf(null, null, {
          ...jingle,
          title: 'Station ID',
          colour: 'green',
          duckMusic: false,
        }),
      },
    ],
  ])('reads %s', (_, text, expected) => {
    expect(decodeCarts(text)).toEqual(expected);
  });

  it('writes a text that reads back the same', () => {
    const carts = {
      volume: 0.75,
      pads: padsOf(null, jingle, { ...jingle, path: bedPath, loop: true }),
    };
    expect(decodeCarts(encodeCarts(carts))).toEqual(carts);
    expect(JSON.parse(encodeCarts(carts)).pads[1]).toEqual({
      path: jinglePath,
      title: 'Station ID',
      colour: 'red',
      loop: false,
      duck_music: true,
    });
  });

  it.each<[string, string | null, string[] | null]>([
    ['nothing stored', null, []],
    [
      'pads that name files',
      encodeCarts({ volume: 1, pads: padsOf(jingle, null, { ...jingle, path: bedPath }) }),
      [jinglePath, bedPath],
    ],
    [
      'a pad past the twelfth, of a later version',
      JSON.stringify({ pads: [...padsOf(), { path: bedPath }] }),
      [bedPath],
    ],
    ['a damaged text', '{"pads": [{"path": "/lib', null],
    [
      'a pad that cannot be read',
      JSON.stringify({ pads: [{ path: jinglePath }, { title: 'lost' }] }),
      null,
    ],
  ])('tells the files named by %s', (_, text, paths) => {
    expect(cartPaths(text)).toEqual(paths);
  });
});
