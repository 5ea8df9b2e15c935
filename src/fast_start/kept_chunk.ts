// A chunk whose module is kept here by whoever fetches it first, so the gate can show its view at once instead of
// waiting a render round on a lazy one.

export interface KeptChunk<M> {
  load(): Promise<M>;
  /** The module once fetched, else null. */
  loaded(): M | null;
}

export function keptChunk<M>(importer: () => Promise<M>): KeptChunk<M> {
  let module: M | null = null;
  return {
    load: () =>
      importer().then((m) => {
        module = m;
        return m;
      }),
    loaded: () => module,
  };
}
