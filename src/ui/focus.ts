/** Out of the accessibility tree: a hidden tab, a screen under a pushed page or a dialog. */
export function outOfSight(element: Element): boolean {
  return element.closest('[hidden], [inert], [aria-hidden="true"]') !== null;
}

/** How many frames a focus move waits for its element to be drawn. */
const FRAMES = 10;

function focusable(element: HTMLElement | null): element is HTMLElement {
  return element !== null && element.isConnected && !outOfSight(element) && !(element as HTMLButtonElement).disabled;
}

/**
 * Moves focus to what `find` names once it is drawn and in reach: where the rider's attention goes after a step whose
 * control is gone. An element that takes no focus of its own (a heading, a line of text) is made to take it.
 */
export function focusSoon(find: () => HTMLElement | null): void {
  if (typeof requestAnimationFrame !== 'function') return;
  const attempt = (left: number) => {
    const element = find();
    if (focusable(element)) {
      if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) element.tabIndex = -1;
      element.focus();
      return;
    }
    if (left > 0) requestAnimationFrame(() => attempt(left - 1));
  };
  requestAnimationFrame(() => attempt(FRAMES));
}

/** The focus fell out of the page (its element was removed): nothing the rider can hear is focused. */
export function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/** The heading of the tab shown in the shell, where a rider lands when the screen they came from is gone. */
export function shownTabHeading(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.tr-panel:not([hidden]) h1');
}
