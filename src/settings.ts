// The app's four settings, fixed at build time from Vite's environment.
const env = import.meta.env;

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';

export const settings = {
  apiBase: pick(env.VITE_API_BASE, `${origin}/mobility/web/index.php/api/v1`),
  tileHost: pick(env.VITE_TILE_HOST, 'https://tile.openstreetmap.org'),
  demoPhone: pick(env.VITE_DEMO_PHONE, '0788000000'),
  gmailSuffix: pick(env.VITE_GMAIL_SUFFIX, '@gmail.com'),
  // A browser page cannot set a tile request's User-Agent; a native wrapper would send this identifier.
  userAgentPackage: 'rw.tuvoride.tuvoride_client',
} as const;
