import { createContext, Suspense, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { lazyChunk } from './lazy';
import { navigation } from './navigator';

// What draws the navigator's pages and dialogs: not needed to sign in, so not part of the first download.

// Dialogs and their modal machinery come with the first dialog.
const Dialog = lazyChunk(() => import('@mui/material/Dialog'));

const PageKey = createContext(0);

/**
 * What the page around the caller kept in its history step, and how to keep something new; outside a page nothing
 * is kept.
 */
export function useKept(): { saved: string | undefined; keep: (saved: string) => void } {
  const key = useContext(PageKey);
  const entry = navigation.entries.find((e) => e.key === key);
  return { saved: entry?.saved, keep: (saved) => navigation.keep(key, saved) };
}

/**
 * Opens a modal dialog. `render` gets `close`; the dialog yields what `close` was given, or undefined when it is
 * dismissed (outside tap, Escape, system back). Content that must rebuild itself is a component with its own state.
 */
export function showDialog<T>(
  render: (close: (value: T) => void) => ReactNode,
  options: { labelledBy?: string; signal?: AbortSignal } = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value: T | undefined) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    let key = 0;
    const close = (value: T) => {
      settle(value);
      navigation.remove(key, true);
    };
    const node = (
      <Dialog
        open
        onClose={() => {
          settle(undefined);
          navigation.remove(key, true);
        }}
        aria-labelledby={options.labelledBy}
        fullWidth
        maxWidth="xs"
      >
        {render(close)}
      </Dialog>
    );
    key = navigation.add('dialog', node, () => settle(undefined));
    // The caller's reason to ask went away (the ride moved on): the dialog goes as if dismissed.
    options.signal?.addEventListener('abort', () => {
      settle(undefined);
      navigation.remove(key, true);
    });
  });
}

export function NavigatorHost() {
  useSyncExternalStore(navigation.subscribe, navigation.getVersion);
  return (
    <>
      {navigation.entries.map((entry) =>
        entry.kind === 'page' ? (
          <div
            key={entry.key}
            style={{ position: 'fixed', inset: 0, zIndex: 1200, background: 'var(--tr-surface)', overflow: 'auto' }}
          >
            <PageKey.Provider value={entry.key}>
              <Suspense fallback={null}>{entry.node}</Suspense>
            </PageKey.Provider>
          </div>
        ) : (
          <Suspense key={entry.key} fallback={null}>
            {entry.node}
          </Suspense>
        ),
      )}
    </>
  );
}
