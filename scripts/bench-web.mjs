// Measures the built app as a rider on a cheap phone gets it from the demo service:
// - the sign-in screen's first load (every file it fetches before it is shown, gzipped, and what went on the wire),
// - Lighthouse performance with the mobile preset (slow 4G, 4x CPU slowdown) on the sign-in screen and on Home,
// - interaction latency with the CPU slowed 4x: per interaction the longest Event Timing entry (what INP reads) for
//   switching to each tab, opening the ride screen, opening and closing a dialog, and typing in the sign-in field,
// - the ride map with the CPU slowed 4x while polls move a driver: long tasks and the gaps between frames.
// Run: npm run bench:web [-- --no-build --runs=N --save=DIR (keeps each Lighthouse report and its trace)
//   --only=latency (skips the first load and Lighthouse) --only=slow (only the slow-network cold start)
//   --only=search (only the place search) --only=ridemap (only the ride map)]
// - a cold start on a weak signal (400 kbit/s each way, 400 ms round trip, CPU 4x slower): first text, sign-in
//   usable, Home after "Continue", the Book tab's first fare and map, and the bytes of that session.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import puppeteer from 'puppeteer-core';
import { chromium } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const API_PATH = '/mobility/web/index.php/api/v1';
const DEMO_PHONE = process.env.VITE_DEMO_PHONE || '0788000000';
const args = process.argv.slice(2);
const RUNS = Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? 3);
const SAVE_DIR = args.find((a) => a.startsWith('--save='))?.slice(7);
const ONLY_LATENCY = args.includes('--only=latency');
const ONLY_SLOW = args.includes('--only=slow');
const ONLY_SEARCH = args.includes('--only=search');
const ONLY_RIDE_MAP = args.includes('--only=ridemap');
const BUDGET_LONG_TASK_MS = 50;
// Polls watched on the ride map while a driver comes.
const RIDE_MAP_POLLS = 3;
const BUDGET_KB = 100;
const BUDGET_SCORE = 95;
const BUDGET_LATENCY_MS = 100;
const CPU_SLOWDOWN = 4;

const kB = (bytes) => (bytes / 1000).toFixed(1);

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function build() {
  const run = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error('vite build failed');
}

