import { useLayoutEffect, useRef } from 'react';
import { outOfSight } from './focus';

/** One thing to say; a new `id` says it again even when the text is the same. */
export interface Said {
  id: number;
  text: string;
}

/** Numbers what a screen says, so each change is said once. */
export class Sayings {
  current: Said | null = null;
  private next = 1;

  say(text: string): Said {
    this.current = { id: this.next++, text };
    return this.current;
  }
}


/**
 * A live region that is in the page before anything is said in it, so that what it is given is spoken; each saying
 * once, and nothing while the region is out of sight (what a hidden tab would say is stale by the time it shows).
 */
export function Announcer({ said, assertive = false }: { said: Said | null; assertive?: boolean }) {
  const region = useRef<HTMLDivElement>(null);
  // What was said before the region was drawn is old news by now.
  const spokenId = useRef(said?.id ?? 0);
  useLayoutEffect(() => {
    const el = region.current;
    if (el === null || said === null || said.id === spokenId.current) return;
    spokenId.current = said.id;
    if (outOfSight(el)) return;
    // A new text node each time: the same words said again are a change a screen reader hears.
    el.replaceChildren(document.createTextNode(said.text));
  }, [said]);
  return (
    <div
      ref={region}
      className="tr-sr-only"
      // The assertive one is no alert by role: an alert's empty box would stand beside the messages' own alerts.
      role={assertive ? undefined : 'status'}
      aria-live={assertive ? 'assertive' : 'polite'}
      aria-atomic="true"
    />
  );
}
