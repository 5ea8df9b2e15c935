import { useSyncExternalStore } from 'react';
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

/** What a field needs to edit `input`: its text, following each change, and the way to set it. */
export function useBoundInput(input: TextInput): { value: string; onChange: (text: string) => void } {
  useSyncExternalStore(input.subscribe, input.getVersion);
  return {
    value: input.text,
    onChange: (text) => {
      input.text = text;
    },
  };
}
