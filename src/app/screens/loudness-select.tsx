import { MenuItem, TextField } from '@mui/material';
import { focusRing } from '../theme';
import { LOUDNESS_TARGETS, type LoudnessTarget } from '../../common/loudness';
import type { ShowMirror } from '../show/show-mirror';
import { useValue } from '../widgets/use-listenable';

const OFF = 'off';

/** A target as the choice names it: "−16 LUFS", or "Off". */
export function loudnessLabel(target: LoudnessTarget): string {
  return target === null ? 'Off' : `${String(target).replace('-', '−')} LUFS`;
}

const CHOICES: readonly { value: string; target: LoudnessTarget }[] = [
  ...LOUDNESS_TARGETS.map((target) => ({ value: String(target), target })),
  { value: OFF, target: null },
];

/**
 * The show's "Loudness": the level every track is brought to on air, or Off for each file at
 * its own level. The show keeps it, so every page shows the same choice. It sits with the
 * playlist's modes, or under the empty playlist's words.
 */
export function LoudnessSelect(props: { show: ShowMirror }) {
  const { target } = useValue(props.show.loudness);
  return (
    <TextField
      select
      size="small"
      label="Loudness"
      value={target === null ? OFF : String(target)}
      onChange={(event) => {
        const choice = CHOICES.find((c) => c.value === event.target.value);
        if (choice)
          void props.show.commands.setLoudnessTarget(choice.target).catch(() => undefined);
      }}
      sx={{ minWidth: 116, '& .MuiSelect-select:focus-visible': focusRing }}
    >
      {CHOICES.map((choice) => (
        <MenuItem key={choice.value} value={choice.value}>
          {loudnessLabel(choice.target)}
        </MenuItem>
      ))}
    </TextField>
  );
}
