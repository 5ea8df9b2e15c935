import { Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { lazyChunk } from './lazy';
import { Notifier } from './notifier';

// Dialogs and their modal machinery are not needed to sign in, so they come with the first dialog.
const Dialog = lazyChunk(() => import('@mui/material/Dialog'));

interface Entry {
  key: number;
  kind: 'page' | 'dialog';
  node: ReactNode;
  /** Called when the entry leaves by the system back or a dismissal. */
  dismiss: () => void;
}

/**
 * The stack of full-window pages and dialogs over the framed shell, tied to the browser history so that the
 * system back gesture pops the top page or closes the open dialog.
 */
class NavigatorStore extends Notifier {
  entries: Entry[] = [];
  private nextKey = 1;
  private pendingBacks = 0;
  private deferredPushes: number[] = [];
  private listening = false;

  // A history step pushed while our own back is still travelling would be the one that back lands on, so pushes
  // wait until every back we started has arrived.
  private pushHistory(key: number): void {
    if (this.pendingBacks > 0) this.deferredPushes.push(key);
    else history.pushState({ tuvo: key }, '');
  }

  private flushPushes(): void {
    const live = new Set(this.entries.map((e) => e.key));
    for (const key of this.deferredPushes.splice(0)) if (live.has(key)) history.pushState({ tuvo: key }, '');
  }

  private goBack(steps: number): void {
    // Steps never pushed need no going back.
    let owed = steps;
    while (owed > 0 && this.deferredPushes.length > 0) {
      this.deferredPushes.pop();
      owed--;
    }
    if (owed === 0) return;
    this.pendingBacks += owed;
    history.go(-owed);
  }

  private listen(): void {
    if (this.listening || typeof window === 'undefined') return;
    this.listening = true;
    window.addEventListener('popstate', () => {
      if (this.pendingBacks > 0) {
        this.pendingBacks--;
        if (this.pendingBacks === 0) this.flushPushes();
        return;
      }
      const top = this.entries[this.entries.length - 1];
      if (top) this.remove(top.key, false);
    });
  }

  add(kind: Entry['kind'], node: ReactNode, dismiss: () => void): number {
    this.listen();
    const key = this.nextKey++;
    this.entries = [...this.entries, { key, kind, node, dismiss }];
    this.pushHistory(key);
    this.notify();
    return key;
  }

  /** Removes an entry; `byApp` means our code closed it, so its history step is taken back too. */
  remove(key: number, byApp: boolean): void {
    const index = this.entries.findIndex((e) => e.key === key);
    if (index < 0) return;
    const removed = this.entries.slice(index);
    this.entries = this.entries.slice(0, index);
    if (byApp) this.goBack(removed.length);
    this.notify();
    for (const entry of removed.reverse()) entry.dismiss();
  }

  /** Drops every page and dialog (sign-out swaps the whole screen), taking their history steps back. */
  reset(): void {
    const removed = this.entries;
    if (removed.length === 0) return;
    this.entries = [];
    this.goBack(removed.length);
    this.notify();
    for (const entry of removed.reverse()) entry.dismiss();
  }
}

export const navigator = new NavigatorStore();

/** Pushes a full-window page; it stays until popped by its back control or the system back. */
export function pushPage(node: ReactNode): { pop(): void } {
  const key = navigator.add('page', node, () => {});
  return { pop: () => navigator.remove(key, true) };
}

/** Pops the top page, if any. */
export function popPage(): void {
  const pages = navigator.entries.filter((e) => e.kind === 'page');
  const top = pages[pages.length - 1];
  if (top) navigator.remove(top.key, true);
}

/**
 * Opens a modal dialog. `render` gets `close`; the dialog yields what `close` was given, or undefined when it is
 * dismissed (outside tap, Escape, system back). Content that must rebuild itself is a component with its own state.
 */
export function showDialog<T>(
  render: (close: (value: T) => void) => ReactNode,
  options: { labelledBy?: string } = {},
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
      navigator.remove(key, true);
    };
    const node = (
      <Dialog
        open
        onClose={() => {
          settle(undefined);
          navigator.remove(key, true);
        }}
        aria-labelledby={options.labelledBy}
        fullWidth
        maxWidth="xs"
      >
        {render(close)}
      </Dialog>
    );
    key = navigator.add('dialog', node, () => settle(undefined));
  });
}

export function NavigatorHost() {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);
  return (
    <>
      {navigator.entries.map((entry) =>
        entry.kind === 'page' ? (
          <div
            key={entry.key}
            style={{ position: 'fixed', inset: 0, zIndex: 1200, background: 'var(--tr-surface)', overflow: 'auto' }}
          >
            {entry.node}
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
