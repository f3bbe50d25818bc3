/**
 * The colours a pad of the carts may take. Every fill keeps the pads' label, written in
 * `CART_LABEL_COLOUR`, at a contrast of 4.5:1 or more, so a title reads on any of them.
 */
export const CART_LABEL_COLOUR = '#0B1210';

export const CART_COLOURS = [
  { id: 'green', name: 'Green', fill: '#5FCB8A' },
  { id: 'teal', name: 'Teal', fill: '#4CC9C0' },
  { id: 'sky', name: 'Sky', fill: '#63B8F2' },
  { id: 'blue', name: 'Blue', fill: '#8DA2F7' },
  { id: 'purple', name: 'Purple', fill: '#B892F2' },
  { id: 'pink', name: 'Pink', fill: '#F28DC4' },
  { id: 'red', name: 'Red', fill: '#F26B6B' },
  { id: 'orange', name: 'Orange', fill: '#F5A05A' },
  { id: 'yellow', name: 'Yellow', fill: '#F2D15C' },
  { id: 'lime', name: 'Lime', fill: '#B5DC5E' },
  { id: 'sand', name: 'Sand', fill: '#D9C4A0' },
  { id: 'grey', name: 'Grey', fill: '#A9B4B1' },
] as const;

export type CartColour = (typeof CART_COLOURS)[number]['id'];

/** What a newly assigned pad shows until the presenter picks another colour. */
export const DEFAULT_CART_COLOUR: CartColour = 'green';

export function isCartColour(value: unknown): value is CartColour {
  return CART_COLOURS.some((colour) => colour.id === value);
}
