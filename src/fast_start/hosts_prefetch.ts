// Apart from the shell's loader, so the shell can fetch these without importing the module that loads it.

/** What pages, dialogs and messages need, fetched ahead with nobody waiting on it. */
export function prefetchHosts(): void {
  void Promise.all([import('../ui/themed_hosts'), import('@mui/material/Snackbar'), import('@mui/material/Dialog')]).catch(() => {});
}
