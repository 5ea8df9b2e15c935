// What every web bench shares: the built app served by the demo service, one browser driver (Playwright's
// Chromium, the machine's own binary), the demo rider's sessions, CPU-throttled pages and the in-page helpers that
// wait for a quiet main thread and read Event Timing.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const API_PATH = '/mobility/web/index.php/api/v1';
const DEMO_PHONE = process.env.VITE_DEMO_PHONE || '0788000000';
export const CPU_SLOWDOWN = 4;
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export const kB = (bytes) => (bytes / 1000).toFixed(1);
export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

export function build() {
  const run = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error('vite build failed');
}

/**
 * The demo service on a free loopback port with a database of its own, serving dist/ or the build in `distDir`;
 * `stop` ends it and removes the database.
 */
export async function startService({ distDir } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'tuvo-bench-'));
  const port = await freePort();
  const entry = distDir === undefined ? 'server/main.ts' : 'scripts/bench-web/serve_dist.ts';
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: path.join(dir, 'bench.db'),
      DEMO_MODE: '1',
      ...(distDir === undefined ? {} : { BENCH_DIST_DIR: distDir }),
    },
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

/** One call to the service's API, as `token`'s rider when given; a refusal throws. */
export async function api(baseURL, method, apiPath, body, token) {
  const headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (token && method === 'POST') headers['Idempotency-Key'] = `bench-${apiPath}-${Date.now()}-${Math.random()}`;
  const res = await fetch(baseURL + API_PATH + apiPath, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  if (!json.success) throw new Error(`${method} ${apiPath}: ${json.error?.message}`);
  return json.data;
}

/** A signed-in session for `phone` (the demo rider by default), through the API the way the sign-in screen does it. */
export async function riderSession(baseURL, phone = DEMO_PHONE, newRider = {}) {
  const sent = await api(baseURL, 'POST', '/auth/otp/request', { phone, purpose: 'login' });
  const reply = await api(baseURL, 'POST', '/auth/otp/verify', { phone, code: sent.debug_otp, role: 'rider', ...newRider });
  return { access: reply.access_token, refresh: reply.refresh_token };
}

export function launch(options = {}) {
  return chromium.launch({ executablePath: CHROMIUM, ...options });
}

/** A browser with the default profile in `userDataDir` and a debugging port, for tools that drive Chrome by its port. */
export function launchWithPort(userDataDir, port) {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: CHROMIUM,
    args: [`--remote-debugging-port=${port}`, '--no-sandbox', '--disable-dev-shm-usage', '--no-first-run'],
  });
}

/** The script that stores `session` in the app's storage before it starts. */
export function storeSession(session) {
  return [
    ([a, r]) => {
      localStorage.setItem('vr_access', a);
      localStorage.setItem('vr_refresh', r);
    },
    [session.access, session.refresh],
  ];
}

// The functions below that touch `window` run in the page.
/* global window, requestAnimationFrame */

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
export async function measured(page, act) {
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
export async function quiet(page, quietMs = 1500) {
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

/** A fresh context and page with the CPU slowed, Event Timing observed, and `session` stored when given. */
export async function throttled(browser, session) {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: PHONE_VIEWPORT, hasTouch: false });
  await context.addInitScript(observeInteractions);
  if (session) await context.addInitScript(...storeSession(session));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/** One line of figures: each run's value and their median, against `budget` when there is one. */
export function figureLine(name, values, { unit = 'ms', width = 28, budget, fixed = 0 } = {}) {
  const mid = median(values);
  const ok = budget === undefined || mid <= budget;
  const each = values.map((v) => v.toFixed(fixed).padStart(5)).join(' ');
  const verdict = budget === undefined ? '' : ` (budget ${budget} ${unit}) ${ok ? 'OK' : 'OVER'}`;
  console.log(`  ${name.padEnd(width)} ${each} ${unit}, median ${mid.toFixed(fixed).padStart(5)} ${unit}${verdict}`);
  return ok;
}
