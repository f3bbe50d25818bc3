import { useEffect } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { CartsController } from '../controllers/carts-controller';
import type { BroadcastSwitch } from '../show/broadcast-switch';
import type { ShowMirror } from '../show/show-mirror';
import { showConfirmation, showDialog } from '../widgets/dialogs';
import type { PageNavigator } from '../widgets/navigator';

export type DashboardShortcut = 'microphone' | 'music' | 'next' | 'ducking' | 'broadcast' | 'help';

/** The keys the dashboard answers, as the "?" button lists them. */
export const SHORTCUT_LIST: readonly { keys: string; does: string }[] = [
  { keys: 'M', does: 'Turn the microphone on or off' },
  { keys: 'U', does: 'Turn the music on or off' },
  { keys: 'N', does: 'Play the next track' },
  { keys: 'D', does: 'Turn DUCK on or off (the music lowered under the voice)' },
  { keys: 'Shift+Space', does: 'Start the broadcast, or stop it (asks first)' },
  { keys: '1 … 9, 0, -, =', does: 'Fire carts pads 1 to 12 (off air: hear them here)' },
  { keys: '?', does: 'Show these shortcuts' },
];

/** The letters, taken without Shift in either case. */
const LETTER_SHORTCUTS: Readonly<Record<string, DashboardShortcut>> = {
  m: 'microphone',
  u: 'music',
  n: 'next',
  d: 'ducking',
};

/**
 * The keys of the keyboard's top row that fire pads 1 to 12, by their place (whatever the
 * layout prints on them).
 */
export const CART_KEY_CODES: readonly string[] = [
  'Digit1',
  'Digit2',
  'Digit3',
  'Digit4',
  'Digit5',
  'Digit6',
  'Digit7',
  'Digit8',
  'Digit9',
  'Digit0',
  'Minus',
  'Equal',
];

const SHORTCUTS_TITLE = 'Keyboard shortcuts';

export interface ShortcutKey {
  key: string;
  code: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  repeat: boolean;
}

/** The shortcut a key press means, or null; a held key repeats nothing. */
export function shortcutFor(event: Omit<ShortcutKey, 'code'>): DashboardShortcut | null {
  if (event.altKey || event.ctrlKey || event.metaKey || event.repeat) return null;
  if (event.key === ' ' && event.shiftKey) return 'broadcast';
  if (event.key === '?') return 'help';
  if (event.shiftKey) return null;
  return LETTER_SHORTCUTS[event.key.toLowerCase()] ?? null;
}

/** The pad (0 to 11) a key press fires, by the key's place; null for any other key. */
export function cartPadFor(event: ShortcutKey): number | null {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || event.repeat) return null;
  const pad = CART_KEY_CODES.indexOf(event.code);
  return pad === -1 ? null : pad;
}

/** Typing into a field, or working in a dialog, is never a shortcut. */
function belongsElsewhere(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('[role="dialog"], [aria-modal="true"]')) return true;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.matches('input, textarea, select');
}

export async function showShortcuts(navigator: PageNavigator): Promise<void> {
  await showDialog<undefined>(
    navigator,
    (route) => (
      <>
        <DialogTitle>{SHORTCUTS_TITLE}</DialogTitle>
        <DialogContent>
          <Box
            component="dl"
            sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', gap: 1.5, m: 0 }}
          >
            {SHORTCUT_LIST.map((shortcut) => (
              <Box key={shortcut.keys} sx={{ display: 'contents' }}>
                <Typography component="dt" sx={{ fontWeight: 800, fontFamily: 'monospace' }}>
                  {shortcut.keys}
                </Typography>
                <Typography component="dd" sx={{ m: 0 }}>
                  {shortcut.does}
                </Typography>
              </Box>
            ))}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close()}>CLOSE</Button>
        </DialogActions>
      </>
    ),
    { label: SHORTCUTS_TITLE },
  );
}

/** STOP by a key is easy to press by mistake: a live broadcast ends only after a yes. */
async function toggleBroadcastByKey(
  broadcast: BroadcastSwitch,
  navigator: PageNavigator,
): Promise<void> {
  if (broadcast.status.busy) return;
  if (broadcast.status.live) {
    const confirmed = await showConfirmation(navigator, {
      title: 'Stop the broadcast?',
      text: 'Listeners will hear the stream end.',
      cancelLabel: 'CANCEL',
      confirmLabel: 'STOP',
      destructive: true,
    });
    if (confirmed !== true || !broadcast.status.live) return;
  }
  await broadcast.press();
}

/** Sends the show what a key of the mixer or the playlist asks for. */
function sendToShow(
  show: ShowMirror,
  shortcut: Exclude<DashboardShortcut, 'broadcast' | 'help'>,
): Promise<unknown> {
  const { commands } = show;
  switch (shortcut) {
    case 'microphone':
      return commands.toggleMicrophone();
    case 'music':
      return commands.toggleMusic();
    case 'next':
      return commands.next();
    case 'ducking':
      return commands.setDucking(!show.mixer.value.ducking);
  }
}

/**
 * The dashboard's keyboard shortcuts, answered while `active` (the dashboard is the top page),
 * and the carts' keys while `carts` is given (the pads are in view). Keys typed into a field or
 * a dialog are left to them.
 */
export function useDashboardShortcuts(
  broadcast: BroadcastSwitch,
  show: ShowMirror,
  navigator: PageNavigator,
  active: boolean,
  carts: CartsController | null = null,
): void {
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || belongsElsewhere(event.target)) return;
      const pad = carts === null ? null : cartPadFor(event);
      if (pad !== null) {
        event.preventDefault();
        void carts?.tap(pad).catch(() => undefined);
        return;
      }
      const shortcut = shortcutFor(event);
      if (shortcut === null) return;
      // Space would also press a focused button, or scroll the page.
      event.preventDefault();
      if (shortcut === 'broadcast') void toggleBroadcastByKey(broadcast, navigator);
      else if (shortcut === 'help') void showShortcuts(navigator);
      else void sendToShow(show, shortcut).catch(() => undefined);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [broadcast, show, navigator, active, carts]);
}
