import { startTransition, useCallback, useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { afterPaint } from '../ui/lazy';
import { isBuilt, withNextTab, withVisited } from './tab_order';

/**
 * The shell's tabs built in steps: the first right away, the others one at a time as transitions once a frame is
 * painted (`buildNext` after each one is drawn), and a tab the rider opens at once. The panels stay where they are;
 * a tab's content goes into its panel through a portal.
 */
export function useStagedTabs(labels: readonly string[], selected: number) {
  const count = labels.length;
  // Tabs the background build has reached, and tabs the rider has opened: both are built and stay.
  const [queued, setQueued] = useState<readonly number[]>([0]);
  const [visited, setVisited] = useState<readonly number[]>([0]);
  const buildNext = useCallback(() => {
    startTransition(() => setQueued((done) => withNextTab(count, done)));
  }, [count]);
  // After the first tab's first frame.
  useEffect(() => afterPaint(buildNext), [buildNext]);
  useEffect(() => {
    // After the switch is painted: the tab's own updates then stop waiting behind the others.
    if (visited.includes(selected)) return;
    return afterPaint(() => startTransition(() => setVisited((seen) => withVisited(seen, selected))));
  }, [visited, selected]);

  const [panels, setPanels] = useState<readonly (HTMLElement | null)[]>(() => labels.map(() => null));
  const [panelRefs] = useState(() =>
    labels.map((_label, index) => (el: HTMLElement | null) => {
      if (el !== null) setPanels((now) => (now[index] === el ? now : now.map((p, i) => (i === index ? el : p))));
    }),
  );
  const built = (index: number) => isBuilt(index, selected, queued, visited);
  return {
    buildNext,
    isBuilt: built,
    allBuilt: labels.every((_label, index) => built(index)),
    /** Until the rider first opens it, a tab's own updates wait behind the shown one. */
    inBackground: (index: number) => !visited.includes(index),
    panelRef: (index: number) => panelRefs[index],
    into: (index: number, node: ReactNode) => {
      const target = panels[index];
      return target === null ? null : createPortal(node, target, labels[index]);
    },
  };
}
