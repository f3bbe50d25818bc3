import type { ReactNode } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
} from '@mui/material';
import { PHONE_COLUMN_WIDTH, studioColors } from '../theme';
import type { PageNavigator, PageRoute } from './navigator';

export interface DialogOptions {
  /** False keeps the dialog through back, Escape and a tap beside it: only its own actions close it. */
  dismissible?: boolean;
  /** Names the dialog for assistive technology; the dialog's title usually. */
  label?: string;
}

/**
 * Shows a modal dialog on top of the current page; completes with the result its content closes
 * it with, or none when the presenter dismisses it.
 */
export function showDialog<T>(
  navigator: PageNavigator,
  content: (route: PageRoute<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const dismissible = options.dismissible ?? true;
  return navigator.push<T>(
    (route) => (
      <Dialog
        open
        fullWidth
        maxWidth="xs"
        aria-label={options.label}
        onClose={() => {
          if (dismissible) route.close();
        }}
      >
        {content(route)}
      </Dialog>
    ),
    { overlay: true, dismissible },
  );
}

export interface ConfirmationRequest {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The emphasised action destroys something: drawn in the error red. */
  destructive?: boolean;
}

const DESTRUCTIVE_SX = {
  bgcolor: studioColors.errorFill,
  color: studioColors.onAccent,
  '&:hover': { bgcolor: studioColors.errorFill },
} as const;

/** Asks a yes-or-no question: true for the emphasised action, false for the other, none if dismissed. */
export function showConfirmation(
  navigator: PageNavigator,
  request: ConfirmationRequest,
): Promise<boolean | undefined> {
  return showDialog<boolean>(
    navigator,
    (route) => (
      <>
        <DialogTitle>{request.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{request.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close(false)}>{request.cancelLabel}</Button>
          <Button
            variant="contained"
            onClick={() => route.close(true)}
            sx={request.destructive ? DESTRUCTIVE_SX : undefined}
          >
            {request.confirmLabel}
          </Button>
        </DialogActions>
      </>
    ),
    { label: request.title },
  );
}

export interface BottomSheetOptions {
  /** The sheet's greatest height as a share of the window's height. */
  maxHeightFraction?: number;
  label?: string;
}

/** Shows a modal sheet rising from the bottom of the column; a tap beside it or back dismisses it. */
export function showBottomSheet<T>(
  navigator: PageNavigator,
  content: (route: PageRoute<T>) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  const maxHeight = `${(options.maxHeightFraction ?? 9 / 16) * 100}dvh`;
  return navigator.push<T>(
    (route) => (
      <Drawer
        open
        anchor="bottom"
        onClose={() => route.close()}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-label': options.label,
            sx: {
              maxWidth: PHONE_COLUMN_WIDTH,
              maxHeight,
              mx: 'auto',
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              display: 'flex',
              flexDirection: 'column',
            },
          },
        }}
      >
        {content(route)}
      </Drawer>
    ),
    { overlay: true },
  );
}