async function startService() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tuvo-bench-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_PATH: path.join(dir, 'bench.db'), DEMO_MODE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (c) => (log = (log + c).slice(-10_000)));
  child.stderr.on('data', (c) => (log = (log + c).slice(-10_000)));
  const baseURL = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The demo service exited:\n${log}`);
    try {
      await fetch(baseURL + '/', { signal: AbortSignal.timeout(1000) });
      break;
    } catch {
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`The demo service did not answer:\n${log}`);
      }
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  return { baseURL, stop };
}

async function api(baseURL, method, apiPath, body) {
  const res = await fetch(baseURL + API_PATH + apiPath, {
    method,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  if (!json.success) throw new Error(`${method} ${apiPath}: ${json.error?.message}`);
  return json.data;
}

/** A fresh session for the demo rider, signed in through the API the way the sign-in screen does it. */
async function demoSession(baseURL) {
  const sent = await api(baseURL, 'POST', '/auth/otp/request', { phone: DEMO_PHONE, purpose: 'login' });
  const reply = await api(baseURL, 'POST', '/auth/otp/verify', { phone: DEMO_PHONE, code: sent.debug_otp, role: 'rider' });
  return { access: reply.access_token, refresh: reply.refresh_token };
}

/** Every file the sign-in screen fetches until it is shown and the network is quiet (no service worker). */
async function firstLoad(baseURL) {
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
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

async function lighthouseRun(url, session) {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage', '--no-first-run'],
  });
  try {
    if (session) {
      // Store the session on the app's origin from a page that is not the app, so no service worker or cache exists
      // before the measured load.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const page = await browser.newPage();
      await page.goto(new URL(API_PATH + '/', url).href);
      await page.evaluate(
        ([a, r]) => {
          localStorage.setItem('vr_access', a);
          localStorage.setItem('vr_refresh', r);
        },
        [session.access, session.refresh],
      );
      await page.close();
      await browser.disconnect();
    }
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: !!session },
    );
    const lhr = result.lhr;
    if (SAVE_DIR !== undefined) {
      mkdirSync(SAVE_DIR, { recursive: true });
      const name = `${session ? 'home' : 'sign-in'}-${Date.now()}`;
      writeFileSync(path.join(SAVE_DIR, `${name}.json`), result.report);
      const trace = result.artifacts?.Trace ?? result.artifacts?.traces?.defaultPass;
      if (trace) writeFileSync(path.join(SAVE_DIR, `${name}.trace.json`), JSON.stringify(trace));
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    if (session) {
      const requests = lhr.audits['network-requests']?.details?.items ?? [];
      const me = requests.find((r) => String(r.url).endsWith(API_PATH + '/users/me'));
      if (me?.statusCode !== 200) throw new Error('The Home run did not restore the stored session');
    }
    const metric = (id) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: metric('first-contentful-paint'),
      lcp: metric('largest-contentful-paint'),
      tbt: metric('total-blocking-time'),
      cls: metric('cumulative-layout-shift'),
      si: metric('speed-index'),
      bytes: metric('total-byte-weight'),
      throttling: `${lhr.configSettings.formFactor}, ${lhr.configSettings.throttlingMethod}, rtt ${lhr.configSettings.throttling.rttMs} ms, ${lhr.configSettings.throttling.throughputKbps} kbps, cpu x${lhr.configSettings.throttling.cpuSlowdownMultiplier}`,
    };
  } finally {
    chrome.kill();
  }
}

/** Lighthouse now and then fails to record a load (NO_NAVSTART, "run Lighthouse again"): such a run is repeated. */
async function retriedRun(url, session) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await lighthouseRun(url, session);
    } catch (error) {
      if (attempt >= 3 || !String(error?.message).startsWith('Lighthouse:')) throw error;
      console.log(`  (a run failed to record: ${error.message}; running it again)`);
    }
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// ---- interaction latency -------------------------------------------------------------------------------------
// The functions below that touch `window` run in the page.
/* global window, document, requestAnimationFrame */

/** Collects Event Timing entries from the page's start: the longest duration per interaction, as INP reads them. */
function observeInteractions() {
  const longest = new Map();
  window.__interactions = { longest, reset: () => longest.clear() };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.interactionId) continue;
      const seen = longest.get(entry.interactionId);
      if (seen === undefined || entry.duration > seen.duration) longest.set(entry.interactionId, { name: entry.name, duration: entry.duration });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
}

/** Runs `act` and gives the longest interaction it caused, once its frames are painted and reported. */
async function measured(page, act) {
  await page.evaluate(() => window.__interactions.reset());
  await act();
  // Event Timing reports after the next paint; two frames and a quiet moment let the entries arrive.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 300)))),
  );
  const entries = await page.evaluate(() => [...window.__interactions.longest.values()]);
  // Below the 16 ms threshold nothing is reported: such an interaction counts as 16 ms at most.
  return entries.length === 0 ? 16 : Math.max(...entries.map((e) => e.duration));
}

/** Waits until the page has had no long task for `quietMs`, so an interaction does not queue behind start-up work. */
async function quiet(page, quietMs = 1500) {
  await page.evaluate(
    (ms) =>
      new Promise((resolve) => {
        let timer = setTimeout(done, ms);
        const observer = new PerformanceObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(done, ms);
        });
        observer.observe({ type: 'longtask' });
        function done() {
          observer.disconnect();
          resolve();
        }
      }),
    quietMs,
  );
}

async function throttled(browser, session) {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 }, hasTouch: false });
  await context.addInitScript(observeInteractions);
  if (session) {
    await context.addInitScript(([a, r]) => {
      localStorage.setItem('vr_access', a);
      localStorage.setItem('vr_refresh', r);
    }, [session.access, session.refresh]);
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/** One pass over every measured interaction, in a fresh browser context each for the shell and for sign-in. */
async function latencyRun(browser, baseURL, session) {
  const result = {};
  {
    const { context, page } = await throttled(browser, session);
    await page.goto(baseURL + '/');
    await page.getByRole('heading', { name: 'Where to today?' }).waitFor();
    // A rider who taps a tab a moment after Home is up: the tabs behind it are built by then.
    await page.getByRole('region', { name: 'Account', includeHidden: true }).getByRole('button', { name: 'Edit profile', includeHidden: true }).waitFor({ state: 'attached' });
    await page.waitForLoadState('networkidle');
    await quiet(page);
    const tab = (name) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
    for (const name of ['Book', 'Trips', 'Wallet', 'Account', 'Home']) {
      result[`switch to ${name}`] = await measured(page, () => tab(name).click());
      await quiet(page, 500);
    }
    result['open the ride screen'] = await measured(page, async () => {
      await page.getByRole('button', { name: 'Open', exact: true }).click();
    });
    await page.getByRole('button', { name: 'Cancel' }).waitFor();
    await quiet(page, 500);
    await page.getByRole('button', { name: 'Back' }).click();
    await quiet(page, 500);
    await tab('Account').click();
    await quiet(page, 500);
    result['open a dialog'] = await measured(page, () => page.getByRole('button', { name: 'Edit profile' }).click());
    await page.getByRole('dialog').waitFor();
    await quiet(page, 500);
    result['close a dialog'] = await measured(page, () => page.getByRole('dialog').getByRole('button', { name: 'Close' }).click());
    await context.close();
  }
  {
    const { context, page } = await throttled(browser, null);
    await page.goto(baseURL + '/');
    const field = page.getByRole('textbox', { name: 'Phone' });
    await field.waitFor();
    await page.waitForLoadState('networkidle');
    await quiet(page);
    await field.click();
    await quiet(page, 500);
    let longest = 0;
    for (const key of ['5', '1', '2']) longest = Math.max(longest, await measured(page, () => page.keyboard.press(key)));
    result['type in the sign-in field'] = longest;
    await context.close();
  }
  return result;
}

/** A rider of the latency runs with a live ride, so Home offers "Open". */
async function latencySession(baseURL) {
  const phone = '0788555010';
  const sent = await api(baseURL, 'POST', '/auth/otp/request', { phone, purpose: 'login' });
  const reply = await api(baseURL, 'POST', '/auth/otp/verify', { phone, code: sent.debug_otp, role: 'rider', name: 'Bench Rider', consent: true });
  const headers = { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${reply.access_token}` };
  const post = async (apiPath, body) => {
    const res = await fetch(baseURL + API_PATH + apiPath, {
      method: 'POST',
      headers: { ...headers, 'Idempotency-Key': `bench-${apiPath}-${Date.now()}` },
      body: JSON.stringify(body),
    });
    const json = await res.json();
    if (!json.success) throw new Error(`POST ${apiPath}: ${json.error?.message}`);
    return json.data;
  };
  const quote = await post('/fare-estimates', { pickup: 'Remera', dropoff: 'Downtown', stops: [], category: 'Economy', currency: 'RWF' });
  // A ride for tomorrow: it is not polled, so the ride screen stays still while it is measured.
  const at = new Date(Date.now() + 86_400_000);
  const two = (n) => String(n).padStart(2, '0');
  const scheduledAt = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:00:00`;
  await post('/bookings', { quote_id: quote.id, mode: 'scheduled', payment_method: 'cash', passengers: 1, scheduled_at: scheduledAt });
  return { access: reply.access_token, refresh: reply.refresh_token };
}

async function latency(baseURL) {
  const session = await latencySession(baseURL);
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  const runs = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await latencyRun(browser, baseURL, session));
  } finally {
    await browser.close();
  }
  console.log(`\nInteraction latency (CPU ${CPU_SLOWDOWN}x slower, longest Event Timing entry per interaction), ${RUNS} runs:`);
  let over = false;
  for (const name of Object.keys(runs[0])) {
    const values = runs.map((r) => r[name]);
    const mid = median(values);
    const ok = mid <= BUDGET_LATENCY_MS;
    if (!ok) over = true;
    console.log(
      `  ${name.padEnd(28)} ${values.map((v) => `${Math.round(v)}`.padStart(4)).join(' ')} ms, median ${String(Math.round(mid)).padStart(4)} ms ` +
        `(budget ${BUDGET_LATENCY_MS} ms) ${ok ? 'OK' : 'OVER'}`,
    );
  }
  return !over;
}

// ---- a cold start on a weak signal -----------------------------------------------------------------------------
const SLOW = { rttMs: 400, kbitPerSecond: 400, cpu: 4 };
const SLOW_BUDGETS_MS = { 'first text painted': 1200, 'sign-in usable': 2500, 'Home after "Continue"': 1500, 'Book tab first fare': 4000 };
/** How long the rider looks at Home before opening the Book tab. */
const READ_HOME_MS = 5000;
// Map tiles stay on the machine: each is answered after one round trip and the transfer of a typical 15 kB tile.
const TILE_DELAY_MS = SLOW.rttMs + (15_000 * 8) / SLOW.kbitPerSecond;
const BLANK_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8+P9/PQAJ6gPpVlb9VQAAAABJRU5ErkJggg==',
  'base64',
);

/** In the page: the moment `test` first holds, checked on every frame, as performance.now(). */
function whenTrue(page, test, arg) {
  return page.evaluate(
    ([source, value]) =>
      new Promise((resolve) => {
        const check = new Function('arg', `return (${source})(arg)`);
        const step = () => (check(value) ? resolve(performance.now()) : requestAnimationFrame(step));
        step();
      }),
    [test.toString(), arg],
  );
}

/** Whether React has taken over an element: its props are attached to the node. */
const reactOwns = (selector) => {
  const el = document.querySelector(selector);
  return el !== null && Object.keys(el).some((k) => k.startsWith('__reactProps'));
};

async function slowRun(browser, baseURL, phone) {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 }, locale: 'en-US' });
  await context.route(/^https:\/\/tile\.openstreetmap\.org\//, async (route) => {
    await new Promise((r) => setTimeout(r, TILE_DELAY_MS));
    await route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_PNG });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW.rttMs,
    downloadThroughput: (SLOW.kbitPerSecond * 1000) / 8,
    uploadThroughput: (SLOW.kbitPerSecond * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW.cpu });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  try {
    await page.goto(baseURL + '/', { waitUntil: 'commit' });
    const usable = await whenTrue(page, reactOwns, 'button.tr-button--contained');
    const firstText = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const seen = performance.getEntriesByName('first-contentful-paint')[0];
          if (seen) return resolve(seen.startTime);
          new PerformanceObserver((list, observer) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (!entry) return;
            observer.disconnect();
            resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    // A rider of its own per run, so the code requests stay within the service's limits.
    await page.getByRole('textbox', { name: 'Phone' }).fill(phone);
    await page.getByRole('button', { name: 'Send code' }).click();
    await page.waitForFunction(() => document.querySelector('input[inputmode="numeric"]')?.value !== '');
    await page.evaluate(() => {
      window.__continueAt = null;
      document.addEventListener('click', (e) => (window.__continueAt ??= e.timeStamp), { capture: true, once: true });
    });
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    const homeAt = await whenTrue(page, () => [...document.querySelectorAll('h1,h2')].some((h) => h.textContent === 'Where to today?' && h.checkVisibility()));
    const continueAt = await page.evaluate(() => window.__continueAt);
    await page.waitForTimeout(READ_HOME_MS);
    await page.evaluate(() => {
      window.__bookAt = null;
      document.addEventListener('click', (e) => (window.__bookAt ??= e.timeStamp), { capture: true, once: true });
    });
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Book' }).click();
    const fareAt = await whenTrue(page, () => {
      const row = document.querySelector('[data-testid="fare-row"]');
      return row !== null && row.getAttribute('aria-busy') === 'false' && /\d/.test(row.textContent) && !row.textContent.includes('…');
    });
    const bookAt = await page.evaluate(() => window.__bookAt);
    // The session goes on until the map is drawn, so its bytes hold the map's code either way.
    const mapAt = await whenTrue(page, () => document.querySelector('[data-pickup] canvas') !== null);
    return {
      'Book tab map drawn': mapAt - bookAt,
      'first text painted': firstText,
      'sign-in usable': usable,
      'Home after "Continue"': homeAt - continueAt,
      'Book tab first fare': fareAt - bookAt,
      bytes,
    };
  } finally {
    await context.close();
  }
}

// ---- the place search with a city's worth of places --------------------------------------------------------

const SEARCH_PLACES = 5000;
const BUDGET_KEYSTROKE_MS = 16;
const SEARCH_TYPED = 'kigali heigths';

/** A catalogue of `n` made-up places with the shapes of real names: several words, some accents, shared prefixes. */
function bigCatalogue(n) {
  const first = ['Kigali', 'Kimironko', 'Kacyiru', 'Nyamirambo', 'Remera', 'Gisozi', 'Kicukiro', 'Nyarutarama', 'Kibagabaga', 'Gikondo', 'Café', 'Hôtel', 'Église', 'Marché'];
  const second = ['Heights', 'Market', 'Centre', 'Stadium', 'Hospital', 'School', 'Bus Park', 'Tower', 'Gardens', 'Plaza', 'Road', 'Hill'];
  const out = [];
  for (let i = 0; i < n; i++) {
    out.push({ name: `${first[i % first.length]} ${second[Math.floor(i / first.length) % second.length]} ${i}`, lat: -1.95 + (i % 97) * 0.0005, lng: 30.06 + (i % 89) * 0.0005 });
  }
  return out;
}

/**
 * In the page: for each keystroke in the search field, the time from the key to the list drawn in the page (the
 * input handled, the list rendered and committed, styles and layout done), by a layout forced right after. The end is
 * taken after the field's own input listeners and again after the window's, whichever comes later: the app may stop
 * the field's events at the field.
 */
function observeKeystrokes() {
  const times = [];
  window.__keystrokes = times;
  let start = null;
  let slot = -1;
  window.addEventListener(
    'keydown',
    () => {
      start = performance.now();
      slot = -1;
    },
    true,
  );
  const done = () => {
    if (start === null) return;
    const from = start;
    if (slot < 0) slot = times.push(0) - 1;
    const at = slot;
    queueMicrotask(() => {
      void document.body.offsetHeight;
      times[at] = Math.max(times[at], performance.now() - from);
    });
  };
  // Added before the field's turn comes, so it runs after the listeners the field already has.
  window.addEventListener('input', (event) => event.target.addEventListener('input', done, { once: true }), true);
  window.addEventListener('input', done);
}

async function searchRun(browser, baseURL, session) {
  const { context, page } = await throttled(browser, session);
  await context.addInitScript(observeKeystrokes);
  const places = bigCatalogue(SEARCH_PLACES);
  await context.route(`**${API_PATH}/places/search`, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, data: places }) }),
  );
  try {
    await page.goto(baseURL + '/');
    await page.getByRole('heading', { name: 'Where to today?' }).waitFor();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Book' }).click();
    const book = page.getByRole('region', { name: 'Book' });
    // The made-up places are unknown to the service, so no price comes: the field is what is measured.
    await book.getByRole('combobox', { name: 'Destination' }).waitFor();
    await page.waitForLoadState('networkidle');
    await quiet(page, 500);
    await book.getByRole('combobox', { name: 'Destination' }).click();
    const field = page.locator('input[role="combobox"]');
    await field.waitFor();
    await quiet(page, 500);
    await page.evaluate(() => window.__keystrokes.splice(0));
    for (const key of [...SEARCH_TYPED]) await page.keyboard.press(key === ' ' ? 'Space' : key);
    for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
    const shown = await page.getByRole('listbox').getByRole('option').count();
    const times = await page.evaluate(() => [...window.__keystrokes]);
    return { times, shown };
  } finally {
    await context.close();
  }
}

/**
 * The same keystrokes in a page with nothing but a field and 20 rows whose texts a plain loop over the same places
 * sets on each input: what this browser and machine need before any app code, printed beside the app's figure.
 */
async function bareFieldRun(browser) {
  const { context, page } = await throttled(browser);
  const names = bigCatalogue(SEARCH_PLACES).map((p) => p.name);
  try {
    await page.setContent(`<!doctype html><meta name="viewport" content="width=device-width">
