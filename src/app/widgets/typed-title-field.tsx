import { useEffect, useState } from 'react';
import { Box, Button, TextField } from '@mui/material';
import type { ShowMirror } from '../show/show-mirror';
import { focusRing } from '../theme';
import { useValue } from './use-listenable';

/**
 * The "Now playing" field: a title typed by hand (a talk segment, a guest) goes out as the
 * stream's title on SEND or Enter and stays until the next track starts or CLEAR. The field
 * follows the show, so every page shows the same text and it empties when a track takes over.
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
      sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}
    >
      <TextField
        size="small"
        label="Now playing"
        placeholder="Type a title for listeners"
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        slotProps={{ htmlInput: { maxLength: 200, 'data-testid': 'typed-title' } }}
        // Among the desk's buttons the field shows the keyboard by the same ring as they do.
        sx={{ flex: 1, minWidth: 0, '& input:focus-visible': focusRing }}
      />
      <Button type="submit" variant="outlined" disabled={draft.trim() === '' || draft === typed}>
        SEND
      </Button>
      <Button variant="text" disabled={typed === '' && draft === ''} onClick={() => send('')}>
        CLEAR
      </Button>
    </Box>
  );
}
