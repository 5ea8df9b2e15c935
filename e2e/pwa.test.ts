// The installable app: its manifest and icons, the offline second start, the kept session, and updates.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { API_PATH, DIST, expect, signIn, startDemoService, storeSession, storedTokens, test as base } from './fixtures';
import { newRider, serviceCall } from './rider_api';
import { failNextServiceRequest } from './quality';
import { tiledService, tileShare, type TileServer } from './tile-server';
import type { DemoService } from './demo_service';

// The app built with a tile host on loopback and served by the demo service, one per worker: the worker's tile
// fetches meet the policy the service really sends.
const test = base.extend<object, { tiled: { tiles: TileServer; demo: DemoService } }>({ tiled: tiledService });

// How often the no-connection screen retries by itself (src/main.tsx).
const RECONNECT_MS = 8000;

test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker has precached everything and controls the page. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve()));
    }
  });
}

const OFFLINE_FLAG = '__phone_offline';

/**
 * The phone's network as the page reads it. Chromium 150 tells a page the service worker served that it is online
 * whatever the network, so the page is told as a phone's browser tells it: `navigator.onLine` and its events follow
 * the coverage the context is given here.
 */
async function phoneNetwork(page: Page, context: BrowserContext) {
  await page.addInitScript((flag) => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => sessionStorage.getItem(flag) !== '1' });
  }, OFFLINE_FLAG);
  return {
    async goOffline() {
      await context.setOffline(true);
      await page.evaluate((flag) => {
        sessionStorage.setItem(flag, '1');
        dispatchEvent(new Event('offline'));
      }, OFFLINE_FLAG);
    },
    async goOnline() {
      await context.setOffline(false);
      await page.evaluate((flag) => {
        sessionStorage.removeItem(flag);
        dispatchEvent(new Event('online'));
      }, OFFLINE_FLAG);
    },
  };
}

