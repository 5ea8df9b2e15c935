import { useEffect, useReducer, useRef } from 'react';
import { useNotified } from './notified';
import { Notifier } from './notifier';

/**
 * Base of a screen's state object. The view creates one per mount, calls `start()` after the first render and
 * `dispose()` when it goes; every async step checks `mounted` after each await.
 */
export abstract class ScreenState extends Notifier {
  mounted = true;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private intervals = new Set<ReturnType<typeof setInterval>>();
  private owned: { dispose(): void }[] = [];

  start(): void {}

  /** Owns a resource (a text input, a map) released with the screen. */
  own<T extends { dispose(): void }>(resource: T): T {
    this.owned.push(resource);
    return resource;
  }

  setTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      this.timers.delete(id);
      fn();
    }, ms);
    this.timers.add(id);
    return id;
  }

  clearTimer(id: ReturnType<typeof setTimeout> | null | undefined): void {
    if (id === null || id === undefined) return;
    clearTimeout(id);
    this.timers.delete(id);
  }

  setPeriodic(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const id = setInterval(fn, ms);
    this.intervals.add(id);
    return id;
  }

  clearPeriodic(id: ReturnType<typeof setInterval> | null | undefined): void {
    if (id === null || id === undefined) return;
    clearInterval(id);
    this.intervals.delete(id);
  }

  /** Rebuilds the view, but only while the screen is shown. */
  changed(): void {
    if (this.mounted) this.notify();
  }

  dispose(): void {
    this.mounted = false;
    for (const id of this.timers) clearTimeout(id);
    for (const id of this.intervals) clearInterval(id);
    this.timers.clear();
    this.intervals.clear();
    for (const resource of this.owned.splice(0)) resource.dispose();
  }
}

/**
 * Creates the state object once per mount and re-renders on its changes. StrictMode mounts twice in development;
 * a state disposed by the first unmount is replaced, never reused.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const ref = useRef<S | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  useNotified(state);
  useEffect(() => {
    let current = ref.current!;
    if (!current.mounted) {
      current = create();
      ref.current = current;
      rerender();
    }
    current.start();
    return () => current.dispose();
    // The factory is read once per mount on purpose.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
