import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { studioColors } from '../theme';

export type MessageTone = 'error' | 'confirmation';

export interface MessageBarRequest {
  text: string;
  tone: MessageTone;
  /** How long the bar stays; 4 seconds unless the screen asks otherwise. */
  durationMs?: number;
  /** A button on the bar, such as UNDO: pressing it closes the bar. */
  action?: MessageBarAction;
}

export interface MessageBarAction {
  label: string;
  onPress: () => void;
}

export type ShowMessage = (request: MessageBarRequest) => void;

export const MESSAGE_BAR_DEFAULT_DURATION_MS = 4000;

const toneColors: Record<MessageTone, string> = {
  error: studioColors.errorFill,
  confirmation: studioColors.accentFill,
};

const MessageBarContext = createContext<ShowMessage | null>(null);
const MessageBarShownContext = createContext(false);

/** The room a shown message bar takes at the bottom: floating buttons rise above it. */
export const MESSAGE_BAR_CLEARANCE_PX = 72;

/** Shows a one-line message at the bottom of the studio for a while. */
export function useMessageBar(): ShowMessage {
  const show = useContext(MessageBarContext);
  if (!show) throw new Error('No MessageBarHost above this component');
  return show;
}

interface ShownMessage extends Required<Omit<MessageBarRequest, 'action'>> {
  action?: MessageBarAction;
  key: number;
}

/** True while a message bar is on screen. */
export function useMessageBarShown(): boolean {
  return useContext(MessageBarShownContext);
}

/**
 * Holds the studio's transient message bar. It sits above the pages so that a message outlives
 * the page that showed it (a failed save stays readable after its editor has gone). A new message
 * takes the place of the one shown: the presenter reads the latest news, not a queue of old ones.
 */
export function MessageBarHost(props: { children: ReactNode }) {
  const [shown, setShown] = useState<ShownMessage | null>(null);
  const [open, setOpen] = useState(false);

  const show = useCallback<ShowMessage>((request) => {
    setShown((previous) => ({
      durationMs: MESSAGE_BAR_DEFAULT_DURATION_MS,
      ...request,
      key: (previous?.key ?? 0) + 1,
    }));
    setOpen(true);
  }, []);

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setOpen(false), shown.durationMs);
    return () => clearTimeout(timer);
  }, [shown]);

  return (
    <MessageBarContext.Provider value={show}>
      <MessageBarShownContext.Provider value={open}>
        {props.children}
      </MessageBarShownContext.Provider>
      {shown && (
        <Snackbar
          key={shown.key}
          open={open}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          slotProps={{ transition: { onExited: () => setShown(null) } }}
        >
          <SnackbarContent
            data-tone={shown.tone}
            message={shown.text}
            action={
              shown.action && (
                <Button
                  onClick={() => {
                    setOpen(false);
                    shown.action?.onPress();
                  }}
                  sx={{ color: studioColors.onAccent, fontWeight: 800 }}
                >
                  {shown.action.label}
                </Button>
              )
            }
            sx={{
              width: '100%',
              backgroundColor: toneColors[shown.tone],
              color: studioColors.onAccent,
              fontSize: 15,
            }}
          />
        </Snackbar>
      )}
    </MessageBarContext.Provider>
  );
}
