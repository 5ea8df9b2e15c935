// The ride screen leaves nothing behind: 30 simulated minutes of polling, and a hundred openings and closings,
// end with the page's event listeners and pending timers where they started.
import type { Page } from '@playwright/test';
import { expect, pinPage, test } from './fixtures';
import { booking, fakeRider, openCurrentRide, openHome, RIDE_ID } from './quality';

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

    // Requests under way, and how many were sent: a reply that lands after a count may still set a timer.
    const net = { out: 0, sent: 0 };
    (window as unknown as { __net: typeof net }).__net = net;
    const fetchIt = window.fetch.bind(window);
    window.fetch = (...args) => {
      net.out++;
      net.sent++;
      return fetchIt(...args).finally(() => net.out--);
    };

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

/**
 * Counts once everything short-lived (ripples, transitions) has run out and every request has its reply: on a busy
 * machine a reply may land after the clock has run, with a timer of its own still to come.
 */
async function settledCounts(page: Page): Promise<Counts> {
  const net = () => page.evaluate(() => (window as unknown as { __net: { out: number; sent: number } }).__net);
  for (;;) {
    await expect.poll(async () => (await net()).out).toBe(0);
    const sent = (await net()).sent;
    await page.clock.runFor(5_000);
    const after = await net();
    if (after.out === 0 && after.sent === sent) break;
  }
  return page.evaluate(() => (window as unknown as { __counts: () => Counts }).__counts());
}

async function closeRide(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'TR-41' })).toHaveCount(0);
}

test.beforeEach(async ({ mockedPage: page, mock }) => {
  await pinPage(page);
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

test('a driver moving on the ride map for 30 minutes of polling leaves listeners, timers and memory where they were', async ({ mockedPage: page, mock }) => {
  test.setTimeout(150_000);
  mock.on('GET', '/bookings/:id', {
    data: booking('assigned', {
      pickup_lat: -1.9577,
      pickup_lng: 30.1127,
      dropoff_lat: -1.9441,
      dropoff_lng: 30.0619,
      stops_at: [],
      route: [[-1.9577, 30.1127], [-1.9441, 30.0619]],
    }),
  });
  let reports = 0;
  mock.on('GET', '/trips/:id/events', () => {
    reports += 1;
    const lap = reports % 100;
    return {
      data: {
        status: 'assigned',
        location: { lat: -1.94 - lap * 1e-4, lng: 30.09 + lap * 2e-4, stale: reports % 25 === 0, heading: (reports * 7) % 360 },
      },
    };
  });
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    // The browser's own record of every request is bounded (250 entries) and is not the app's to release.
    await page.evaluate(() => performance.clearResourceTimings());
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const polls = () => mock.sent('GET', `/trips/${RIDE_ID}/events`).length;
  const map = page.getByTestId('ride-map');
  // Each step runs the next poll at once and lets the glide it starts reach its end.
  const poll = async (count: number) => {
    for (let i = 0; i < count; i++) {
      const start = polls();
      await page.clock.fastForward(8_000);
      await expect.poll(polls).toBeGreaterThan(start);
      await expect(map).toHaveAttribute('data-driver', /./);
    }
  };

  // A few short rides first: what the map and the browser make once and keep for good (icons, the canvas text is
  // measured on, compiled code) fills up over the first openings, then stays.
  for (let i = 0; i < 4; i++) {
    await openCurrentRide(page);
    await poll(3);
    await closeRide(page);
  }

  const before = await settledCounts(page);
  const heapBefore = await heap();
  await openCurrentRide(page);
  await expect(map).toHaveAttribute('data-drawn', 'true');
  // A few polls first: the tiles around the ride are loaded and kept while the map is open.
  await poll(10);
  const open = await settledCounts(page);
  const heapOpen = await heap();
  // 30 minutes are 225 polls of 8 seconds.
  await poll(225);
  const later = await settledCounts(page);
  const heapLater = await heap();
  await closeRide(page);
  const closed = await settledCounts(page);
  const heapClosed = await heap();
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
  console.log(
    `JS heap: ${mb(heapBefore)} before the ride, ${mb(heapOpen)} with its map open, ${mb(heapLater)} after 30 minutes ` +
      `of polling, ${mb(heapClosed)} once closed; pending timeouts open ${open.timeouts}, later ${later.timeouts}`,
  );
  expect({ listeners: later.listeners, intervals: later.intervals }, `after 30 minutes open: ${grown(open, later)}`).toEqual({
    listeners: open.listeners,
    intervals: open.intervals,
  });
  // The map's own tile and style caches are bounded; what a leak of one object per poll or frame would add is more.
  expect(heapLater - heapOpen).toBeLessThan(2 * 1024 * 1024);
  expect(totals(closed), `after closing: ${grown(before, closed)}`).toEqual(totals(before));
  // Once closed, 30 minutes of polling have left no map behind (one map with its tiles is several MB).
  expect(heapClosed - heapBefore).toBeLessThan(1024 * 1024);
});
