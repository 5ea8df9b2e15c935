// Work that may wait until the network has nothing else to do, and that a rider saving data never pays for.

/** What `whenNetworkQuiet` reads from the browser; tests pass their own. */
export interface QuietSignals {
  /** The rider asked the browser to save data. */
  saveData(): boolean;
  /** Calls `onLoad` each time a file or request finishes loading; the result stops that. */
  onLoadFinished(onLoad: () => void): () => void;
  setTimer(fn: () => void, ms: number): () => void;
  /** Runs `fn` when the main thread is idle; the result cancels it. */
  whenIdle(fn: () => void): () => void;
}

interface NetworkInformation {
  saveData?: boolean;
}

export const browserSignals: QuietSignals = {
  saveData: () => (navigator as Navigator & { connection?: NetworkInformation }).connection?.saveData === true,
  onLoadFinished(onLoad) {
    if (typeof PerformanceObserver === 'undefined') return () => {};
    const observer = new PerformanceObserver(onLoad);
    try {
      observer.observe({ type: 'resource' });
    } catch {
      return () => {};
    }
    return () => observer.disconnect();
  },
  setTimer(fn, ms) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
  whenIdle(fn) {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(fn, { timeout: 5000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(fn, 0);
    return () => clearTimeout(id);
  },
};

/** How long no load may finish before the network counts as quiet. */
export const QUIET_MS = 1000;

/**
 * Runs `fn` once no load has finished for `QUIET_MS` and the main thread is idle; never when the rider saves data.
 * The result cancels it.
 */
export function whenNetworkQuiet(fn: () => void, signals: QuietSignals = browserSignals): () => void {
  if (signals.saveData()) return () => {};
  let cancelTimer = () => {};
  let cancelIdle = () => {};
  let stopped = false;
  const arm = () => {
    cancelTimer();
    cancelTimer = signals.setTimer(() => {
      stopWatching();
      cancelIdle = signals.whenIdle(() => {
        if (!stopped) fn();
      });
    }, QUIET_MS);
  };
  const stopWatching = signals.onLoadFinished(arm);
  arm();
  return () => {
    stopped = true;
    stopWatching();
    cancelTimer();
    cancelIdle();
  };
}
