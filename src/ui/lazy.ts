import { lazy, type ComponentType } from 'react';

function retrying<T>(load: () => Promise<T>): Promise<T> {
  return load().catch(() => new Promise<void>((resolve) => setTimeout(resolve, 3000)).then(() => retrying(load)));
}

/**
 * `React.lazy` for a chunk that may not arrive at once (no coverage, no service worker yet): the view waits and
 * tries again instead of failing the whole tree.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function lazyChunk<C extends ComponentType<any>>(load: () => Promise<{ default: C }>) {
  return lazy(() => retrying(load));
}
