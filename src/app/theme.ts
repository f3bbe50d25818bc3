import { createElement, type ReactNode } from 'react';
import { Box, CssBaseline, ThemeProvider, createTheme, type Theme } from '@mui/material';
import {
  Hct,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicScheme,
} from '@material/material-color-utilities';
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/900.css';

/**
 * The colours that carry a meaning across the studio. The accent green and the error red each
 * come in three shades of one role: the house shade for icons, rings, dots and lights; a
 * darker one to fill what carries white text; a lighter one for text on the dark cards and
 * pages. Every text so keeps a contrast of at least 4.5:1 to what it is drawn on.
 */
export const studioColors = {
  accent: '#10A87B',
  accentFill: '#0C8060',
  accentText: '#19C392',
  live: '#22CFA0',
  glow: '#36E6B4',
  warning: '#E6A700',
  error: '#E5484D',
  errorFill: '#CC3A40',
  errorText: '#FF7479',
  /** A lasting warning's strip: the error's hue, dark enough under light text to read. */
  errorContainer: '#4A1418',
  onErrorContainer: '#FFDAD8',
  /** Captions and quiet text on the cards and the page. */
  dimText: '#8FA39D',
  page: '#172326',
  surface: '#223237',
  border: '#3D555A',
  surfaceTint: '#294A42',
  navigationBar: '#1B292D',
  navigationIndicator: '#28584C',
  onAccent: '#FFFFFF',
} as const;

/** Where the keyboard is: the same ring on every Tab stop, buttons, sliders and switches alike. */
export const focusRing = {
  outline: `2px solid ${studioColors.glow}`,
  outlineOffset: '2px',
} as const;

/** The width of a phone held upright: pages other than the dashboard keep to it on a desktop. */
export const PHONE_COLUMN_WIDTH = 480;

/** The dark Material 3 scheme generated from the accent green, as a phone would derive it. */
export function studioColorScheme(): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex(studioColors.accent)), true, 0);
}

// Material 3 tints a raised surface with its tint colour; at elevation 2 the tint covers 6.5 %.
const CARD_TINT_OPACITY = 0.065;

function blend(baseHex: string, overlayHex: string, opacity: number): string {
  const channel = (hex: string, index: number) =>
    parseInt(hex.slice(1 + index * 2, 3 + index * 2), 16);
  const mixed = [0, 1, 2].map((i) =>
    Math.round(channel(baseHex, i) * (1 - opacity) + channel(overlayHex, i) * opacity),
  );
  return `#${mixed
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

function withAlpha(hex: string, alpha: number): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

export function createStudioTheme(): Theme {
  const scheme = studioColorScheme();
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  const cardShadow = withAlpha(studioColors.accent, 0.14);
  const fieldFill = hex(scheme.surfaceContainerHighest);

  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: hex(scheme.primary), contrastText: hex(scheme.onPrimary) },
      secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
      error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
      success: { main: studioColors.accentFill, contrastText: studioColors.onAccent },
      warning: { main: studioColors.warning },
      background: { default: studioColors.page, paper: studioColors.surface },
      text: { primary: hex(scheme.onSurface), secondary: hex(scheme.onSurfaceVariant) },
      divider: hex(scheme.outlineVariant),
    },
    typography: {
      fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
      button: { textTransform: 'none', fontWeight: 500 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: studioColors.page },
          // A text field shows its focus by its own border; everything else by the ring.
          ':focus-visible:not(input):not(textarea)': focusRing,
        },
      },
      MuiButtonBase: {
        // MUI marks a button focused by the keyboard with a class of its own.
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
      },
      MuiSlider: {
        styleOverrides: { thumb: { '&.Mui-focusVisible': focusRing } },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: blend(
              studioColors.surface,
              studioColors.surfaceTint,
              CARD_TINT_OPACITY,
            ),
            borderRadius: 18,
            border: `1px solid ${studioColors.border}`,
            boxShadow: `0 1px 2px ${cardShadow}, 0 2px 6px 2px ${cardShadow}`,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 1, position: 'sticky' },
        styleOverrides: {
          root: { backgroundColor: studioColors.accentFill, color: studioColors.onAccent },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: {
            backgroundColor: studioColors.navigationBar,
            height: 80,
            boxShadow:
              '0px 7px 8px -4px rgba(0,0,0,0.2), 0px 12px 17px 2px rgba(0,0,0,0.14), 0px 5px 22px 4px rgba(0,0,0,0.12)',
          },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            gap: 4,
            '& .MuiSvgIcon-root': {
              padding: '4px 20px',
              borderRadius: 16,
              boxSizing: 'content-box',
            },
            '&.Mui-selected .MuiSvgIcon-root': {
              backgroundColor: studioColors.navigationIndicator,
              color: studioColors.accent,
            },
            // The selected label keeps its size: the indicator alone marks the current tab.
            '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
              fontSize: 12,
              fontWeight: 500,
            },
          },
        },
      },
      MuiMenu: {
        // A menu vanishes at once when it closes: its entry may already have opened the next
        // page, and a fading menu would hang over it.
        defaultProps: { transitionDuration: { enter: 200, exit: 0 } },
      },
      MuiButton: {
        styleOverrides: { root: { borderRadius: 20 } },
      },
      MuiFab: {
        styleOverrides: { root: { borderRadius: 16, textTransform: 'none' } },
      },
      MuiOutlinedInput: {
        styleOverrides: { root: { borderRadius: 14, backgroundColor: fieldFill } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { borderRadius: 28, backgroundColor: hex(scheme.surfaceContainerHigh) },
        },
      },
      MuiSnackbar: {
        styleOverrides: { root: { maxWidth: PHONE_COLUMN_WIDTH - 16 } },
      },
    },
  });
}

export const studioTheme = createStudioTheme();

/** From this width the dashboard becomes a studio desk: controls, playlist and a side rail. */
export const DESK_MIN_WIDTH = 1024;
export const DESK_MEDIA_QUERY = `(min-width:${DESK_MIN_WIDTH}px)`;

/** A phone-sized column, centred in a wider window, that fills the height it is given. */
export const phoneColumnSx = {
  position: 'relative',
  width: '100%',
  maxWidth: PHONE_COLUMN_WIDTH,
  flex: 1,
  minHeight: 0,
  mx: 'auto',
  display: 'flex',
  flexDirection: 'column',
  [`@media (min-width: ${PHONE_COLUMN_WIDTH + 1}px)`]: {
    borderLeft: `1px solid ${studioColors.surface}`,
    borderRight: `1px solid ${studioColors.surface}`,
  },
} as const;

/**
 * The one dark theme around the whole studio, on a frame exactly as tall as the window: the
 * window itself never scrolls, each page scrolls its own content between its fixed bars.
 */
export function StudioThemeProvider(props: { children: ReactNode }) {
  return createElement(
    ThemeProvider,
    { theme: studioTheme },
    createElement(CssBaseline),
    createElement(
      Box,
      {
        sx: {
          position: 'relative',
          width: '100%',
          height: '100dvh',
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: studioColors.page,
        },
      },
      props.children,
    ),
  );
}
