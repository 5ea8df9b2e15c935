import { useCallback, useRef, useState, type KeyboardEvent } from 'react';
import * as format from '../format';
import type { ScreenState } from './screen_state';

/**
 * Runs one request of a screen: `flag`, a true-or-false member, marks it busy meanwhile, so a second tap does
 * nothing; a refusal shows its message, and a failure on the way the no-connection one, while the screen is still
 * shown. Yields whether the request went through; after it, check `mounted` before touching the screen.
 */
export async function submitting<S extends ScreenState>(
  screen: S,
  flag: keyof S,
  action: () => Promise<void>,
): Promise<boolean> {
  const flags = screen as unknown as Record<keyof S, boolean>;
  if (flags[flag]) return false;
  flags[flag] = true;
  screen.changed();
  try {
    await action();
    return true;
  } catch (error) {
    if (screen.mounted) format.toastFailure(error);
    return false;
  } finally {
    flags[flag] = false;
    screen.changed();
  }
}

/**
 * A dialog's confirming button that runs its request while the dialog stays: busy meanwhile, closed by `done` when
 * the request went through, and kept open with the reason (and what the rider typed) when it did not.
 */
export function useSubmit(submit: () => Promise<string | null>, done: () => void) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Two presses before the next drawing both see `busy` false; the ref sees the first.
  const running = useRef(false);
  const run = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setFailure(null);
    void submit().then((failed) => {
      running.current = false;
      setBusy(false);
      if (failed === null) done();
      else setFailure(failed);
    });
  }, [submit, done]);
  return { busy, failure, run };
}

/**
 * A key handler for a form's fields: Enter (the phone keyboard's Go) runs `action` when `ready` says the fields are
 * filled. A multi-line field keeps Enter for its new lines, a drop-down for its own list, and a word being composed
 * for the keyboard.
 */
export function enterSubmits(action: () => void, ready: () => boolean = () => true) {
  return (event: KeyboardEvent<HTMLElement>): void => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    const target = event.target as HTMLElement;
    if (target.tagName !== 'INPUT' || target.getAttribute('role') === 'combobox') return;
    event.preventDefault();
    if (ready()) action();
  };
}
