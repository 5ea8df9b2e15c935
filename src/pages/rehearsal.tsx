import { startTransition, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppScope, type AppState } from '../app_state';
import { BackgroundContext } from '../ui/notified';

function Drawn({ onDrawn, children }: { onDrawn: () => void; children: ReactNode }) {
  useEffect(onDrawn, [onDrawn]);
  return children;
}

/**
 * Draws `view` once out of sight and out of reach, then removes it: a screen's real first drawing then finds its
 * code compiled and the fonts of its text sizes ready, which on a slow phone cost about as much as drawing it. Built
 * in slices, so a spinner on screen keeps turning.
 */
export function rehearseOutOfSight(app: AppState, view: ReactNode, doc: Document = document): void {
  // Drawn apart from the page, and in it only for the one task that lays it out, so nothing (a reader, a tap, a
  // script looking for the screen) ever meets it.
  const host = doc.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText = 'position:fixed;top:0;left:0;width:100%;max-width:430px;visibility:hidden;pointer-events:none';
  const root = createRoot(host);
  const drawn = () => {
    setTimeout(() => {
      doc.body.append(host);
      host.getBoundingClientRect();
      host.remove();
      root.unmount();
    }, 0);
  };
  startTransition(() =>
    root.render(
      <AppScope state={app}>
        {/* Its views follow the state only in slices, behind the real screen. */}
        <BackgroundContext.Provider value={true}>
          <Drawn onDrawn={drawn}>{view}</Drawn>
        </BackgroundContext.Provider>
      </AppScope>,
    ),
  );
}
