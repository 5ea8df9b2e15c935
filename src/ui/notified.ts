import { createContext, startTransition, useContext, useEffect, useReducer, useSyncExternalStore } from 'react';
import type { Notifier } from './notifier';

/**
 * True inside a tab that is built but has not been shown yet. Its views still rebuild at every change, but in a
 * transition: React renders them in small slices behind what the rider is looking at.
 */
export const BackgroundContext = createContext(false);

const noSubscription = () => () => {};
const noVersion = () => 0;

/**
 * Re-renders the caller at each notify of `source`: at once in the foreground, as a transition in the background
 * or when `deferred` (a view whose change swaps the whole screen, which React then builds in slices).
 */
export function useNotified(source: Notifier, deferred = false): void {
  const background = useContext(BackgroundContext) || deferred;
  const snapshot = background ? noVersion : source.getVersion;
  useSyncExternalStore(background ? noSubscription : source.subscribe, snapshot, snapshot);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const version = source.getVersion();
  useEffect(() => {
    if (!background) return;
    const update = () => startTransition(bump);
    const stop = source.subscribe(update);
    // A change between this render and the subscription is not lost.
    if (source.getVersion() !== version) update();
    return stop;
  }, [background, source, version]);
}
