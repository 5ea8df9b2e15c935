import { Suspense, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { lazyChunk } from './lazy';
import { Notifier } from './notifier';

const Snackbar = lazyChunk(() => import('@mui/material/Snackbar'));

class MessageStore extends Notifier {
  current: { id: number; text: string } | null = null;
  private next = 1;
  private fresh = false;

  show(text: string): void {
    // A new message replaces the shown one at once; the key change remounts the bar.
    this.current = { id: this.next++, text };
    this.fresh = true;
    queueMicrotask(() => {
      this.fresh = false;
    });
    this.notify();
  }

  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.notify();
  }

  /**
   * The rider moved to another step or screen: a message about the one left goes. One shown in the same run as the
   * move is about where the rider lands ("Ride … created" as its screen opens), so it stays.
   */
  leftStep(): void {
    this.screen++;
    if (this.current !== null && !this.fresh) this.hide(this.current.id);
    else if (this.current !== null) this.notify();
  }

  /** Counts screen changes, so a message that stays is placed again for the new screen. */
  screen = 0;
}

export const messages = new MessageStore();

/** How far above the window's bottom a message sits to stay clear of the shell's tab bar, when one is in view. */
function tabBarClearance(): number | undefined {
  const bar = document.querySelector<HTMLElement>('nav.tr-tabbar');
  if (bar === null || bar.closest('[inert]') !== null) return undefined;
  const box = bar.getBoundingClientRect();
  if (box.height === 0) return undefined;
  return Math.max(0, window.innerHeight - box.top) + 8;
}

export function MessageHost() {
  useSyncExternalStore(messages.subscribe, messages.getVersion);
  const current = messages.current;
  const screen = messages.screen;
  const [bottom, setBottom] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    if (current === null) return;
    const measure = () => setBottom(tabBarClearance());
    measure();
    // Larger text or a turned phone changes the bar's height while a message is up.
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [current, screen]);
  if (current === null) return null;
  return (
    <Suspense fallback={null}>
      <Snackbar
        key={current.id}
        open
        message={current.text}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') messages.hide(current.id);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Messages carry no action: a tap goes through to the control beneath, as with Android's toasts, so a
        // message never stands between the rider and the button they need next.
        sx={{ zIndex: 2000, pointerEvents: 'none' }}
        style={bottom === undefined ? undefined : { bottom }}
      />
    </Suspense>
  );
}
