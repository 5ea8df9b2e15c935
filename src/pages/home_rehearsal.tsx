import { startTransition, useEffect, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { AppScope, type AppState } from '../app_state';
import { BackgroundContext } from '../ui/notified';
import { HomePage } from './home_page';

const noop = () => {};

function Rehearsal({ tabs, onDrawn }: { tabs: readonly { icon: ComponentType; label: string }[]; onDrawn: () => void }) {
  useEffect(onDrawn, [onDrawn]);
  return (
    <div className="tr-shell">
      <main className="tr-shell-body">
        <div className="tr-panel">
          <HomePage onBook={noop} />
        </div>
      </main>
      <nav className="tr-tabbar">
        {tabs.map(({ icon: Icon, label }) => (
          <button key={label} type="button" className="tr-tab">
            <Icon />
            <span>{label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}

/**
 * Draws Home once out of sight and out of reach while the rider waits on the sign-in, then removes it. Its real
 * first drawing then finds its code compiled and the fonts of its text sizes ready: on a slow phone each of these
 * cost about as much as drawing it. Built in slices, so the wait's spinner keeps turning.
 */
export function rehearseHome(app: AppState, tabs: readonly { icon: ComponentType; label: string }[], doc: Document = document): void {
  // Drawn apart from the page, and in it only for the one task that lays it out, so nothing (a reader, a tap, a
  // script looking for Home) ever meets it.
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
          <Rehearsal tabs={tabs} onDrawn={drawn} />
        </BackgroundContext.Provider>
      </AppScope>,
    ),
  );
}
