/*
 * Checks the list functions that choose the next tab to build and tell which are built. Where
 * nothing changes, `toBe` demands the very same array, because React skips a state update that
 * returns the current value.
 */
import { describe, expect, it } from 'vitest';
import { isBuilt, withNextTab, withVisited } from './tab_order';

describe('the order the shell builds its tabs in', () => {
  // New entries go at the end, so a list shows the order of queuing, not of index.
  it.each<[string, number, number[], number[]]>([
    ['Home first, then the next', 5, [0], [0, 1]],
    ['a tab opened early is skipped when its turn comes', 5, [0, 3, 1], [0, 3, 1, 2]],
    ['the last one', 5, [0, 1, 2, 3], [0, 1, 2, 3, 4]],
  ])('%s', (_case, count, queued, next) => {
    expect(withNextTab(count, queued)).toEqual(next);
  });

  it('keeps the same list once every tab is queued, so nothing redraws', () => {
    const all = [0, 1, 2, 3, 4];
    expect(withNextTab(5, all)).toBe(all);
    const seen = [0, 2];
    expect(withVisited(seen, 2)).toBe(seen);
    expect(withVisited(seen, 4)).toEqual([0, 2, 4]);
  });

  // Each of the first three rows meets just one of the three conditions, so dropping any condition
  // fails a row.
  it.each<[string, number, number, number[], number[], boolean]>([
    ['the shown tab', 3, 3, [0], [0], true],
    ['a tab the background build reached', 2, 0, [0, 1, 2], [0], true],
    ['a tab opened before and left', 4, 0, [0], [0, 4], true],
    ['a tab not reached, not opened', 4, 1, [0, 1], [0, 1], false],
  ])('%s', (_case, index, selected, queued, visited, built) => {
    expect(isBuilt(index, selected, queued, visited)).toBe(built);
  });
});
