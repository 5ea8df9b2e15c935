/**
 * Browser-test fixtures. Two ways to put a server behind the built app (dist/):
 *
 * - `mockedPage` (with `mock`): dist/ from a small static server of our own, the API faked in the browser by
 *   request interception. Unhandled API requests answer 404 and fail the test.
 * - `demo`: the demo service (server/main.ts) on a free loopback port with a fresh database, once per worker;
 *   it serves dist/ itself. Open `demo.baseURL` and walk a journey against the real thing.
 *
 * Every test fails when the page logs a console error, throws, or leaves a promise rejection unhandled.
 * Requests that would leave the machine are never sent: map tiles get a blank image, anything else is aborted.
 */
import { test as base, expect, type Page, type Route, type Request } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { mkdtempSync, rmSync, existsSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export { expect };

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(ROOT, 'dist');
export const API_PATH = '/mobility/web/index.php/api/v1';
export const DEMO_PHONE = process.env.VITE_DEMO_PHONE || '0788000000';

// ---------------------------------------------------------------------------------------------------------------
// Servers

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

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
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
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
      if (path.extname(url.pathname) !== '') {
        res.writeHead(404).end();
        return;
      }
      file = path.join(root, 'index.html');
    }
    res.writeHead(200, {
      'Content-Type': MIME[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface DemoService {
  baseURL: string;
  apiBase: string;
  port: number;
  dbPath: string;
  /** Whatever the service printed so far (for a failure's message). */
  output(): string;
}

async function waitForHttp(url: string, child: ChildProcess, output: () => string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The demo service exited (${child.exitCode ?? child.signalCode}) before it answered:\n${output()}`);
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  throw new Error(`The demo service did not answer at ${url} within ${timeoutMs} ms:\n${output()}`);
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/**
 * A test-scoped fixture with a demo service of its own, for journeys whose live rides would block one another's
 * bookings if they shared the worker's service.
 */
export function ownDemoService(
  env: Record<string, string>,
): [(args: object, provide: (service: DemoService) => Promise<void>) => Promise<void>, { timeout: number }] {
  return [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide: (service: DemoService) => Promise<void>) => {
      const service = await startDemoService(env);
      try {
        await provide(service);
      } finally {
        await service.stop();
      }
    },
    { timeout: 60_000 },
  ];
}

/** Starts the demo service with a fresh database; `stop` ends that process (by its pid) and removes the data. */
export async function startDemoService(env: Record<string, string> = {}): Promise<DemoService & { stop(): Promise<void> }> {
  if (!existsSync(path.join(ROOT, 'server', 'main.ts'))) {
    throw new Error('The demo service (server/main.ts) is not there yet.');
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'tuvo-e2e-'));
  const dbPath = path.join(dir, 'tuvo.db');
  const port = await freePort();
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: dbPath,
      DEMO_MODE: '1',
      SIM_SPEED: '30',
      // The browser runs on Kigali time; the service reads zone-less pickup times in its own zone.
      TZ: 'Africa/Kigali',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const baseURL = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForHttp(baseURL + '/', child, () => log, 30_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { baseURL, apiBase: baseURL + API_PATH, port, dbPath, output: () => log, stop };
}

// ---------------------------------------------------------------------------------------------------------------
// The faked API

export interface MockRequest {
  method: string;
  /** The path after the API base, without the query string. */
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: Record<string, string>;
  /** The raw body text, or null without a body. */
  bodyText: string | null;
  /** The parsed JSON body, or null. */
  body: unknown;
}

export interface MockReply {
  status?: number;
  /** Envelope `data` of a successful reply. */
  data?: unknown;
  /** A refusal with this `error.message` (status 422 unless given). */
  error?: string;
  /** A whole JSON body, sent as given (no envelope). */
  json?: unknown;
  /** A raw body, sent as given. */
  body?: string | Buffer;
  contentType?: string;
  /** Holds the reply back, to look at a busy screen. */
  delayMs?: number;
}

export type MockHandler = MockReply | ((request: MockRequest) => MockReply | Promise<MockReply>);

interface MockRoute {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: MockHandler;
  once: boolean;
}

export type ListName = 'landmarks' | 'places' | 'bookings' | 'wallet' | 'entries' | 'notifications';

const LIST_PATHS: Record<ListName, string> = {
  landmarks: '/places/search',
  places: '/places',
  bookings: '/bookings',
  wallet: '/wallet',
  entries: '/wallet/entries',
  notifications: '/notifications',
};

/** The fake service of a mocked test: register replies with `on`, read what the app sent in `requests`. */
export class MockApi {
  readonly requests: MockRequest[] = [];
  readonly unhandled: string[] = [];
  /** Set to let requests nobody answers pass with a 404 instead of failing the test. */
  allowUnhandled = false;
  private routes: MockRoute[] = [];

  /** Answers `method path` (":name" segments match anything); a later registration wins over an earlier one. */
  on(method: string, route: string, handler: MockHandler, options: { once?: boolean } = {}): this {
    const keys: string[] = [];
    const source = route
      .split('/')
      .map((segment) => {
        if (segment.startsWith(':')) {
          keys.push(segment.slice(1));
          return '([^/]+)';
        }
        return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.unshift({ method: method.toUpperCase(), pattern: new RegExp(`^${source}$`), keys, handler, once: !!options.once });
    return this;
  }

  /** The six lists of a refresh; anything not given is empty (the wallet has balance 0). */
  lists(lists: Partial<Record<ListName, unknown>> = {}): this {
    for (const name of Object.keys(LIST_PATHS) as ListName[]) {
      const fallback = name === 'wallet' ? { balance: 0, currency: 'RWF' } : [];
      this.on('GET', LIST_PATHS[name], { data: lists[name] ?? fallback });
    }
    return this;
  }

  /**
   * What the Book tab loads by itself once the shell is up (currencies, nearby vehicles, a fare estimate), answered
   * plainly so tests about other screens need not care. Register your own replies after this to override them.
   */
  background(): this {
    this.on('GET', '/currencies', { data: [{ code: 'RWF', name: 'Rwandan franc' }] });
    this.on('GET', '/nearby-vehicles', { data: [] });
    this.on('POST', '/fare-estimates', {
      data: { id: 1, distance_km: 4.2, duration_min: 11, currency: 'RWF', breakdown: { total: 3200 } },
    });
    return this;
  }

  /** A rider whose stored session the service accepts: GET /users/me, the six lists and the Book tab's loads. */
  signedIn(user: Record<string, unknown> = { id: 1, name: 'Keza Imena', phone: DEMO_PHONE }, lists: Partial<Record<ListName, unknown>> = {}): this {
    this.on('GET', '/users/me', { data: user });
    return this.background().lists(lists);
  }

  /** Requests that the app sent, optionally only those of one method and path. */
  sent(method?: string, route?: string): MockRequest[] {
    return this.requests.filter((r) => (method === undefined || r.method === method.toUpperCase()) && (route === undefined || r.path === route));
  }

  async handle(route: Route, request: Request): Promise<void> {
    const url = new URL(request.url());
    const apiPath = url.pathname.slice(url.pathname.indexOf(API_PATH) + API_PATH.length) || '/';
    const bodyText = request.postData();
    let body: unknown = null;
    if (bodyText !== null && bodyText !== '') {
      try {
        body = JSON.parse(bodyText);
      } catch {
        body = null;
      }
    }
    const method = request.method().toUpperCase();
    const found = this.routes.find((r) => r.method === method && r.pattern.test(apiPath));
    const params: Record<string, string> = {};
    if (found) {
      const match = found.pattern.exec(apiPath)!;
      found.keys.forEach((key, i) => (params[key] = decodeURIComponent(match[i + 1])));
    }
    const recorded: MockRequest = {
      method,
      path: apiPath,
      query: url.searchParams,
      params,
      headers: await request.allHeaders(),
      bodyText,
      body,
    };
    this.requests.push(recorded);
    if (!found) {
      this.unhandled.push(`${method} ${apiPath}${url.search}`);
      await route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: JSON.stringify({ success: false, error: { message: `Not faked: ${method} ${apiPath}` } }),
      });
      return;
    }
    if (found.once) this.routes.splice(this.routes.indexOf(found), 1);
    const reply = typeof found.handler === 'function' ? await found.handler(recorded) : found.handler;
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    let text: string | Buffer;
    let status = reply.status ?? 200;
    if (reply.body !== undefined) text = reply.body;
    else if (reply.json !== undefined) text = JSON.stringify(reply.json);
    else if (reply.error !== undefined) {
      status = reply.status ?? 422;
      text = JSON.stringify({ success: false, error: { message: reply.error } });
    } else text = JSON.stringify({ success: true, data: reply.data ?? null });
    await route.fulfill({ status, contentType: reply.contentType ?? 'application/json', body: text });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Page helpers

/** Stores a session before the app's first load (once: a reload sees what the app left behind). */
export async function storeSession(page: Page, access = 'stored-access', refresh = 'stored-refresh'): Promise<void> {
  await page.addInitScript(
    ([a, r]) => {
      if (sessionStorage.getItem('e2e-seeded') !== null) return;
      sessionStorage.setItem('e2e-seeded', '1');
      localStorage.setItem('vr_access', a);
      localStorage.setItem('vr_refresh', r);
    },
    [access, refresh] as const,
  );
}

/** The two stored tokens, as the page holds them now. */
export async function storedTokens(page: Page): Promise<{ access: string | null; refresh: string | null }> {
  return page.evaluate(() => ({ access: localStorage.getItem('vr_access'), refresh: localStorage.getItem('vr_refresh') }));
}

/**
 * Signs in on the shown sign-in screen by phone with the testing code the screen shows, and waits for Home.
 * Opens `url` first when given.
 */
export async function signIn(page: Page, options: { url?: string; phone?: string } = {}): Promise<void> {
  if (options.url !== undefined) await page.goto(options.url);
  const phone = page.getByRole('textbox', { name: 'Phone' });
  await phone.fill(options.phone ?? DEMO_PHONE);
  await page.getByRole('button', { name: 'Send code' }).click();
  const card = page.getByRole('region', { name: 'Testing OTP' });
  await expect(card).toBeVisible();
  const code = (await card.getByTestId('testing-otp-code').innerText()).trim();
  expect(code, 'the testing code').not.toBe('');
  await expect(page.getByRole('textbox', { name: 'OTP' })).toHaveValue(code);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Where to today?' })).toBeVisible();
}

// A blank 1x1 PNG for map tiles.
const BLANK_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

function isLoopback(url: URL): boolean {
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
}

// Chromium's own network log ("Failed to load resource: ...") is not the page's code speaking: a refusal the
// test asked for is expected, and a missing file shows up in what the test checks.
function isNetworkLog(text: string): boolean {
  return text.startsWith('Failed to load resource');
}

// ---------------------------------------------------------------------------------------------------------------
// Fixtures

interface TestFixtures {
  /** Collects console errors, page errors and unhandled rejections; fails the test when any occurred. */
  pageGuard: { errors: string[]; allow(pattern: RegExp): void };
  /** The fake service of a mocked test. */
  mock: MockApi;
  /** The page, with the API faked by `mock`; `goto('/')` opens the built app. */
  mockedPage: Page;
}

interface WorkerFixtures {
  /** dist/ on a loopback port. */
  appServer: { url: string };
  /** The demo service for this worker, started on first use. */
  demo: DemoService;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  appServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const server = await startStaticServer();
      await provide({ url: server.url });
      await server.close();
    },
    { scope: 'worker' },
  ],

  demo: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const service = await startDemoService();
      try {
        await provide(service);
      } finally {
        await service.stop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  baseURL: async ({ appServer }, provide) => {
    await provide(appServer.url);
  },

  pageGuard: [
    async ({ page }, provide, testInfo) => {
      const errors: string[] = [];
      const allowed: RegExp[] = [];
      await page.context().route(
        (url) => !isLoopback(url) && (url.protocol === 'http:' || url.protocol === 'https:'),
        (route) =>
          /\.(png|jpe?g|webp)(\?|$)/.test(route.request().url())
            ? route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_PNG })
            : route.abort('blockedbyclient'),
      );
      // Chromium reports unhandled rejections as page errors too.
      page.on('console', (message) => {
        if (message.type() !== 'error' || isNetworkLog(message.text())) return;
        errors.push(`console.error: ${message.text()}`);
      });
      page.on('pageerror', (error) => errors.push(`page error: ${error.stack ?? error.message}`));
      await provide({ errors, allow: (pattern) => allowed.push(pattern) });
      const left = errors.filter((e) => !allowed.some((p) => p.test(e)));
      if (left.length > 0 && testInfo.status === testInfo.expectedStatus) {
        throw new Error(`The page reported errors:\n${left.join('\n')}`);
      }
    },
    { auto: true },
  ],

  // eslint-disable-next-line no-empty-pattern
  mock: async ({}, provide, testInfo) => {
    const api = new MockApi();
    await provide(api);
    if (!api.allowUnhandled && api.unhandled.length > 0 && testInfo.status === testInfo.expectedStatus) {
      throw new Error(`The app sent requests the test did not fake:\n${api.unhandled.join('\n')}`);
    }
  },

  mockedPage: async ({ page, mock }, provide) => {
    await page.route(
      (url) => isLoopback(url) && url.pathname.includes(API_PATH),
      (route, request) => mock.handle(route, request),
    );
    await provide(page);
  },
});