<style>body{margin:0;font:16px sans-serif}.row{min-height:48px;box-sizing:border-box;padding:12px 16px 12px 48px}</style>
<div style="padding:8px"><input id="field" type="search" placeholder="Where to?" style="width:100%;font:inherit;min-height:48px"></div>
<div id="list"></div>
<script>(${observeKeystrokes})();
const names = ${JSON.stringify(names)};
const list = document.getElementById('list');
const rows = names.slice(0, 20).map((name) => list.appendChild(document.createElement('div')).appendChild(new Text(name)));
for (const row of rows) row.parentNode.className = 'row';
const field = document.getElementById('field');
field.addEventListener('input', () => {
  const query = field.value.toLowerCase();
  let n = 0;
  for (const name of names) if (n < rows.length && name.toLowerCase().includes(query)) rows[n++].data = name;
});</script>`);
    await page.locator('#field').click();
    await quiet(page, 500);
    await page.evaluate(() => window.__keystrokes.splice(0));
    for (const key of [...SEARCH_TYPED]) await page.keyboard.press(key === ' ' ? 'Space' : key);
    for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
    return await page.evaluate(() => [...window.__keystrokes]);
  } finally {
    await context.close();
  }
}

async function slowStart(baseURL) {
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  const runs = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await slowRun(browser, baseURL, `07886${String(Date.now() % 100000).padStart(5, '0')}`));
  } finally {
    await browser.close();
  }
  console.log(
    `\nCold start on a weak signal (${SLOW.kbitPerSecond} kbit/s each way, ${SLOW.rttMs} ms round trip, CPU ${SLOW.cpu}x slower, ` +
      `no cache or service worker; Book opened ${READ_HOME_MS / 1000} s after Home), ${RUNS} runs:`,
  );
  let over = false;
  for (const [name, budget] of Object.entries(SLOW_BUDGETS_MS)) {
    const values = runs.map((r) => r[name]);
    const mid = median(values);
    const ok = mid <= budget;
    if (!ok) over = true;
    console.log(
      `  ${name.padEnd(24)} ${values.map((v) => `${Math.round(v)}`.padStart(5)).join(' ')} ms, median ${String(Math.round(mid)).padStart(5)} ms ` +
        `(budget ${budget} ms) ${ok ? 'OK' : 'OVER'}`,
    );
  }
  const map = runs.map((r) => r['Book tab map drawn']);
  console.log(`  ${'Book tab map drawn'.padEnd(24)} ${map.map((v) => `${Math.round(v)}`.padStart(5)).join(' ')} ms, median ${String(Math.round(median(map))).padStart(5)} ms`);
  const bytes = runs.map((r) => r.bytes);
  console.log(`  ${'bytes over the session'.padEnd(24)} ${bytes.map((b) => kB(b).padStart(6)).join(' ')} kB, median ${kB(median(bytes))} kB`);
  return !over;
}

async function searchLatency(baseURL) {
  const session = await demoSession(baseURL);
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  const runs = [];
  const bare = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await searchRun(browser, baseURL, session));
    for (let i = 0; i < RUNS; i++) bare.push(await bareFieldRun(browser));
  } finally {
    await browser.close();
  }
  console.log(`
