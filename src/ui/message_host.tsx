import { Suspense, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { lazyChunk } from './lazy';
import { messages } from './messages';

// What draws the messages: not needed to sign in, so not part of the first download.
const Snackbar = lazyChunk(() => import('@mui/material/Snackbar'));

/** How far above the window's bottom a message sits to stay clear of the shell's tab bar, when one is in view. */
function tabBarClearance(): number | undefined {
  const bar = document.querySelector<HTMLElement>('nav.tr-tabbar');
  if (bar === null || bar.closest('[inert]') !== null) return undefined;
  const box = bar.getBoundingClientRect();
  if (box.height === 0) return undefined;
  return Math.max(0, window.innerHeight - box.top) + 8;
}

/**
 * Lets the screen scroll its end clear of the message, and brings the control just tapped above it: at large text on
 * a small phone a message would otherwise cover the button the rider needs next and what it is about.
 */
function makeRoom(node: HTMLElement): void {
  // Measured on the message's place, which its growing in does not scale.
  const place = node.parentElement ?? node;
  const room = Math.max(0, window.innerHeight - place.getBoundingClientRect().top) + 8;
  document.documentElement.style.setProperty('--tr-message-room', `${Math.round(room)}px`);
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.scrollIntoView?.({ block: 'nearest' });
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
  // The room the message takes is given back at the end of the screen while it shows (shell.css).
  useLayoutEffect(() => {
    return () => {
      document.documentElement.style.removeProperty('--tr-message-room');
    };
  }, [current]);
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
        slotProps={{ transition: { onEnter: makeRoom } }}
      />
    </Suspense>
  );
}
