import { StrictMode, Suspense, useEffect, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { TuvoApi, type HttpClient } from './api';
import { AppScope, AppState, useAppScope } from './app_state';
import { AuthPage } from './pages/auth_page';
import { loadShell, loadedShell } from './pages/shell_chunk';
import { loadHosts, loadedHosts } from './fast_start/hosts_prefetch';
import { webPreferences } from './platform/preferences';
import { lazyChunk } from './ui/lazy';
import { messages } from './ui/messages';
import { navigation } from './ui/navigator';
import { OfflineBanner } from './ui/connection';
import { PlainButton } from './fast_start/plain';
import { carryTyped, chosenFrame, replayEarlyTap, startFrame, storedSession } from './fast_start/first_frame';
import { currentLanguage, setLanguage, useT, warmFormats } from './i18n';
import './ui/palette.css';
import './ui/first.css';

// MUI and its theme come with the shell's chunk; the first download draws the frame and sign-in with plain CSS.
const ThemedHosts = lazyChunk(loadHosts);
const WaitedHosts = () => (
  <Suspense fallback={null}>
    <ThemedHosts />
  </Suspense>
);

/** The shell, shown at once when its code is here and after the splash otherwise. */
function ShellWhenLoaded() {
  const [shell, setShell] = useState(loadedShell);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (shell !== null) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    loadShell()
      .then((m) => {
        if (live) setShell(m);
      })
      .catch(() => {
        // No network for the chunk: try again shortly rather than leave the rider on the splash.
        if (live) retry = setTimeout(() => setAttempt((n) => n + 1), 3000);
      });
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [shell, attempt]);
  return shell === null ? <Splash /> : <shell.Shell />;
}

function Splash() {
  const t = useT();
  return (
    <div className="tr-splash">
      <span>{t('app.title')}</span>
    </div>
  );
}

/** How often a start without coverage tries again by itself, as often as a ride screen polls. */
export const RECONNECT_MS = 8000;

/**
 * A stored session that could not be checked: retried on request, once the browser is online, and every few
 * seconds, since a server that was down comes back without the browser saying so.
 */
function NoConnection({ app }: { app: AppState }) {
  useEffect(() => {
    const stop = app.connection.whenBackOnline(() => app.reconnect());
    const timer = setInterval(() => void app.reconnect(), RECONNECT_MS);
    return () => {
      stop();
      clearInterval(timer);
    };
  }, [app]);
  useSyncExternalStore(app.connection.subscribe, app.connection.getVersion, app.connection.getVersion);
  const t = useT();
  // Offline is the phone's network; online yet unreachable is the service, which the rider cannot fix.
  const phoneOffline = app.connection.phoneOffline;
  return (
    <div className="tr-splash tr-no-connection">
      <h1 className="tr-title">{phoneOffline ? t('noConnection.title') : t('noConnection.unreachableTitle')}</h1>
      <p className="tr-subtitle">
        {app.reconnecting
          ? t('noConnection.connecting')
          : phoneOffline
            ? t('noConnection.text')
            : t('noConnection.unreachableText')}
      </p>
      <PlainButton variant="contained" busy={app.reconnecting} onClick={() => void app.reconnect()}>
        {t('noConnection.retry')}
      </PlainButton>
    </div>
  );
}

/** Splash while booting, sign-in while nobody is signed in, the shell otherwise. */
export function AuthGate() {
  // Once started, a swap (sign-in to Home, say) is drawn in one go, since the rider is waiting on it: built in
  // slices between frames it took twice as long on a slow phone. The swaps of the start itself build in slices.
  const app = useAppScope((state) => state.booting || state.unreachable);
  if (app.booting && !startFrame.signInWhileBooting) return <Splash />;
  if (app.user === null && app.unreachable) return <NoConnection app={app} />;
  if (app.user === null) return <AuthPage />;
  return <ShellWhenLoaded />;
}

/** Keeps the gate to a phone's width, centred on wider windows. */
export function PhoneFrame({ child }: { child: ReactNode }) {
  return (
    <div className="tr-backdrop">
      <div className="tr-frame" data-testid="phone-frame">
        {child}
      </div>
    </div>
  );
}

/** Chosen once, so the hosts are never built twice: drawn at once when their code is here, else when it comes. */
let hostsView: ComponentType | null = null;

/** Pages, dialogs and messages, once there is one to show: their code is not part of the first download. */
function Hosts() {
  useSyncExternalStore(navigation.subscribe, navigation.getVersion, navigation.getVersion);
  useSyncExternalStore(messages.subscribe, messages.getVersion, messages.getVersion);
  if (hostsView === null && (navigation.entries.length > 0 || messages.current !== null)) hostsView = loadedHosts() ?? WaitedHosts;
  if (hostsView === null) return null;
  const View = hostsView;
  return <View />;
}

export function TuvoApp({ state }: { state: AppState }) {
  // After every screen below has taken over the page's own markup (their effects run first).
  useEffect(() => {
    const root = document.getElementById('root');
    if (root !== null) replayEarlyTap(root);
  }, []);
  return (
    <AppScope state={state}>
      <PhoneFrame
        child={
          <>
            <OfflineBanner connection={state.connection} />
            <AuthGate />
          </>
        }
      />
      <Hosts />
    </AppScope>
  );
}

export function main(): void {
  const client: HttpClient = (url, init) => fetch(url, init);
  const api = new TuvoApi(client);
  const state = new AppState(api);
  const root = document.getElementById('root');
  if (root === null) throw new Error('No #root element');
  // The page may already show the frame the app draws first (written in at build time): take it over in place.
  const frame = chosenFrame(root);
  const stored = storedSession();
  startFrame.signInWhileBooting = stored === false;
  carryTyped(root);
  const tree = (
    <StrictMode>
      <TuvoApp state={state} />
    </StrictMode>
  );
  const same = navigator.onLine !== false && (frame === 'sign-in' ? stored === false : frame === 'splash' && stored !== false);
  // A sign-in frame in another language is taken over once the app speaks it, so the first render matches it.
  const lang = frame === 'sign-in' ? root.getAttribute('data-lang') : null;
  const start = () => {
    if (same && (lang === null || lang === currentLanguage())) hydrateRoot(root, tree);
    else createRoot(root).render(tree);
  };
  if (same && lang === 'rw') void setLanguage('rw', false).then(start, start);
  else start();
  // A stored session will need the shell: fetch its code while the session is restored.
  void webPreferences
    .get('vr_access')
    .then((token) => (token ? loadShell() : undefined))
    .catch(() => {});
  void state.boot();
  // While the rider reads the first screen, not when Home draws its first amount.
  warmFormats();
  // The worker's registration waits for the load event anyway: fetched then, it does not slow the first screen.
  const registerWorker = () => {
    const script = document.createElement('script');
    script.src = `${import.meta.env.BASE_URL}registerSW.js`;
    document.head.append(script);
  };
  if (document.readyState === 'complete') registerWorker();
  else window.addEventListener('load', registerWorker, { once: true });
}

if (import.meta.env.MODE !== 'test' && !import.meta.env.SSR) main();
