import { Box, Typography } from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import type { ShowMirror } from '../show/show-mirror';
import { studioColors } from '../theme';
import { useValue } from './use-listenable';

/**
 * The show's warnings that stay, one line each above the page, until their cause is gone;
 * nothing while there are none.
 */
export function WarningStrip(props: { show: Pick<ShowMirror, 'warnings'> }) {
  const warnings = useValue(props.show.warnings);
  if (warnings.length === 0) return null;
  return (
    <Box role="alert" aria-live="assertive" sx={{ flexShrink: 0 }}>
      {warnings.map((warning) => (
        <Box
          key={warning.id}
          data-warning={warning.id}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 1,
            backgroundColor: studioColors.errorContainer,
            color: studioColors.onErrorContainer,
            borderBottom: `2px solid ${studioColors.error}`,
          }}
        >
          <ErrorOutlineIcon fontSize="small" aria-hidden sx={{ color: studioColors.error }} />
          <Typography sx={{ fontSize: 15, fontWeight: 500 }}>{warning.text}</Typography>
        </Box>
      ))}
    </Box>
  );
}
