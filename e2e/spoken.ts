/**
 * What the page says to a screen reader, read from the page as a screen reader meets it: a live region (aria-live,
 * role status, alert or log) speaks when what it holds changes, while it is in the accessibility tree; a polite
 * region put into the page with its text already inside says nothing, an alert does.
 */
import type { Page } from '@playwright/test';

export interface Spoken {
  text: string;
  assertive: boolean;
  /** The region was out of the accessibility tree (a hidden tab, a covered screen) when it changed. */
  hidden: boolean;
}

/** Starts listening before the app's first script. */
export async function listenToSpeech(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const said: Spoken[] = [];
    (window as unknown as { __spoken: Spoken[] }).__spoken = said;
    const REGION = '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="log"]';
    const assertive = (region: Element) =>
      region.getAttribute('aria-live') === 'assertive' || (region.getAttribute('role') === 'alert' && !region.hasAttribute('aria-live'));
    const hidden = (region: Element) =>
      region.closest('[hidden], [inert], [aria-hidden="true"]') !== null ||
      !(region as HTMLElement).checkVisibility({ visibilityProperty: true });
    const textOf = (region: Element) => (region.textContent ?? '').replace(/\s+/g, ' ').trim();
    const observer = new MutationObserver((records) => {
      const added = new Set<Node>();
      for (const record of records) for (const node of record.addedNodes) added.add(node);
      const isNew = (el: Element) => {
        for (let node: Node | null = el; node !== null; node = node.parentNode) if (added.has(node)) return true;
        return false;
      };
      const changed = new Set<Element>();
      for (const record of records) {
        const target = record.target instanceof Element ? record.target : record.target.parentElement;
        const region = target?.closest(REGION);
        if (region && !isNew(region)) changed.add(region);
        // Regions that arrive with the added nodes: only an alert speaks as it appears.
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          const arrived = [...(node.matches(REGION) ? [node] : []), ...node.querySelectorAll(REGION)];
          for (const r of arrived) if (r.getAttribute('role') === 'alert' && textOf(r) !== '') changed.add(r);
        }
      }
      for (const region of changed) {
        if (!region.isConnected) continue;
        const text = textOf(region);
        if (text !== '') said.push({ text, assertive: assertive(region), hidden: hidden(region) });
      }
    });
    const start = () => observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
    if (document.documentElement) start();
    else document.addEventListener('DOMContentLoaded', start);
  });
}

/** Everything said so far, in order. */
export async function spoken(page: Page): Promise<Spoken[]> {
  return page.evaluate(() => (window as unknown as { __spoken: Spoken[] }).__spoken.slice());
}

/** What was said so far, as texts, in order. */
export async function spokenTexts(page: Page): Promise<string[]> {
  return (await spoken(page)).filter((s) => !s.hidden).map((s) => s.text);
}

/** Forgets what was said so far, so that a step's own speech can be read by itself. */
export async function forgetSpeech(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __spoken: Spoken[] }).__spoken.length = 0;
  });
}
