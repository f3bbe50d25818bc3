import { Box, Typography } from '@mui/material';
import { ProfileController } from '../controllers/profile-controller';
import { outputLines, type OutputTone } from '../show/output-lines';
import type { ShowMirror } from '../show/show-mirror';
import { studioColors } from '../theme';
import { useController } from '../widgets/controllers-context';
import { useValue } from '../widgets/use-listenable';

const TONE_COLORS: Record<OutputTone, string> = {
  live: studioColors.accent,
  waiting: studioColors.warning,
  trouble: studioColors.error,
  idle: 'text.primary',
};

/**
 * The stream card's outputs: each server the broadcast goes to, by its profile's name, with
 * where it stands while on air, and its server, mount and format; off air, those a START would
 * put on air.
 */
export function OutputList(props: {
  show: ShowMirror;
  /** How far in the lines start, in px: under the card's text. */
  inset: number;
}) {
  const outputs = useValue(props.show.outputs);
  const profiles = useController(ProfileController);
  const lines = outputLines(outputs, profiles.selectedProfile, profiles.profiles);
  if (lines.length === 0) return null;
  return (
    <Box
      component="ul"
      aria-label="Outputs"
      sx={{
        listStyle: 'none',
        m: 0,
        mt: 1,
        p: 0,
        pl: `${props.inset}px`,
        display: 'grid',
        rowGap: 0.75,
      }}
    >
      {lines.map((line) => (
        <Box component="li" key={line.key} data-testid="output-line" data-tone={line.tone}>
          <Typography
            sx={{
              fontSize: 12,
              fontWeight: 700,
              color: TONE_COLORS[line.tone],
              overflowWrap: 'anywhere',
            }}
          >
            {line.text}
          </Typography>
          <Typography sx={{ fontSize: 11, color: studioColors.dimText, overflowWrap: 'anywhere' }}>
            {line.address}
          </Typography>
          {line.trouble !== null && (
            <Typography sx={{ fontSize: 11, fontWeight: 700, color: studioColors.error }}>
              {line.trouble}
            </Typography>
          )}
        </Box>
      ))}
    </Box>
  );
}
