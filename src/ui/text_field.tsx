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
  /** The input's id, for a screen that moves the focus to it. */
  id?: string;
  /** The most characters the field takes: typing stops there, and a count under the field shows how near it is. */
  limit?: number;
}

/**
 * An outlined text field built from MUI's small parts. MUI's TextField also brings Select, Menu and Popover,
 * which the sign-in screen's first download should not carry.
 */
export function LightTextField({ label, value, onChange, problem = null, slotProps, sx, limit, id: givenId, ...rest }: LightTextFieldProps) {
  const ownId = useId();
  const id = givenId ?? ownId;
  const countId = `${id}-count`;
  const problemId = `${id}-problem`;
  const describedBy = [problem !== null && problemId, limit !== undefined && countId].filter(Boolean).join(' ');
  return (
    <FormControl fullWidth variant="outlined" sx={sx} error={problem !== null}>
      {label !== undefined && <InputLabel htmlFor={id}>{label}</InputLabel>}
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        inputProps={{
          ...(limit === undefined ? {} : { maxLength: limit }),
          ...(describedBy === '' ? {} : { 'aria-describedby': describedBy }),
          ...slotProps?.htmlInput,
        }}
        {...rest}
      />
      {/* Said by the message that reported it; here it stays with its field. */}
      {problem !== null && <FormHelperText id={problemId}>{problem}</FormHelperText>}
      {limit !== undefined && (
        <FormHelperText id={countId} sx={{ textAlign: 'end' }}>{`${value.length}/${limit}`}</FormHelperText>
      )}
    </FormControl>
  );
}

/** A light text field that edits a screen's `TextInput`. */
export const BoundTextField = boundTo(LightTextField);
