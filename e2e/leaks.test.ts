// The ride screen leaves nothing behind: 30 simulated minutes of polling, and a hundred openings and closings,
// end with the page's event listeners and pending timers where they started.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { fakeRider, openCurrentRide, openHome, RIDE_ID } from './quality';

interface Counts {
  listeners: number;
  timeouts: number;
  intervals: number;
  /** Live listeners by target and event type. */
  byKind: Record<string, number>;
}

/** Counts live listeners and pending timers by wrapping the page's own functions (after the fake clock). */
async function instrument(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const ids = new WeakMap<object, number>();
    let nextId = 1;
    const idOf = (o: object) => {
      let id = ids.get(o);
      if (id === undefined) ids.set(o, (id = nextId++));
      return id;
    };
    // Live registrations, keyed as the browser keys them (target, type, listener, capture), with what they are.
    const live = new Map<string, { what: string; target: WeakRef<EventTarget> }>();
    const describe = (target: EventTarget, type: string) => {
      const name = target === window ? 'window' : target === document ? 'document' : target instanceof Element ? target.tagName.toLowerCase() : target.constructor.name;
      return `${name} ${type}`;
    };
    const keyOf = (target: EventTarget, type: string, listener: unknown, options: unknown) => {
      if (listener === null || (typeof listener !== 'function' && typeof listener !== 'object')) return null;
      const capture = typeof options === 'boolean' ? options : !!(options as { capture?: boolean } | undefined)?.capture;
      return `${idOf(target)}|${type}|${idOf(listener as object)}|${capture}`;
    };
    const add = EventTarget.prototype.addEventListener;
    const remove = EventTarget.prototype.removeEventListener;
    EventTarget.prototype.addEventListener = function (type, listener, options) {
      const key = keyOf(this, type, listener, options);
      if (key !== null && !live.has(key)) {
        live.set(key, { what: describe(this, type), target: new WeakRef(this) });
        // A once listener goes when it runs; a signal's abort takes it away too.
        if (typeof options === 'object' && options?.once) {
          add.call(this, type, () => live.delete(key), { once: true, capture: !!options.capture });
        }
        if (typeof options === 'object' && options?.signal) {
          options.signal.addEventListener('abort', () => live.delete(key));
        }
      }
      return add.call(this, type, listener, options);
    };
    EventTarget.prototype.removeEventListener = function (type, listener, options) {
      const key = keyOf(this, type, listener, options);
      if (key !== null) live.delete(key);
      return remove.call(this, type, listener, options);
    };

    const timeouts = new Set<unknown>();
    const intervals = new Set<unknown>();
    const setT = window.setTimeout;
    const clearT = window.clearTimeout;
    const setI = window.setInterval;
    const clearI = window.clearInterval;
    window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id = setT(
        (...a: unknown[]) => {
          timeouts.delete(id);
          if (typeof handler === 'function') (handler as (...x: unknown[]) => void)(...a);
        },
        ms,
        ...rest,
      );
      timeouts.add(id);
      return id;
    }) as typeof window.setTimeout;
    window.clearTimeout = ((id?: number) => {
      timeouts.delete(id);
      clearT(id);
    }) as typeof window.clearTimeout;
    window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id = setI(handler, ms, ...rest);
      intervals.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      intervals.delete(id);
      clearI(id);
    }) as typeof window.clearInterval;

    (window as unknown as { __counts: () => Counts }).__counts = () => {
      const byKind: Record<string, number> = {};
      let listeners = 0;
      for (const { what, target } of live.values()) {
        const t = target.deref();
        // A listener on a node that left the page goes with the node; it holds nothing alive.
        if (t === undefined || (t instanceof Node && !t.isConnected)) continue;
        listeners++;
        byKind[what] = (byKind[what] ?? 0) + 1;
      }
      return { listeners, timeouts: timeouts.size, intervals: intervals.size, byKind };
    };
  });
}

/** What grew between two counts, to name a leak. */
function grown(before: Counts, after: Counts): string {
  const kinds = new Set([...Object.keys(before.byKind), ...Object.keys(after.byKind)]);
  return [...kinds]
    .map((k) => [k, (after.byKind[k] ?? 0) - (before.byKind[k] ?? 0)] as const)
    .filter(([, d]) => d !== 0)
    .map(([k, d]) => `${k} ${d > 0 ? '+' : ''}${d}`)
    .join(', ');
}

/** The counts to compare: listeners, pending timeouts, live intervals. */
function totals(c: Counts): Omit<Counts, 'byKind'> {
  return { listeners: c.listeners, timeouts: c.timeouts, intervals: c.intervals };
}

/** Counts once everything short-lived (ripples, transitions) has run out. */
async function settledCounts(page: Page): Promise<Counts> {
  await page.clock.runFor(5_000);
  return page.evaluate(() => (window as unknown as { __counts: () => Counts }).__counts());
}

async function closeRide(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'TR-41' })).toHaveCount(0);
}

test.beforeEach(async ({ mockedPage: page, mock }) => {
  await page.clock.install();
  await instrument(page);
  await fakeRider(page, mock, 'searching');
  await openHome(page);
  // The other tabs come in steps after Home; the counts start once the last of them is built.
  await expect(page.locator('#tab-4 > *').first()).toBeAttached();
  // A first round trip loads what stays for good: the ride screen's code, the navigator's history listener.
  await openCurrentRide(page);
  await closeRide(page);
});

test('a ride screen left open for 30 minutes of polling keeps its listeners and timers', async ({ mockedPage: page, mock }) => {
  test.setTimeout(120_000);
  const before = await settledCounts(page);
  await openCurrentRide(page);
  const open = await settledCounts(page);
  expect(open.intervals, 'the poll').toBe(before.intervals + 1);

  const polls = () => mock.sent('GET', `/trips/${RIDE_ID}/events`).length;
  const start = polls();
  // 30 minutes are 225 polls of 8 seconds; each is answered before the clock moves on.
  for (let i = 1; i <= 225; i++) {
    await page.clock.runFor(8_000);
    await expect.poll(polls).toBeGreaterThanOrEqual(start + i);
  }
  await expect(page.getByRole('heading', { level: 1, name: 'TR-41' })).toBeVisible();
  const later = await settledCounts(page);
  expect(totals(later), `after 30 minutes open: ${grown(open, later)}`).toEqual(totals(open));

  await closeRide(page);
  const closed = await settledCounts(page);
  expect(totals(closed), `after closing: ${grown(before, closed)}`).toEqual(totals(before));
});

test('opening and closing the ride screen 100 times leaves the counts where they started', async ({ mockedPage: page }) => {
  test.setTimeout(180_000);
  const before = await settledCounts(page);
  for (let i = 0; i < 100; i++) {
    await openCurrentRide(page);
    await expect(page.locator('.MuiChip-label', { hasText: /^Searching$/ })).toBeVisible();
    await closeRide(page);
  }
  const after = await settledCounts(page);
  expect(totals(after), `after 100 openings: ${grown(before, after)}`).toEqual(totals(before));
});
