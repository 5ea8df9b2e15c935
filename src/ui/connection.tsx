import { useSyncExternalStore } from 'react';
import { Notifier } from './notifier';
import { useT } from '../i18n';

/** Whether the server is reachable as far as the app can tell: the browser's own flag and the last request. */
export class Connection extends Notifier {
  private browserOffline: boolean;
  private transportFailed = false;
  private readonly onlineListeners = new Set<() => void>();

  constructor(target: Window | null = typeof window === 'undefined' ? null : window) {
    super();
    this.browserOffline = typeof navigator !== 'undefined' && navigator.onLine === false;
    target?.addEventListener('online', () => {
      this.browserOffline = false;
      this.notify();
      for (const listener of [...this.onlineListeners]) listener();
    });
    target?.addEventListener('offline', () => {
      this.browserOffline = true;
      this.notify();
    });
  }

  get offline(): boolean {
    return this.browserOffline || this.transportFailed;
  }

  /** A request reached the server (true) or failed on the way (false). */
  report(reached: boolean): void {
    if (this.transportFailed === !reached) return;
    this.transportFailed = !reached;
    this.notify();
  }

  /** Calls `listener` each time the browser says it is back online; the result stops that. */
  whenOnline(listener: () => void): () => void {
    this.onlineListeners.add(listener);
    return () => {
      this.onlineListeners.delete(listener);
    };
  }
}

/** A strip in the page's flow (never over controls) while the server cannot be reached. */
export function OfflineBanner({ connection }: { connection: Connection }) {
  useSyncExternalStore(connection.subscribe, connection.getVersion);
  const t = useT();
  if (!connection.offline) return null;
  return (
    <div className="tr-offline" role="status">
      {t('offline.strip')}
    </div>
  );
}

/** A small spinner for busy buttons and waiting screens; plain, so the first screens can use it. */
export function Spinner({ label }: { label?: string }) {
  const t = useT();
  return <span className="tr-spinner" role="progressbar" aria-label={label ?? t('common.loading')} />;
}
