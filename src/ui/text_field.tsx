import { useId, type InputHTMLAttributes, type KeyboardEvent } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import { boundTo, type FieldText } from './text_input';

export interface LightTextFieldProps extends FieldText {
  label?: string;
  placeholder?: string;
  type?: string;
  autoFocus?: boolean;
  autoComplete?: string;
  multiline?: boolean;
  minRows?: number;
  maxRows?: number;
  disabled?: boolean;
  sx?: SxProps<Theme>;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  slotProps?: { htmlInput?: InputHTMLAttributes<HTMLInputElement> & Record<string, unknown> };
  /** The most characters the field takes: typing stops there, and a count under the field shows how near it is. */
  limit?: number;
}

/**
 * An outlined text field built from MUI's small parts. MUI's TextField also brings Select, Menu and Popover,
 * which the sign-in screen's first download should not carry.
 */
export function LightTextField({ label, value, onChange, slotProps, sx, limit, ...rest }: LightTextFieldProps) {
  const id = useId();
  const countId = `${id}-count`;
  return (
    <FormControl fullWidth variant="outlined" sx={sx}>
      {label !== undefined && <InputLabel htmlFor={id}>{label}</InputLabel>}
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        inputProps={
          limit === undefined ? slotProps?.htmlInput : { maxLength: limit, 'aria-describedby': countId, ...slotProps?.htmlInput }
        }
        {...rest}
      />
      {limit !== undefined && (
        <FormHelperText id={countId} sx={{ textAlign: 'end' }}>{`${value.length}/${limit}`}</FormHelperText>
      )}
    </FormControl>
  );
}

/** A light text field that edits a screen's `TextInput`. */
export const BoundTextField = boundTo(LightTextField);
