import { whenNetworkQuiet } from '../../fast_start/quiet';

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

/** Fetches the map's code ahead, once the network is quiet (never on a connection that saves data); cancellable. */
export function prefetchMap(): () => void {
  return whenNetworkQuiet(() => void loadMap().catch(() => {}));
}
