import { MenuItem, TextField } from '@mui/material';
import { focusRing } from '../theme';

export interface Choice {
  /** The choice as the select holds it. */
  value: string;
  label: string;
}

/** A small labelled select of a show's setting: every page shows the choice the show keeps. */
export function ChoiceSelect(props: {
  label: string;
  value: string;
  choices: readonly Choice[];
  onChoose: (value: string) => void;
  minWidth: number;
}) {
  return (
    <TextField
      select
      size="small"
      label={props.label}
      value={props.value}
      onChange={(event) => props.onChoose(event.target.value)}
      sx={{ minWidth: props.minWidth, '& .MuiSelect-select:focus-visible': focusRing }}
    >
      {props.choices.map((choice) => (
        <MenuItem key={choice.value} value={choice.value}>
          {choice.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
