import { useEffect, useState } from 'react';
import { Box, Typography } from '@mui/material';
import { studioColors } from '../theme';

/** Tells the presenter, over every page, that the studio host is gone and what to do. */
export function HostLostBanner(props: { onHostLost: (listener: () => void) => () => void }) {
  const [lost, setLost] = useState(false);
  useEffect(() => props.onHostLost(() => setLost(true)), [props]);
  if (!lost) return null;
  return (
    <Box
      role="alert"
      sx={{
        position: 'fixed',
        insetInline: 0,
        top: 0,
        zIndex: (theme) => theme.zIndex.modal + 1,
        px: 2,
        py: 1.5,
        backgroundColor: studioColors.errorFill,
        color: '#FFFFFF',
      }}
    >
      <Typography sx={{ fontWeight: 700 }}>
        The studio host has stopped. Start the studio again and reload this page.
      </Typography>
    </Box>
  );
}
