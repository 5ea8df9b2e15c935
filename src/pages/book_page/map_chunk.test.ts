import { describe, expect, it, vi } from 'vitest';
import type { QuietSignals } from '../../fast_start/quiet';
import { prefetchMap } from './map_chunk';

/** A network that turns quiet and a main thread that turns idle when the test says so. */
function quietOnDemand(saveData: boolean) {
  const waiting: (() => void)[] = [];
  const signals: QuietSignals = {
    saveData: () => saveData,
    onLoadFinished: () => () => {},
    setTimer: (fn) => (waiting.push(fn), () => {}),
    whenIdle: (fn) => (waiting.push(fn), () => {}),
  };
  const settle = () => {
    while (waiting.length > 0) waiting.shift()!();
  };
  return { signals, settle };
}

const FILES = ['assets/map-a.js', 'assets/trip_map-b.js'];
/** Lets the promise chains of the prefetch run to their end. */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("fetching the map's code ahead", () => {
  it.each([
    { case: 'fetches each file at low priority, then prepares the map from the cache', saveData: false, files: FILES, fails: false, requests: FILES.length, loads: 1 },
    { case: 'fetches nothing on a connection that saves data', saveData: true, files: FILES, fails: false, requests: 0, loads: 0 },
    { case: 'loads the map as it is when no build names its files', saveData: false, files: null, fails: false, requests: 0, loads: 1 },
    { case: 'leaves the map for the tab to load when a file cannot be fetched', saveData: false, files: FILES, fails: true, requests: FILES.length, loads: 0 },
  ])('$case', async ({ saveData, files, fails, requests, loads }) => {
    const quiet = quietOnDemand(saveData);
    const replies: ((ok: boolean) => void)[] = [];
    const request = vi.fn(
      (_url: RequestInfo | URL, _init?: RequestInit) =>
        new Promise<Response>((resolve, reject) => replies.push((ok) => (ok ? resolve(new Response('code')) : reject(new TypeError('offline'))))),
    );
    const load = vi.fn(() => Promise.resolve());
    prefetchMap({ signals: quiet.signals, files, request: request as typeof fetch, load });
    await flush();
    expect(request).not.toHaveBeenCalled();
    quiet.settle();
    await flush();
    expect(request).toHaveBeenCalledTimes(requests);
    for (const [url, init] of request.mock.calls) {
      expect(FILES.map((f) => `/${f}`)).toContain(url);
      expect(init).toMatchObject({ priority: 'low' });
    }
    // The map is prepared only once every file is in.
    if (requests > 0) expect(load).not.toHaveBeenCalled();
    replies.forEach((reply) => reply(!fails));
    await flush();
    expect(load).toHaveBeenCalledTimes(loads);
  });
});
