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

/** Runs `fn` once the next frame has been painted; the returned function cancels it. */
export function afterPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A timeout set from a frame callback fires after that frame is painted.
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => (timer = setTimeout(fn, 0))) : undefined;
  if (frame === undefined) timer = setTimeout(fn, 0);
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
