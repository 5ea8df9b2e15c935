import { Suspense, useSyncExternalStore } from 'react';
import { lazyChunk } from './lazy';
import { Notifier } from './notifier';

const Snackbar = lazyChunk(() => import('@mui/material/Snackbar'));

class MessageStore extends Notifier {
  current: { id: number; text: string } | null = null;
  private next = 1;

  show(text: string): void {
    // A new message replaces the shown one at once; the key change remounts the bar.
    this.current = { id: this.next++, text };
    this.notify();
  }

  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.notify();
  }
}

export const messages = new MessageStore();

export function MessageHost() {
  useSyncExternalStore(messages.subscribe, messages.getVersion);
  const current = messages.current;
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
        sx={{ zIndex: 2000 }}
      />
    </Suspense>
  );
}
