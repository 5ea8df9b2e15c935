import type { ComponentType } from 'react';
import { lazyChunk } from '../ui/lazy';

// MUI's modules take a while to evaluate on a cheap phone, so they come in steps, one task each: the theme and
// its style engine, the text fields, the modal layer, menus, drop-downs, then the chunk itself. A failed load is
// tried afresh.
const STEPS: (() => Promise<unknown>)[] = [
  () => import('../ui/theme'),
  () => import('../ui/text_field'),
  () => import('@mui/material/Modal'),
  () => import('@mui/material/Menu'),
  () => import('@mui/material/TextField'),
];

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyView = ComponentType<any>;
/** The names of a module's exports that are views. */
type ViewNames<M> = { [K in keyof M]: M[K] extends AnyView ? K : never }[keyof M];

/** A chunk of MUI screens fetched after MUI's modules, and its views as lazy components, each fetching the chunk. */
export function stagedChunk<M>(importer: () => Promise<M>) {
  let loading: Promise<M> | null = null;
  const load = (): Promise<M> =>
    (loading ??= STEPS.reduce<Promise<unknown>>((done, step) => done.then(step).then(nextTask), Promise.resolve())
      .then(importer)
      .catch((error: unknown) => {
        loading = null;
        throw error;
      }));
  return {
    view<K extends ViewNames<M>>(name: K) {
      return lazyChunk(() => load().then((m) => ({ default: m[name] as Extract<M[K], AnyView> })));
    },
  };
}
