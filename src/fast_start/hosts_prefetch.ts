// Apart from the shell's loader, so the shell can fetch these without importing the module that loads it.
import type { ComponentType } from 'react';

let hosts: Promise<{ default: ComponentType }> | null = null;
let loaded: ComponentType | null = null;

/** The pages', dialogs' and messages' host, fetched once; a failed fetch is tried again on the next call. */
export function loadHosts(): Promise<{ default: ComponentType }> {
  hosts ??= import('../ui/themed_hosts').then(
    (m) => {
      loaded = m.default;
      return m;
    },
    (error: unknown) => {
      hosts = null;
      throw error;
    },
  );
  return hosts;
}

/**
 * The host once its code is here, else null. A lazy component suspends on its first render even when its code came
 * long ago, and React then holds the page back for a while: the first page would open, and take focus, late.
 */
export function loadedHosts(): ComponentType | null {
  return loaded;
}

/** What pages, dialogs and messages need, fetched ahead with nobody waiting on it. */
export function prefetchHosts(): void {
  void Promise.all([loadHosts(), import('@mui/material/Snackbar'), import('@mui/material/Dialog')]).catch(() => {});
}
