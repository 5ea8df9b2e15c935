/**
 * dist/ served on a loopback port, for tests whose API is faked in the browser, with the demo service's own policy
 * headers (the page's, and the service worker's for its script), so a page or worker that breaks under them fails
 * here too.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { helmetHeaders, inlineScriptHashes, PERMISSIONS_POLICY, WORKER_PATH } from '../server/security';
import { builtTileHost, DEFAULT_TILE_HOST } from '../server/tile-host';
import { DIST } from './paths';

/**
 * Keyed by lower-case extension with its dot, as path.extname returns it; an extension not listed
 * here goes out as application/octet-stream.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves dist/ on 127.0.0.1; unknown page paths get index.html, API paths a plain 404. */
export async function startStaticServer(root = DIST): Promise<{ url: string; close(): Promise<void> }> {
  if (!existsSync(path.join(root, 'index.html'))) {
    throw new Error(`No built app in ${root}: run "npx vite build" before the browser tests.`);
  }
  // Both header sets are computed once, before listening, while files are read from disk on each
  // request. A rebuild under a running server would therefore pair a new index.html with the old
  // script hashes.
  const tileHost = builtTileHost(root) ?? DEFAULT_TILE_HOST;
  const hashes = inlineScriptHashes(readFileSync(path.join(root, 'index.html'), 'utf8'));
  const documentHeaders = { ...(await helmetHeaders(tileHost, hashes)), 'permissions-policy': PERMISSIONS_POLICY };
  const workerHeaders = { ...(await helmetHeaders(tileHost, hashes, true)), 'permissions-policy': PERMISSIONS_POLICY };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Answered before the file lookup: an API path without an extension would otherwise fall
    // through to index.html with status 200.
    if (url.pathname.startsWith('/mobility/')) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: false, error: { message: 'No server behind the static app' } }));
      return;
    }
    let file = path.normalize(path.join(root, decodeURIComponent(url.pathname)));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // Tells a missing asset from an app route: /assets/gone.js gets a 404, while /trips/12, or /
      // itself, gets index.html.
      if (path.extname(url.pathname) !== '') {
        res.writeHead(404).end();
        return;
      }
      file = path.join(root, 'index.html');
    }
    // The policy follows the requested path, the content type the file really sent, so /trips/12
    // goes out as text/html.
    res.writeHead(200, {
      ...(url.pathname === WORKER_PATH ? workerHeaders : documentHeaders),
      'Content-Type': MIME[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so parallel test workers don't collide; the number is
  // known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so those a browser still holds are
        // cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
