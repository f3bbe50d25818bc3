import { MenuItem, TextField } from '@mui/material';
import { MAX_CROSSFADE_SECONDS } from '../../common/ports/audio-engine';
import type { ShowMirror } from '../show/show-mirror';
import { focusRing } from '../theme';
import { useValue } from '../widgets/use-listenable';

/** A crossfade as the choice names it: "Off", or "3 s". */
export function crossfadeLabel(seconds: number): string {
  return seconds === 0 ? 'Off' : `${seconds} s`;
}

const CHOICES = Array.from({ length: MAX_CROSSFADE_SECONDS + 1 }, (_, seconds) => seconds);

/**
 * The show's "Crossfade": how long a track that ends overlaps the next, or Off for the next in
 * the sample after. The show keeps it, so every page shows the same choice.
 */
export function CrossfadeSelect(props: { show: ShowMirror }) {
  const { seconds } = useValue(props.show.crossfade);
  return (
    <TextField
      select
      size="small"
      label="Crossfade"
      value={String(seconds)}
      onChange={(event) =>
        void props.show.commands.setCrossfade(Number(event.target.value)).catch(() => undefined)
      }
      sx={{ minWidth: 104, '& .MuiSelect-select:focus-visible': focusRing }}
    >
      {CHOICES.map((choice) => (
        <MenuItem key={choice} value={String(choice)}>
          {crossfadeLabel(choice)}
        </MenuItem>
      ))}
    </TextField>
  );
}
