import { Box, Button, Typography } from '@mui/material';
import { StudioThemeProvider } from '../theme';

/**
 * The whole page of a tab that does not hold the studio: another tab of this host does. USE HERE
 * moves the studio to this tab; the show, on air or not, goes on in the host as it was.
 */
export function StudioElsewherePage(props: { moveHere: () => void }) {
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
        <Button variant="contained" onClick={props.moveHere}>
          USE HERE
        </Button>
      </Box>
    </StudioThemeProvider>
  );
}
