import { useEffect, useState } from 'react';
import { Box, IconButton, InputAdornment, TextField } from '@mui/material';
import ClearIcon from '@mui/icons-material/Clear';
import SendIcon from '@mui/icons-material/Send';
import type { ShowMirror } from '../show/show-mirror';
import { focusRing } from '../theme';
import { useValue } from './use-listenable';

/**
 * The "Now playing" field: a title typed by hand (a talk segment, a guest) goes out as the
 * stream's title on Enter or its send button and stays until the next track starts or it is
 * cleared. The field follows the show, so every page shows the same text and it empties when a
 * track takes over.
 */
export function TypedTitleField(props: { show: Pick<ShowMirror, 'nowPlaying' | 'commands'> }) {
  const { show } = props;
  const typed = useValue(show.nowPlaying).typed;
  const [draft, setDraft] = useState(typed);
  useEffect(() => setDraft(typed), [typed]);
  const send = (text: string) => {
    setDraft(text);
    void show.commands.setTypedTitle(text).catch(() => undefined);
  };
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        send(draft.trim());
      }}
      sx={{ flex: '1 1 200px', minWidth: 0 }}
    >
      <TextField
        size="small"
        fullWidth
        label="Now playing"
        placeholder="Type a title for listeners"
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        slotProps={{
          htmlInput: { maxLength: 200, 'data-testid': 'typed-title' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  type="submit"
                  size="small"
                  aria-label="Send title"
                  title="Send as the stream's title"
                  disabled={draft.trim() === '' || draft === typed}
                >
                  <SendIcon fontSize="small" />
                </IconButton>
                <IconButton
                  size="small"
                  aria-label="Clear title"
                  title="Give the title back to the track on air"
                  disabled={typed === '' && draft === ''}
                  onClick={() => send('')}
                >
                  <ClearIcon fontSize="small" />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
        // Among the desk's buttons the field shows the keyboard by the same ring as they do.
        sx={{ '& input:focus-visible': focusRing }}
      />
    </Box>
  );
}
