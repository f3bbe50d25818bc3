import { Box, ButtonBase, Typography } from '@mui/material';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import StopIcon from '@mui/icons-material/Stop';
import type { ShowMirror } from '../show/show-mirror';
import { studioColors } from '../theme';
import { useValue } from '../widgets/use-listenable';
import { AirTime } from './air-time';

const STRIP_BUTTON_SX = {
  gap: 0.5,
  px: 1.25,
  py: 0.5,
  borderRadius: 2,
  color: '#FFFFFF',
  '& svg': { fontSize: 18 },
} as const;

function StripButtonText(props: { text: string }) {
  return (
    <Typography component="span" sx={{ fontSize: 13, fontWeight: 800 }}>
      {props.text}
    </Typography>
  );
}

/**
 * While on air, above every page but the broadcast dashboard: LIVE (RECONNECTING while the
 * server connection is being made again), the time on air, the microphone's button and STOP,
 * so that the presenter mutes or ends the show from wherever they are. It draws no meter, so a
 * page without meters costs nothing to paint on air.
 */
export function OnAirStrip(props: { show: ShowMirror }) {
  const { show } = props;
  const status = useValue(show.status);
  const micOn = useValue(show.mixer).micOn;
  if (!status.live) return null;
  const word = status.reconnecting
    ? { text: 'RECONNECTING', color: studioColors.warning }
    : { text: 'LIVE', color: studioColors.accentText };
  return (
    <Box
      component="section"
      aria-label="On air"
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 2,
        py: 0.75,
        backgroundColor: studioColors.surface,
        borderBottom: `1px solid ${studioColors.border}`,
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: word.color }}
      />
      <Typography
        data-testid="strip-status"
        sx={{ fontSize: 12, fontWeight: 800, letterSpacing: 0.6, color: word.color }}
      >
        {word.text}
      </Typography>
      <AirTime show={show} testId="strip-air-time" />
      <Box sx={{ flex: 1 }} />
      <ButtonBase
        onClick={() => void show.commands.toggleMicrophone().catch(() => undefined)}
        sx={{
          ...STRIP_BUTTON_SX,
          backgroundColor: micOn ? studioColors.accentFill : studioColors.errorFill,
        }}
      >
        {micOn ? <MicIcon aria-hidden /> : <MicOffIcon aria-hidden />}
        <StripButtonText text={micOn ? 'MIC ON' : 'MIC MUTED'} />
      </ButtonBase>
      <ButtonBase
        onClick={() => void show.commands.stop().catch(() => undefined)}
        sx={{ ...STRIP_BUTTON_SX, backgroundColor: studioColors.errorFill }}
      >
        <StopIcon aria-hidden />
        <StripButtonText text="STOP" />
      </ButtonBase>
    </Box>
  );
}
