import { useSyncExternalStore, type ComponentType } from 'react';
import { Notifier } from './notifier';

/** A text a screen owns and a field edits; the screen may listen to it. */
export class TextInput extends Notifier {
  private value: string;
  private refusal: string | null = null;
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
    // What was wrong with the text is gone with it.
    this.refusal = null;
    this.notify();
  }

  /** Why the text was refused, shown under its field (which reads as invalid) until the text changes. */
  get problem(): string | null {
    return this.refusal;
  }

  set problem(why: string | null) {
    if (why === this.refusal) return;
    this.refusal = why;
    this.notify();
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** What every text field of the app takes: its text, and the way to set it. */
export interface FieldText {
  value: string;
  onChange: (text: string) => void;
  /** Why the text was refused, or null. */
  problem?: string | null;
}

/** What a field needs to edit `input`: its text, following each change, and the way to set it. */
export function useBoundInput(input: TextInput): FieldText {
  useSyncExternalStore(input.subscribe, input.getVersion, input.getVersion);
  return {
    value: input.text,
    onChange: (text) => {
      input.text = text;
    },
    problem: input.problem,
  };
}

export type BoundProps<P extends FieldText> = Omit<P, keyof FieldText> & { input: TextInput };

/** The same field, editing a screen's `TextInput` in place of a value and a handler. */
export function boundTo<P extends FieldText>(Field: ComponentType<P>): ComponentType<BoundProps<P>> {
  return function Bound({ input, ...props }: BoundProps<P>) {
    const bound = useBoundInput(input);
    return <Field {...(props as unknown as P)} {...bound} />;
  };
}