Place search, ${SEARCH_PLACES} places, CPU ${CPU_SLOWDOWN}x slower: keystroke to the list laid out, "${SEARCH_TYPED}" then 4 Backspaces, ${RUNS} runs:`);
  let over = false;
  runs.forEach((run, i) => {
    const sorted = [...run.times].sort((a, b) => a - b);
    const worst = sorted[sorted.length - 1] ?? 0;
    console.log(
      `  run ${i + 1}: ${run.times.length} keystrokes, median ${median(sorted).toFixed(1)} ms, worst ${worst.toFixed(1)} ms, ${run.shown} rows drawn at the end`,
    );
    console.log(`    each: ${run.times.map((t) => t.toFixed(0)).join(' ')}`);
  });
  const worstMedian = median(runs.map((r) => Math.max(...r.times)));
  const ok = worstMedian <= BUDGET_KEYSTROKE_MS;
  if (!ok) over = true;
  console.log(`place search keystroke (worst per run, median of runs): ${worstMedian.toFixed(1)} ms (budget ${BUDGET_KEYSTROKE_MS} ms) ${ok ? 'OK' : 'OVER'}`);
  const bareWorst = bare.map((times) => Math.max(...times));
  console.log(
    `  for scale, a bare page (one field, 20 rows set by a plain loop, no app): worst per run ${bareWorst.map((t) => t.toFixed(0)).join(' ')} ms, ` +
      `median ${median(bareWorst).toFixed(1)} ms; first keystroke median ${median(bare.map((times) => times[0])).toFixed(1)} ms`,
  );
  return !over;
}

/** A rider with an instant ride whose driver is on the way; resolves once the service has assigned one. */
async function rideMapSession(baseURL) {
  const phone = '0788555020';
  const sent = await api(baseURL, 'POST', '/auth/otp/request', { phone, purpose: 'login' });
  const reply = await api(baseURL, 'POST', '/auth/otp/verify', { phone, code: sent.debug_otp, role: 'rider', name: 'Map Rider', consent: true });
  const headers = { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${reply.access_token}` };
  const call = async (method, apiPath, body) => {
    const res = await fetch(baseURL + API_PATH + apiPath, {
      method,
      headers: { ...headers, ...(method === 'POST' ? { 'Idempotency-Key': `bench-map-${apiPath}-${Date.now()}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = await res.json();
    if (!json.success) throw new Error(`${method} ${apiPath}: ${json.error?.message}`);
    return json.data;
  };
  const quote = await call('POST', '/fare-estimates', { pickup: 'Nyamirambo', dropoff: 'Remera', stops: ['Downtown'], category: 'Economy', currency: 'RWF' });
  const ride = await call('POST', '/bookings', { quote_id: quote.id, mode: 'instant', payment_method: 'cash', passengers: 1 });
  const deadline = Date.now() + 120_000;
  while ((await call('GET', `/bookings/${ride.id}`)).status !== 'assigned') {
    if (Date.now() > deadline) throw new Error('No driver was assigned to the bench ride');
    await new Promise((r) => setTimeout(r, 500));
  }
  return { access: reply.access_token, refresh: reply.refresh_token };
}

/** Long tasks and frame gaps on the ride screen while polls move the driver, with the CPU slowed. */
async function rideMap(baseURL) {
  const session = await rideMapSession(baseURL);
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const { context, page } = await throttled(browser, session);
    // Blank tiles: the figure is the app's work, not a tile host's.
    await context.route(
      (url) => /\/\d+\/\d+\/\d+\.png$/.test(url.pathname) && url.hostname !== '127.0.0.1',
      (route) => route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64') }),
    );
    await page.goto(baseURL + '/');
    await page.getByRole('heading', { name: 'Where to today?' }).waitFor();
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    await page.locator('[data-testid="ride-map"][data-drawn="true"]').waitFor({ timeout: 60_000 });
    await page.locator('[data-testid="ride-map"][data-driver]').waitFor({ timeout: 30_000 });
    await quiet(page, 1000);
    const figures = await page.evaluate(
      ({ polls, period }) =>
        new Promise((resolve) => {
          const tasks = [];
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) tasks.push(entry.duration);
          });
          observer.observe({ type: 'longtask' });
          const gaps = [];
          let last = performance.now();
          let moves = 0;
          const map = window.document.querySelector('[data-testid="ride-map"]');
          let shown = map.getAttribute('data-driver');
          const end = performance.now() + polls * period + 500;
          const frame = (now) => {
            gaps.push(now - last);
            last = now;
            const driver = map.getAttribute('data-driver');
            if (driver !== shown) {
              moves += 1;
              shown = driver;
            }
            if (now < end) requestAnimationFrame(frame);
            else {
              observer.disconnect();
              resolve({ tasks, gaps, moves });
            }
          };
          requestAnimationFrame(frame);
        }),
      { polls: RIDE_MAP_POLLS, period: 8000 },
    );
    await context.close();
    const sorted = [...figures.gaps].sort((a, b) => a - b);
    const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    const longest = figures.tasks.length === 0 ? 0 : Math.max(...figures.tasks);
    console.log(`\nRide map, CPU ${CPU_SLOWDOWN}x slower, ${RIDE_MAP_POLLS} polls (${figures.moves} moves of the driver):`);
    console.log(
      `  frames ${sorted.length}, frame gap median ${at(0.5).toFixed(1)} ms, 95th ${at(0.95).toFixed(1)} ms, longest ${sorted[sorted.length - 1].toFixed(1)} ms`,
    );
    console.log(
      `  long tasks: ${figures.tasks.length}, longest ${Math.round(longest)} ms (budget ${BUDGET_LONG_TASK_MS} ms) ${longest <= BUDGET_LONG_TASK_MS ? 'OK' : 'OVER'}`,
    );
    return longest <= BUDGET_LONG_TASK_MS;
  } finally {
    await browser.close();
  }
}

async function main() {
  if (!args.includes('--no-build')) build();
  const service = await startService();
  let failed = false;
  try {
    if (ONLY_SLOW) {
      process.exitCode = (await slowStart(service.baseURL)) ? 0 : 1;
      return;
    }
    if (ONLY_LATENCY) {
      process.exitCode = (await latency(service.baseURL)) ? 0 : 1;
      return;
    }
    if (ONLY_SEARCH) {
      process.exitCode = (await searchLatency(service.baseURL)) ? 0 : 1;
      return;
    }
    if (ONLY_RIDE_MAP) {
      process.exitCode = (await rideMap(service.baseURL)) ? 0 : 1;
      return;
    }
    const all = await firstLoad(service.baseURL);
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
    console.log(`sign-in first load: ${kB(gzip)} kB gzipped (budget ${BUDGET_KB} kB) ${gzip <= BUDGET_KB * 1000 ? 'OK' : 'OVER'}`);
    if (gzip > BUDGET_KB * 1000) failed = true;
    const pre = precacheSize();
    console.log(`precached for offline starts afterwards: ${pre.count} files, ${kB(pre.raw)} kB raw, ${kB(pre.gzip)} kB gzipped`);

    const session = await demoSession(service.baseURL);
    for (const [name, url, withSession] of [
      ['sign-in', service.baseURL + '/', false],
      ['Home', service.baseURL + '/', true],
    ]) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await retriedRun(url, withSession ? session : null));
      const score = median(runs.map((r) => r.score));
      const mid = runs.find((r) => r.score === score);
      console.log(`\nLighthouse ${name} (${mid.throttling}), ${RUNS} runs: scores ${runs.map((r) => r.score).join(', ')}`);
      console.log(
        `  median run: FCP ${Math.round(mid.fcp)} ms, LCP ${Math.round(mid.lcp)} ms, TBT ${Math.round(mid.tbt)} ms, ` +
          `CLS ${mid.cls.toFixed(3)}, SI ${Math.round(mid.si)} ms, ${kB(mid.bytes)} kB transferred`,
      );
      console.log(`lighthouse performance ${name}: ${score} (budget ${BUDGET_SCORE}) ${score >= BUDGET_SCORE ? 'OK' : 'UNDER'}`);
      if (score < BUDGET_SCORE) failed = true;
    }
    if (!(await latency(service.baseURL))) failed = true;
    if (!(await slowStart(service.baseURL))) failed = true;
    if (!(await searchLatency(service.baseURL))) failed = true;
    if (!(await rideMap(service.baseURL))) failed = true;
  } finally {
    await service.stop();
  }
  process.exitCode = failed ? 1 : 0;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 2;
});
