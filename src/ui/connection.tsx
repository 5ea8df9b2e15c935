import { useSyncExternalStore } from 'react';
import { Notifier } from './notifier';
import { useT } from '../i18n';

/**
 * The waits before each try once the browser says it is back online: its first requests may still fail while the
 * network settles, so a failed try is repeated shortly instead of waiting for the next periodic retry.
 */
export const BACK_ONLINE_RETRY_MS: readonly number[] = [0, 500, 1000, 2000];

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

  /** The latest-sent request known to have reached the server. */
  private reachedOrder = 0;

  /**
   * A request reached the server (true) or failed on the way (false); `order` is when it was sent. A failure of a
   * request sent before one that got through is old news (it hung while the service came back): it is not shown.
   */
  report(reached: boolean, order = Number.MAX_SAFE_INTEGER): void {
    if (reached) this.reachedOrder = Math.max(this.reachedOrder, order === Number.MAX_SAFE_INTEGER ? 0 : order);
    else if (order < this.reachedOrder) return;
    if (this.transportFailed === !reached) return;
    this.transportFailed = !reached;
    this.notify();
  }

  /** The phone itself says it has no network; otherwise a failure on the way means the service is out of reach. */
  get phoneOffline(): boolean {
    return this.browserOffline;
  }

  /** Calls `listener` each time the browser says it is back online; the result stops that. */
  whenOnline(listener: () => void): () => void {
    this.onlineListeners.add(listener);
    return () => {
      this.onlineListeners.delete(listener);
    };
  }

  /**
   * Each time the browser is back online, runs `attempt` after each wait of BACK_ONLINE_RETRY_MS while it answers
   * false (not through yet). A new `online` restarts the series; the result stops it.
   */
  whenBackOnline(attempt: () => Promise<boolean>): () => void {
    let series = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = (current: number, index: number): void => {
      if (current !== series) return;
      void attempt()
        .catch(() => false)
        .then((done) => {
          const next = BACK_ONLINE_RETRY_MS[index + 1];
          if (done || current !== series || next === undefined) return;
          timer = setTimeout(() => step(current, index + 1), next);
        });
    };
    const stop = this.whenOnline(() => {
      clearTimeout(timer);
      series++;
      const current = series;
      timer = setTimeout(() => step(current, 0), BACK_ONLINE_RETRY_MS[0]);
    });
    return () => {
      stop();
      series++;
      clearTimeout(timer);
    };
  }
}


/** A strip in the page's flow (never over controls) while the server cannot be reached. */
export function OfflineBanner({ connection, live = true }: { connection: Connection; live?: boolean }) {
  useSyncExternalStore(connection.subscribe, connection.getVersion, connection.getVersion);
  const t = useT();
  if (!connection.offline) return null;
  return (
    <div className="tr-offline" role={live ? 'status' : undefined}>
      {connection.phoneOffline ? t('offline.strip') : t('offline.unreachableStrip')}
    </div>
  );
}

/** A small spinner for busy buttons and waiting screens; plain, so the first screens can use it. */
export function Spinner({ label }: { label?: string }) {
  const t = useT();
  return <span className="tr-spinner" role="progressbar" aria-label={label ?? t('common.loading')} />;
}
