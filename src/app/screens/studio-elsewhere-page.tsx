import { useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  Typography,
} from '@mui/material';
import type { StudioSeatState } from '../../common/studio-seat';
import { StudioThemeProvider } from '../theme';

/**
 * The whole page of a tab that does not hold the studio: another tab of this host does. USE HERE
 * moves the studio to this tab, after asking when the other tab is on air, since the move ends
 * that broadcast.
 */
export function StudioElsewherePage(props: {
  /** The seat as the host sees it now. */
  readSeat: () => Promise<StudioSeatState>;
  moveHere: () => void;
}) {
  const [asking, setAsking] = useState(false);
  const moveOnceAsked = async () => {
    const seat = await props.readSeat().catch(() => ({ inUse: true, onAir: true }));
    if (seat.onAir) setAsking(true);
    else props.moveHere();
  };
  return (
    <StudioThemeProvider>
      <Box
        component="main"
        sx={{
          minHeight: '100vh',
          display: 'grid',
          placeContent: 'center',
          justifyItems: 'center',
          gap: 3,
          px: 3,
          textAlign: 'center',
        }}
      >
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
          The studio is open in another tab
        </Typography>
        <Button variant="contained" onClick={() => void moveOnceAsked()}>
          USE HERE
        </Button>
      </Box>
      <Dialog open={asking} onClose={() => setAsking(false)} aria-label="Move the studio here">
        <DialogContent>
          <DialogContentText>
            The other tab is on air. Moving the studio here stops that broadcast.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>CANCEL</Button>
          <Button variant="contained" onClick={props.moveHere}>
            MOVE HERE
          </Button>
        </DialogActions>
      </Dialog>
    </StudioThemeProvider>
  );
}
