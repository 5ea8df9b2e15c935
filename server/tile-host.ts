import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The app's own default for VITE_TILE_HOST. */
export const DEFAULT_TILE_HOST = 'https://tile.openstreetmap.org';
/** Written by the build beside the app: the tile host its maps load from. */
export const TILE_HOST_FILE = 'tile-host.json';

function loopback(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/** The tile host the build in `distDir` names, or null for a build that names none (or no build). */
export function builtTileHost(distDir: string): string | null {
  const file = join(distDir, TILE_HOST_FILE);
  if (!existsSync(file)) return null;
  let raw: unknown;
  try {
    raw = (JSON.parse(readFileSync(file, 'utf8')) as { tileHost?: unknown }).tileHost;
  } catch {
    throw new Error(`${file} is not the JSON the build writes; build the app again.`);
  }
  let url: URL | null;
  try {
    url = typeof raw === 'string' ? new URL(raw) : null;
  } catch {
    url = null;
  }
  const bare = url !== null && (url.pathname === '/' || url.pathname === '') && !url.search && !url.hash && !url.username;
  const safe = url !== null && (url.protocol === 'https:' || (url.protocol === 'http:' && loopback(url.hostname)));
  if (url === null || !bare || !safe) {
    throw new Error(`The app was built with VITE_TILE_HOST "${String(raw)}", which is not an https origin (plain http only on loopback).`);
  }
  return url.origin;
}

/**
 * The tile host the policy allows: the one the app was built with. TILE_HOST may say the same, or stand in for a
 * build that names none; a different one would leave every map without streets, so the service does not start.
 */
export function servedTileHost(setting: string | null, distDir: string): string {
  const built = builtTileHost(distDir);
  if (setting !== null && built !== null && setting !== built) {
    throw new Error(`TILE_HOST is ${setting}, but the app in ${distDir} was built with VITE_TILE_HOST=${built}: `
      + 'its maps would draw no tiles. Leave TILE_HOST unset, or build the app with the same tile host.');
  }
  return built ?? setting ?? DEFAULT_TILE_HOST;
}
