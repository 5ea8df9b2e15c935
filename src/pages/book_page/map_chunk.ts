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

/**
 * Fetches a lazy chunk's files at low priority, as the browser fetches modules (a plain fetch would be stored apart
 * from them, since module requests carry an Origin), so that they never hold back what the rider is waiting for.
 */
export function fetchLow(files: readonly string[], doc: Document = document): Promise<void> {
  return Promise.all(
    files.map(
      (file) =>
        new Promise<void>((resolve, reject) => {
          const link = doc.createElement('link');
          const script = file.endsWith('.js');
          // A preload, not a module preload: Chromium 150 fetches those at high priority whatever the link asks.
          // Fetched in the mode a module import asks for, so the import takes this reply.
          link.rel = 'preload';
          link.as = script ? 'script' : 'style';
          if (script) link.crossOrigin = 'anonymous';
          link.setAttribute('fetchpriority', 'low');
          link.href = `${import.meta.env.BASE_URL}${file}`;
          // Once settled the link goes: the reply stays with the page, the element and its handlers do not.
          link.onload = () => {
            link.remove();
            resolve();
          };
          link.onerror = () => {
            link.remove();
            reject(new Error(`${file} did not arrive`));
          };
          doc.head.append(link);
        }),
    ),
  ).then(() => {});
}

export interface MapPrefetch {
  signals?: QuietSignals;
  /** The map chunk's files; null when there is no build to name them (dev server, tests). */
  files?: readonly string[] | null;
  doc?: Document;
  load?: () => Promise<unknown>;
}

/**
 * Fetches the map's code ahead at low priority once the network is quiet (never on a connection that saves data),
 * then prepares it; nothing when the map is already on its way. Cancellable.
 */
export function prefetchMap({ signals = browserSignals, files = chunkFiles, doc, load = loadMap }: MapPrefetch = {}): () => void {
  return whenNetworkQuiet(() => {
    if (mapLoad !== null) return;
    const fetched = files === null ? Promise.resolve() : fetchLow(files, doc);
    void fetched.then(load).catch(() => {});
  }, signals);
}
