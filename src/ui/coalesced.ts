/**
 * Runs `task` one at a time. A call while it runs is not dropped: the task runs once more when the current run ends,
 * and every caller's promise settles after the run that covers it. Errors are the task's own business.
 */
export function coalesced(task: () => Promise<void>): () => Promise<void> {
  let run: Promise<void> | null = null;
  let again = false;
  const loop = async (): Promise<void> => {
    try {
      do {
        again = false;
        await task().catch(() => {});
      } while (again);
    } finally {
      run = null;
    }
  };
  return () => {
    if (run !== null) {
      again = true;
      return run;
    }
    run = loop();
    return run;
  };
}
