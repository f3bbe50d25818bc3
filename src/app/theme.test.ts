import { describe, expect, it } from 'vitest';
import { Contrast, Hct, argbFromHex, lstarFromArgb } from '@material/material-color-utilities';
import { studioColors, studioTheme } from './theme';

describe('studio theme', () => {
  it('is dark, on the page and surface colours of the studio', () => {
    expect(studioTheme.palette.mode).toBe('dark');
    expect(studioTheme.palette.background.default).toBe('#172326');
    expect(studioTheme.palette.background.paper).toBe('#223237');
    expect(studioTheme.typography.fontFamily).toMatch(/^"Roboto"/);
  });

  it('derives its primary colour from the accent green, light enough for a dark theme', () => {
    const seed = Hct.fromInt(argbFromHex(studioColors.accent));
    const primary = Hct.fromInt(argbFromHex(studioTheme.palette.primary.main));
    expect(Math.abs(primary.hue - seed.hue)).toBeLessThan(15);
    expect(primary.tone).toBeCloseTo(80, 0);
  });

  it('draws cards with the rounded border and the green shadow', () => {
    const card = studioTheme.components?.MuiCard?.styleOverrides?.root as Record<string, string>;
    expect(card.borderRadius).toBe(18);
    expect(card.border).toBe('1px solid #3D555A');
    expect(card.boxShadow).toContain('rgba(16, 168, 123, 0.14)');
    // The surface tint shows faintly over the card colour, as on a raised Material 3 surface.
    expect(card.backgroundColor).not.toBe('#223237');
    expect(card.backgroundColor).toMatch(/^#2[23]3[2-4]3[7-9]$/);
  });

  it('paints app bars in the accent green, dark enough to carry white text', () => {
    const appBar = studioTheme.components?.MuiAppBar;
    expect(appBar?.defaultProps?.elevation).toBe(1);
    expect(appBar?.styleOverrides?.root).toMatchObject({
      backgroundColor: studioColors.accentFill,
      color: '#FFFFFF',
    });
  });

  const contrast = (a: string, b: string) =>
    Contrast.ratioOfTones(lstarFromArgb(argbFromHex(a)), lstarFromArgb(argbFromHex(b)));
  const { accentFill, errorFill, accentText, errorText, warning, dimText, onAccent } = studioColors;
  const cardStyle = studioTheme.components?.MuiCard?.styleOverrides?.root as Record<string, string>;
  const grounds = {
    card: cardStyle.backgroundColor!,
    page: studioColors.page,
    navigationBar: studioColors.navigationBar,
  };

  it.each([
    ['white on the green fill', onAccent, accentFill],
    ['white on the red fill', onAccent, errorFill],
    ...Object.entries(grounds).flatMap(([ground, color]) => [
      [`green text on the ${ground}`, accentText, color],
      [`red text on the ${ground}`, errorText, color],
      [`amber text on the ${ground}`, warning, color],
      [`quiet text on the ${ground}`, dimText, color],
    ]),
  ])('gives %s a contrast of at least 4.5:1', (_pair, text, ground) => {
    expect(contrast(text!, ground!)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps each shade in the hue of its role', () => {
    const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;
    for (const shade of [accentFill, accentText]) {
      expect(Math.abs(hue(shade) - hue(studioColors.accent))).toBeLessThan(10);
    }
    for (const shade of [errorFill, errorText]) {
      expect(Math.abs(hue(shade) - hue(studioColors.error))).toBeLessThan(10);
    }
  });
});
