import { chunkFiles } from 'virtual:chunk-files/src/pages/book_page/map';
import { browserSignals, whenNetworkQuiet, type QuietSignals } from '../../fast_start/quiet';

type MapModule = typeof import('./map');
let mapLoad: Promise<MapModule> | null = null;

/** The map's code, fetched once; a failed fetch is tried afresh next time. */
export function loadMap(): Promise<MapModule> {
  mapLoad ??= import('./map').catch((error: unknown) => {
    mapLoad = null;
    throw error;
  });
  return mapLoad;
}

/** Fetches files into the HTTP cache at low priority, so that they never hold back what the rider is waiting for. */
export async function fetchLow(files: readonly string[], request: typeof fetch = fetch): Promise<void> {
  await Promise.all(
    files.map(async (file) => {
      const reply = await request(`${import.meta.env.BASE_URL}${file}`, { priority: 'low', credentials: 'same-origin' });
      // Read to the end, so the whole file lands in the cache.
      await reply.arrayBuffer();
    }),
  );
}

export interface MapPrefetch {
  signals?: QuietSignals;
  /** The map chunk's files; null when there is no build to name them (dev server, tests). */
  files?: readonly string[] | null;
  request?: typeof fetch;
  load?: () => Promise<unknown>;
}

/**
 * Fetches the map's code ahead at low priority once the network is quiet (never on a connection that saves data),
 * then prepares it from the cache; cancellable.
 */
export function prefetchMap({ signals = browserSignals, files = chunkFiles, request, load = loadMap }: MapPrefetch = {}): () => void {
  return whenNetworkQuiet(() => {
    const fetched = files === null ? Promise.resolve() : fetchLow(files, request);
    void fetched.then(load).catch(() => {});
  }, signals);
}
