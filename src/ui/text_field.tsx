import { useId, type InputHTMLAttributes, type KeyboardEvent } from 'react';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import { useBoundInput, type TextInput } from './text_input';

export interface LightTextFieldProps {
  label?: string;
  value: string;
  onChange: (text: string) => void;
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
}

/**
 * An outlined text field built from MUI's small parts. MUI's TextField also brings Select, Menu and Popover,
 * which the sign-in screen's first download should not carry.
 */
export function LightTextField({ label, value, onChange, slotProps, sx, ...rest }: LightTextFieldProps) {
  const id = useId();
  return (
    <FormControl fullWidth variant="outlined" sx={sx}>
      {label !== undefined && <InputLabel htmlFor={id}>{label}</InputLabel>}
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        inputProps={slotProps?.htmlInput}
        {...rest}
      />
    </FormControl>
  );
}

export type BoundTextFieldProps = Omit<LightTextFieldProps, 'value' | 'onChange'> & { input: TextInput };

export function BoundTextField({ input, ...props }: BoundTextFieldProps) {
  const bound = useBoundInput(input);
  return <LightTextField {...props} {...bound} />;
}