function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('the manifest makes the app installable with our icons and colours', async ({ page, demo }) => {
  await page.goto(demo.baseURL);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  const reply = await page.request.get(demo.baseURL + href);
  expect(reply.ok()).toBe(true);
  const manifest = await reply.json();
  expect(manifest).toMatchObject({
    name: 'TuvoRide',
    short_name: 'TuvoRide',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#315cf5',
    background_color: '#E9EEF8',
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  const wanted = [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ];
  for (const [sizes, purpose] of wanted) {
    const icon = icons.find((i) => i.sizes === sizes && i.purpose === purpose);
    expect(icon, `${purpose} icon ${sizes}`).toBeDefined();
    const image = await page.request.get(demo.baseURL + icon!.src);
    expect(image.headers()['content-type']).toBe('image/png');
    expect(pngSize(await image.body()).join('x')).toBe(sizes);
  }
});

test('the second start opens with no network on "No connection", keeps the session, and goes on to Home once online', async ({ page, context, demo }) => {
  const network = await phoneNetwork(page, context);
  await page.goto(demo.baseURL);
  await workerReady(page);
  await signIn(page);
  const session = await storedTokens(page);
  expect(session.access).not.toBeNull();
  // The shell's start refresh goes out after its first frame; let it land before the coverage goes.
  await page.waitForLoadState('networkidle');

  await network.goOffline();
  const fromNetwork: string[] = [];
  // Only what the new start asks for: a list of the old page's refresh may still land after the coverage went.
  const reloadAt = Date.now();
  page.on('requestfinished', (request) => {
    if (request.timing().startTime < reloadAt) return;
    void request.response().then((response) => {
      if (response !== null && !response.fromServiceWorker()) fromNetwork.push(request.url());
    });
  });
  await page.reload();
  // No coverage: the stored session cannot be checked, so the rider is told so instead of looking signed out.
  await expect(page.getByRole('heading', { name: 'No connection' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send code' })).toHaveCount(0);
  expect(fromNetwork).toEqual([]);
  expect(await storedTokens(page)).toEqual(session);
  // API replies are never kept by the worker.
  const apiOffline = await page.evaluate(
    (url) => fetch(url, { headers: { Authorization: 'Bearer x' } }).then(() => 'answered', () => 'failed'),
    demo.apiBase + '/users/me',
  );
  expect(apiOffline).toBe('failed');

  // Back online, the screen tries again by itself and goes on to Home. The network may not carry the first request
  // yet when the browser says it is online: that try fails here, and the one shortly after must get through, long
  // before the periodic retry.
  const failedFirst = await failNextServiceRequest(page);
  await network.goOnline();
  await expect(page.getByRole('heading', { name: 'Where to today?' })).toBeVisible({ timeout: RECONNECT_MS - 2000 });
  expect(failedFirst()).toBe(true);
  expect(await storedTokens(page)).toEqual(session);
});

test('a Kinyarwanda rider who starts with no network reads the no-connection screen in Kinyarwanda', async ({ page, context, demo }) => {
  const rider = await newRider(demo, 'Keza Imena');
  await serviceCall(demo, 'PATCH', '/users/me', rider.access, { name: 'Keza Imena', email: '', language: 'rw' });
  await storeSession(page, rider.access, rider.refresh);
  const network = await phoneNetwork(page, context);
  await page.goto(demo.baseURL);
  await expect(page.getByRole('heading', { name: 'Uyu munsi urajya he?' })).toBeVisible();
  await workerReady(page);
  await page.waitForLoadState('networkidle');

  await network.goOffline();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Nta murandasi' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ongera ugerageze' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'rw');

  // The worker holds the Kinyarwanda chunk and what it imports from its install, not only once a rider read it.
  const worker = readFileSync(path.join(DIST, 'sw.js'), 'utf8');
  const chunk = readdirSync(path.join(DIST, 'assets')).find((f) => /^kinyarwanda-.*\.js$/.test(f));
  expect(chunk).toBeDefined();
  const imports = [...readFileSync(path.join(DIST, 'assets', chunk!), 'utf8').matchAll(/from\s*"\.\/([^"]+\.js)"|import\s*"\.\/([^"]+\.js)"/g)]
    .map((m) => m[1] ?? m[2]);
  expect(imports.length).toBeGreaterThan(0);
  for (const file of [chunk!, ...imports]) expect(worker, file).toContain(`"assets/${file}"`);
});

test('a refused session at start is forgotten', async ({ page, demo }) => {
  await page.goto(demo.baseURL);
  await page.evaluate(() => {
    localStorage.setItem('vr_access', 'revoked-access');
    localStorage.setItem('vr_refresh', 'revoked-refresh');
  });
  await page.reload();
  await expect(page.getByRole('button', { name: 'Send code' })).toBeVisible();
  await expect.poll(() => storedTokens(page)).toEqual({ access: null, refresh: null });
});

test('a new version takes over on the next start without the rider doing anything', async ({ page }) => {
  const root = mkdtempSync(path.join(tmpdir(), 'tuvo-pwa-'));
  cpSync(DIST, root, { recursive: true });
  const server = await startDemoService({ APP_DIR: root });
  // A deployed file replaces its compressed copies too.
  const deploy = (file: string, text: string) => {
    writeFileSync(file, text);
    rmSync(`${file}.br`, { force: true });
    rmSync(`${file}.gz`, { force: true });
  };
  try {
    await page.goto(server.baseURL);
    await workerReady(page);
    await expect(page.getByRole('button', { name: 'Send code' })).toBeVisible();

    // Deploy a new build: a changed page and the worker that lists it.
    const indexFile = path.join(root, 'index.html');
    const html = readFileSync(indexFile, 'utf8');
    deploy(indexFile, html.replace('<head>', '<head><meta name="tuvo-build" content="next">'));
    const swFile = path.join(root, 'sw.js');
    const sw = readFileSync(swFile, 'utf8');
    const next = sw.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1next-build$2');
    expect(next).not.toBe(sw);
    deploy(swFile, next);

    await page.reload();
    await expect(page.locator('meta[name="tuvo-build"]')).toHaveAttribute('content', 'next', { timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Send code' })).toBeVisible();
  } finally {
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  }
});

test('offline, the worker does not answer the service addresses with the app', async ({ page, context, demo }) => {
  await page.goto(demo.baseURL);
  await workerReady(page);
  await context.setOffline(true);
  const outcome = await page.goto(demo.baseURL + API_PATH + '/currencies').then(
    () => 'answered',
    () => 'failed',
  );
  expect(outcome).toBe('failed');
});

test('under the worker, the maps of Book and of a ride draw the streets of the tile host the app was built with', async ({ page, tiled }) => {
  test.setTimeout(60_000);
  const { demo, tiles } = tiled;
  const rider = await newRider(demo, 'Ines Uwera');
  await storeSession(page, rider.access, rider.refresh);
  await page.goto(demo.baseURL);
  await expect(page.getByRole('heading', { name: 'Where to today?' })).toBeVisible();
  await workerReady(page);
  // The next start, as every start after the first: the worker is in control from the page's first request.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Where to today?' })).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const cachedTiles = () =>
    page.evaluate(async () => (await (await caches.open('map-tiles')).keys()).map((request) => new URL(request.url).pathname));

  const servedBefore = tiles.served.length;
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Book' }).click();
  const bookMap = page.getByTestId('book-map');
  await expect(bookMap).toHaveAttribute('data-drawn', 'true');
  await expect.poll(() => tileShare(bookMap), { message: 'the Book map shows tiles' }).toBeGreaterThan(0.5);
  expect(tiles.served.length).toBeGreaterThan(servedBefore);
  // Fetched by the worker, which keeps each one.
  await expect.poll(async () => (await cachedTiles()).length).toBeGreaterThan(0);
  expect((await cachedTiles()).filter((tile) => !tiles.served.includes(tile))).toEqual([]);

  const quote = await serviceCall(demo, 'POST', '/fare-estimates', rider.access, {
    pickup: 'Kigali Heights', dropoff: 'Remera', category: 'Economy', currency: 'RWF',
  });
  const ride = await serviceCall(demo, 'POST', '/bookings', rider.access, {
    quote_id: quote.id, mode: 'instant', payment_method: 'cash', passengers: 1, note: '',
  });
  await page.goto(demo.baseURL);
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await expect(page.getByRole('heading', { name: String(ride.code) })).toBeVisible();
  const rideMap = page.getByTestId('ride-map');
  await expect(rideMap).toHaveAttribute('data-drawn', 'true');
  await expect.poll(() => tileShare(rideMap), { message: 'the ride map shows tiles' }).toBeGreaterThan(0.5);
});
