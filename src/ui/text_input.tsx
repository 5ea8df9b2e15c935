import { useSyncExternalStore } from 'react';
import { LightTextField, type LightTextFieldProps } from './text_field';
import { Notifier } from './notifier';

/** A text a screen owns and a field edits; the screen may listen to it. */
export class TextInput extends Notifier {
  private value: string;
  disposed = false;

  constructor(initial = '') {
    super();
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notify();
  }

  dispose(): void {
    this.disposed = true;
  }
}

export type BoundTextFieldProps = Omit<LightTextFieldProps, 'value' | 'onChange'> & { input: TextInput };

export function BoundTextField({ input, ...props }: BoundTextFieldProps) {
  useSyncExternalStore(input.subscribe, input.getVersion);
  return (
    <LightTextField
      {...props}
      value={input.text}
      onChange={(text) => {
        input.text = text;
      }}
    />
  );
}
