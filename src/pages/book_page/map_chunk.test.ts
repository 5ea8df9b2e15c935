/*
 * Checks when the map's files are asked for ahead of time and when the map itself is then loaded.
 * Quiet signals, file names and the loader are all passed in, so each case decides when the
 * network settles and whether the files arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QuietSignals } from '../../fast_start/quiet';
import { prefetchMap } from './map_chunk';

/** A network that turns quiet and a main thread that turns idle when the test says so. */
function quietOnDemand(saveData: boolean) {
  const waiting: (() => void)[] = [];
  const signals: QuietSignals = {
    saveData: () => saveData,
    // Never calls back, so only the timer and idle callbacks collected below can move the prefetch
    // on.
    onLoadFinished: () => () => {},
    // The comma expression queues the callback and returns a cancel function that does nothing.
    setTimer: (fn) => (waiting.push(fn), () => {}),
    whenIdle: (fn) => (waiting.push(fn), () => {}),
  };
  const settle = () => {
    // Takes from the front until empty, so callbacks queued by other callbacks run as well.
    while (waiting.length > 0) waiting.shift()!();
  };
  return { signals, settle };
}

const FILES = ['assets/map-a.js', 'assets/trip_map-b.js', 'assets/map-c.css'];
const links = () => [...document.head.querySelectorAll('link')];

/** Lets the promise chains of the prefetch run to their end. */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

// The cases share one document head, so a link left by a failed case would break the next.
afterEach(() => links().forEach((link) => link.remove()));

describe("fetching the map's code ahead", () => {
  it.each([
    { case: 'asks for each file at low priority, scripts as a module import asks for them, then prepares the map', saveData: false, files: FILES, arrive: true, loads: 1 },
    { case: 'asks for nothing on a connection that saves data', saveData: true, files: FILES, arrive: true, loads: 0 },
    { case: 'loads the map as it is when no build names its files', saveData: false, files: null, arrive: true, loads: 1 },
    { case: 'leaves the map for the tab to load when a file does not arrive', saveData: false, files: FILES, arrive: false, loads: 0 },
  ])('$case', async ({ saveData, files, arrive, loads }) => {
    const quiet = quietOnDemand(saveData);
    const load = vi.fn(() => Promise.resolve());
    prefetchMap({ signals: quiet.signals, files, load });
    // Before the signals settle, nothing may have been requested.
    expect(links()).toEqual([]);
    quiet.settle();
    await flush();
    const asked = saveData || files === null ? [] : FILES;
    expect(links().map((l) => [l.getAttribute('href'), l.rel, l.as, l.getAttribute('crossorigin'), l.getAttribute('fetchpriority')])).toEqual(
      asked.map((f) => (f.endsWith('.js') ? [`/${f}`, 'preload', 'script', 'anonymous', 'low'] : [`/${f}`, 'preload', 'style', null, 'low'])),
    );
    // The map is prepared only once every file is in.
    if (asked.length > 0) expect(load).not.toHaveBeenCalled();
    // The outcome is dispatched by hand; with no links, as in the data-saving case, this does
    // nothing.
    links().forEach((link) => link.dispatchEvent(new Event(arrive ? 'load' : 'error')));
    await flush();
    expect(load).toHaveBeenCalledTimes(loads);
    expect(links(), 'the links go once settled').toEqual([]);
  });
});
