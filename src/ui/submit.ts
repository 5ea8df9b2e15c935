import { useCallback, useState } from 'react';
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
  const run = useCallback(() => {
    if (busy) return;
    setBusy(true);
    setFailure(null);
    void submit().then((failed) => {
      setBusy(false);
      if (failed === null) done();
      else setFailure(failed);
    });
  }, [busy, submit, done]);
  return { busy, failure, run };
}
