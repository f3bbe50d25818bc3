import { Box, Card, IconButton, Slider, Stack, Typography } from '@mui/material';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import StopIcon from '@mui/icons-material/Stop';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import type { CueController } from '../controllers/cue-controller';
import { elapsedText } from '../models/track-time';
import { studioColors } from '../theme';
import { useListenable, useValue } from '../widgets/use-listenable';

/** A slider's one value, whichever form MUI hands it in. */
function single(value: number | number[]): number {
  return Array.isArray(value) ? (value[0] ?? 0) : value;
}

/** The player's position reports render the slider and its time alone, never the card. */
function CuePosition(props: { cue: CueController }) {
  const { cue } = props;
  const position = useValue(cue.position);
  const duration = cue.duration;
  const shown = duration > 0 ? Math.min(position, duration) : position;
  return (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
      <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums' }}>
        {elapsedText(shown)}
      </Typography>
      <Slider
        aria-label="Cue position"
        min={0}
        max={Math.max(1, duration)}
        step={100}
        value={shown}
        disabled={duration <= 0}
        getAriaValueText={() => `${elapsedText(shown)} of ${elapsedText(duration)}`}
        onChange={(_event, value) => void cue.seek(single(value)).catch(() => undefined)}
        // Reports come a few times a second: an eased glide to each would never rest.
        sx={{
          color: studioColors.accent,
          '& .MuiSlider-thumb, & .MuiSlider-track': { transition: 'none' },
        }}
      />
      <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums' }}>
        {elapsedText(duration)}
      </Typography>
    </Stack>
  );
}

function CueVolume(props: { cue: CueController }) {
  const { cue } = props;
  const volume = useValue(cue.volume);
  const text = `${Math.round(volume * 100)} %`;
  return (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
      <VolumeDownIcon fontSize="small" aria-hidden sx={{ color: studioColors.dimText }} />
      <Slider
        aria-label="Cue volume"
        min={0}
        max={1}
        step={0.01}
        value={volume}
        getAriaValueText={() => text}
        onChange={(_event, value) => cue.setVolume(single(value))}
        sx={{ color: studioColors.accent }}
      />
      <Typography variant="body2" sx={{ minWidth: 40, textAlign: 'end' }}>
        {text}
      </Typography>
    </Stack>
  );
}

/**
 * The pre-listen of a playlist track in the presenter's headphones, while it plays: its title,
 * where it is (a point to listen from is chosen on the slider), its own volume and its stop.
 * Nothing of it reaches the broadcast.
 */
export function CuePlayer(props: { cue: CueController }) {
  const cue = useListenable(props.cue);
  const track = cue.track;
  if (track === null) return null;
  return (
    <Card
      component="section"
      aria-label="Cue"
      sx={{ flexShrink: 0, px: 2, py: 1, border: `1px solid ${studioColors.accent}` }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
        <HeadphonesIcon fontSize="small" aria-hidden sx={{ color: studioColors.accent }} />
        <Typography sx={{ fontSize: 12, fontWeight: 800, color: studioColors.accentText }}>
          CUE
        </Typography>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap title={track.title} sx={{ fontWeight: 700 }}>
            {track.title}
          </Typography>
        </Box>
        <IconButton aria-label="Stop cue" onClick={() => void cue.stop().catch(() => undefined)}>
          <StopIcon />
        </IconButton>
      </Stack>
      <CuePosition cue={cue} />
      <CueVolume cue={cue} />
    </Card>
  );
}
