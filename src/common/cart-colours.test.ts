import { describe, expect, it } from 'vitest';
import { CART_COLOURS, CART_LABEL_COLOUR } from './cart-colours';

/** WCAG 2's relative luminance of an sRGB colour written as #RRGGBB. */
function relativeLuminance(hex: string): number {
  const value = parseInt(hex.slice(1), 16);
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return (
    0.2126 * linear((value >> 16) & 255) +
    0.7152 * linear((value >> 8) & 255) +
    0.0722 * linear(value & 255)
  );
}

function contrastRatio(a: string, b: string): number {
  const [lighter, darker] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (lighter! + 0.05) / (darker! + 0.05);
}

describe('the pads’ colours', () => {
  it('computes WCAG contrast as the guidelines give it', () => {
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
  });

  it.each(CART_COLOURS.map((colour) => [colour.name, colour.fill]))(
    'keeps the label at 4.5:1 or more on %s',
    (_, fill) => {
      expect(contrastRatio(fill, CART_LABEL_COLOUR)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('names every colour once', () => {
    expect(new Set(CART_COLOURS.map((colour) => colour.id)).size).toBe(CART_COLOURS.length);
    expect(new Set(CART_COLOURS.map((colour) => colour.fill)).size).toBe(CART_COLOURS.length);
  });
});
