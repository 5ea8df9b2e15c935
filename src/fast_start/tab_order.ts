// The order in which the shell builds its tabs: pure, so it is tested without a DOM.

/** The tabs queued so far with the next one (the lowest index not queued yet); the same list when all are. */
export function withNextTab(count: number, queued: readonly number[]): readonly number[] {
  for (let index = 0; index < count; index++) if (!queued.includes(index)) return [...queued, index];
  return queued;
}

/** The tabs the rider has opened, with `index`; the same list when it is there already. */
export function withVisited(visited: readonly number[], index: number): readonly number[] {
  return visited.includes(index) ? visited : [...visited, index];
}

/** A tab is built once shown, once the background build has reached it, or once opened; and it stays built. */
export function isBuilt(index: number, selected: number, queued: readonly number[], visited: readonly number[]): boolean {
  return index === selected || queued.includes(index) || visited.includes(index);
}
