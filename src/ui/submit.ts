import { useCallback, useState } from 'react';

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
