import { useId, useLayoutEffect, useRef, useState, type ButtonHTMLAttributes, type InputHTMLAttributes, type ReactNode } from 'react';
import { Spinner } from '../ui/connection';
import { boundTo, type FieldText } from '../ui/text_input';
import { takeTyped } from './first_frame';

// Controls for the screens of the first download (sign-in). They look like the MUI ones used everywhere else
// but need neither MUI nor its style engine, which the shell's chunk brings later.

export interface PlainFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'className'>, FieldText {
  label: string;
  className?: string;
}

/** An outlined text field whose label floats above the text once it is focused or filled. */
export function PlainField({ label, value, onChange, problem = null, className, onFocus, onBlur, ...input }: PlainFieldProps) {
  const id = useId();
  const problemId = `${id}-problem`;
  const [focused, setFocused] = useState(false);
  const ref = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    // Typed into the pre-rendered page before the script ran: kept, and a field focused then stays so.
    const early = takeTyped(id);
    if (early !== undefined && early !== value) onChange(early);
    if (ref.current !== null && ref.current === document.activeElement) setFocused(true);
    // Once, when the field first appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const shrunk = focused || value !== '';
  const classes = ['tr-field', shrunk && 'tr-field--shrunk', focused && 'tr-field--focused', className].filter(Boolean);
  return (
    <div className={classes.join(' ')}>
      <label htmlFor={id} data-shrink={shrunk}>
        {label}
      </label>
      <input
        {...input}
        ref={ref}
        id={id}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        aria-invalid={problem !== null || undefined}
        aria-describedby={problem !== null ? problemId : undefined}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
      />
      <fieldset aria-hidden="true">
        <legend>
          <span>{label}</span>
        </legend>
      </fieldset>
      {/* Said by the message that reported it; here it stays with its field. */}
      {problem !== null && (
        <p id={problemId} className="tr-field-problem">
          {problem}
        </p>
      )}
    </div>
  );
}

/** A plain field that edits a screen's `TextInput`. */
export const BoundPlainField = boundTo(PlainField);

export interface PlainButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'className'> {
  variant?: 'text' | 'contained' | 'tonal';
  /** Its request is on its way: a spinner in place, and no second tap. */
  busy?: boolean;
}

export function PlainButton({ variant = 'text', type = 'button', busy = false, disabled, children, ...props }: PlainButtonProps) {
  const classes = ['tr-button'];
  if (variant !== 'text') classes.push('tr-button--contained');
  if (variant === 'tonal') classes.push('tr-button--tonal');
  return (
    <button {...props} type={type} disabled={disabled === true || busy} aria-busy={busy || undefined} className={classes.join(' ')}>
      {busy && <Spinner />}
      {children}
    </button>
  );
}

export function PlainCheckbox({ checked, onChange, children }: { checked: boolean; onChange: (on: boolean) => void; children: ReactNode }) {
  return (
    <label className="tr-check">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      <span>{children}</span>
    </label>
  );
}
