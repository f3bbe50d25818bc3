import type { ReactNode } from 'react';
import { InputAdornment, TextField, type TextFieldProps } from '@mui/material';

export type IconTextFieldProps = Omit<TextFieldProps, 'variant'> & {
  icon: ReactNode;
  /** Extra attributes of the input element itself (keyboard kind, autofill, key hints). */
  inputAttributes?: Record<string, string | boolean | undefined>;
};

/** A one-line text field with its label and a symbol inside a filled, rounded outline. */
export function IconTextField({ icon, inputAttributes, slotProps, ...props }: IconTextFieldProps) {
  return (
    <TextField
      variant="outlined"
      fullWidth
      {...props}
      slotProps={{
        ...slotProps,
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
        },
        htmlInput: inputAttributes,
      }}
    />
  );
}
