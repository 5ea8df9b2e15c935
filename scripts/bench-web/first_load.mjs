// The sign-in screen's first load: every file it fetches before it is shown, gzipped, and what went on the wire;
// then what the service worker precaches for later starts.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { kB, launch, PHONE_VIEWPORT, ROOT } from './driver.mjs';

const BUDGET_KB = 100;

/** Every file the sign-in screen fetches until it is shown and the network is quiet (no service worker). */
async function firstLoad(baseURL) {
  const browser = await launch();
  try {
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    const files = [];
    // Scripts the page itself names are the screen's; any other script is a chunk loaded on demand.
    const html = readFileSync(path.join(ROOT, 'dist', 'index.html'), 'utf8');
    const named = new Set([...html.matchAll(/(?:src|href)="(\/[^"]+\.js)"/g)].map((m) => m[1]));
    page.on('requestfinished', async (request) => {
      const url = new URL(request.url());
      if (url.origin !== baseURL || url.pathname.startsWith('/mobility/')) return;
      const response = await request.response();
      if (response === null) return;
      const body = await response.body().catch(() => Buffer.alloc(0));
      const sizes = await request.sizes().catch(() => ({ responseBodySize: body.length, responseHeadersSize: 0 }));
      files.push({
        path: url.pathname,
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
        wire: sizes.responseBodySize,
        encoding: response.headers()['content-encoding'] ?? 'none',
        later: url.pathname.endsWith('.js') && url.pathname.startsWith('/assets/') && !named.has(url.pathname),
      });
    });
    await page.goto(baseURL + '/');
    await page.getByRole('button', { name: 'Send code' }).waitFor();
    await page.waitForLoadState('networkidle');
    await new Promise((r) => setTimeout(r, 500));
    return files;
  } finally {
    await browser.close();
  }
}

/** What the service worker precaches for later starts (every chunk), gzipped. */
function precacheSize() {
  const dist = path.join(ROOT, 'dist');
  let raw = 0;
  let gzip = 0;
  let count = 0;
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (/\.(js|css|html|png|svg|ico|webmanifest)$/.test(name) && !/^(sw|workbox-.*)\.js$/.test(name)) {
        const bytes = readFileSync(file);
        raw += bytes.length;
        gzip += gzipSync(bytes, { level: 9 }).length;
        count += 1;
      }
    }
  };
  walk(dist);
  return { raw, gzip, count };
}

export async function run({ baseURL }) {
  const all = await firstLoad(baseURL);
  const files = all.filter((f) => !f.later);
  const later = all.filter((f) => f.later);
  const gzip = files.reduce((n, f) => n + f.gzip, 0);
  const wire = files.reduce((n, f) => n + f.wire, 0);
  const raw = files.reduce((n, f) => n + f.raw, 0);
  console.log('\nSign-in screen, first load (no service worker, cold cache):');
  for (const f of all.sort((a, b) => b.gzip - a.gzip)) {
    console.log(
      `  ${f.path.padEnd(48)} ${kB(f.raw).padStart(7)} kB raw ${kB(f.gzip).padStart(6)} kB gzip ` +
        `${kB(f.wire).padStart(6)} kB sent (${f.encoding})${f.later ? ', a chunk loaded on demand' : ''}`,
    );
  }
  console.log(`  to show the screen: ${files.length} files, ${kB(raw)} kB raw, ${kB(gzip)} kB gzipped, ${kB(wire)} kB on the wire`);
  if (later.length > 0) {
    const more = later.reduce((n, f) => n + f.gzip, 0);
    console.log(`  chunks loaded on demand while it is open (ahead of the next screen): ${later.length} files, ${kB(more)} kB gzipped`);
  }
  const ok = gzip <= BUDGET_KB * 1000;
  console.log(`sign-in first load: ${kB(gzip)} kB gzipped (budget ${BUDGET_KB} kB) ${ok ? 'OK' : 'OVER'}`);
  const pre = precacheSize();
  console.log(`precached for offline starts afterwards: ${pre.count} files, ${kB(pre.raw)} kB raw, ${kB(pre.gzip)} kB gzipped`);
  return ok;
}
