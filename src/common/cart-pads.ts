import { DEFAULT_CART_COLOUR, isCartColour, type CartColour } from './cart-colours';
import { parseLibraryPath } from './music-library-paths';
import type { PreferencesStore } from './ports/preferences';
import { CARTS_KEY } from './stored-keys';

/** The carts hold twelve pads, fired by the keys 1 to 9, 0, - and =. */
export const CART_PAD_COUNT = 12;

/** One pad that holds a file of the music library. */
export interface CartPad {
  /** The library path ("/library/…") of the pad's file. */
  path: string;
  title: string;
  colour: CartColour;
  /** Plays until fired again, rather than once. */
  loop: boolean;
  /** Lowers the music while it plays, as DUCK does under the voice. */
  duckMusic: boolean;
}

export interface Carts {
  /** `CART_PAD_COUNT` pads, in order; null for an empty one. */
  pads: Array<CartPad | null>;
  /** The carts channel's fader, 0 to 1. */
  volume: number;
}

export const DEFAULT_CARTS_VOLUME = 1;

export function emptyCarts(): Carts {
  return { pads: Array<CartPad | null>(CART_PAD_COUNT).fill(null), volume: DEFAULT_CARTS_VOLUME };
}

/** Where the stored text stands: read, absent, or damaged in whole or in part. */
interface ReadCarts {
  carts: Carts;
  /** The text, or one of its pads, could not be read: it may name files the pads lost. */
  damaged: boolean;
  /** Every library path the stored pads name, those past the twelfth included. */
  paths: string[];
}

type StoredObject = Record<string, unknown>;

const isObject = (value: unknown): value is StoredObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseStored(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The name a pad shows when the stored one is missing: its file's, without the extension. */
function titleOfPath(path: string): string {
  const name = parseLibraryPath(path)?.fileName ?? path;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** A stored pad, or null for an entry that names no library file. */
function readPad(stored: StoredObject): CartPad | null {
  const { path, title, colour, loop, duck_music: duckMusic } = stored;
  if (typeof path !== 'string' || parseLibraryPath(path) === null) return null;
  return {
    path,
    title: typeof title === 'string' && title.trim() !== '' ? title : titleOfPath(path),
    colour: isCartColour(colour) ? colour : DEFAULT_CART_COLOUR,
    loop: loop === true,
    duckMusic: duckMusic === true,
  };
}

function readCarts(text: string | null): ReadCarts {
  const carts = emptyCarts();
  if (text === null) return { carts, damaged: false, paths: [] };
  const stored = parseStored(text);
  if (!isObject(stored) || !Array.isArray(stored.pads)) return { carts, damaged: true, paths: [] };
  const { volume } = stored;
  if (typeof volume === 'number' && Number.isFinite(volume) && volume >= 0 && volume <= 1)
    carts.volume = volume;
  let damaged = false;
  const paths: string[] = [];
  stored.pads.forEach((entry: unknown, index) => {
    if (entry === null) return;
    const pad = isObject(entry) ? readPad(entry) : null;
    if (pad === null) {
      damaged = true;
      return;
    }
    paths.push(pad.path);
    if (index < CART_PAD_COUNT) carts.pads[index] = pad;
  });
  return { carts, damaged, paths };
}

/**
 * The carts a stored text holds. Nothing stored (a data folder of an earlier version) is twelve
 * empty pads; so is a damaged text, and a damaged pad is an empty one. A volume that is missing
 * or out of range is 100 %.
 */
export function decodeCarts(text: string | null): Carts {
  return readCarts(text).carts;
}

/**
 * The library paths the stored pads name; null when the text cannot tell them all (damaged in
 * whole or in part), so that nothing a pad may have named is taken as unnamed.
 */
export function cartPaths(text: string | null): string[] | null {
  const read = readCarts(text);
  return read.damaged ? null : read.paths;
}

export function encodeCarts(carts: Carts): string {
  return JSON.stringify({
    volume: carts.volume,
    pads: carts.pads.map((pad) =>
      pad === null
        ? null
        : {
            path: pad.path,
            title: pad.title,
            colour: pad.colour,
            loop: pad.loop,
            duck_music: pad.duckMusic,
          },
    ),
  });
}

/** Keeps the carts in the preferences store, as one JSON text written whole. */
export class CartsStore {
  constructor(private readonly store: PreferencesStore) {}

  /** Never fails: a store that cannot be read, or holds another kind of value, gives empty pads. */
  async load(): Promise<Carts> {
    try {
      return decodeCarts(await this.store.getString(CARTS_KEY));
    } catch {
      return emptyCarts();
    }
  }

  save(carts: Carts): Promise<void> {
    return this.store.setString(CARTS_KEY, encodeCarts(carts));
  }
}
