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

 *
 * Tests import everything from here; the parts live beside it: paths.ts, static_server.ts, demo_service.ts,
 * mock_api.ts, sign_in.ts.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { API_PATH } from './paths';
import { startStaticServer } from './static_server';
import { startDemoService, type DemoService } from './demo_service';
import { MockApi } from './mock_api';

export { expect };
export { ROOT, DIST, API_PATH, DEMO_PHONE } from './paths';
export { startStaticServer } from './static_server';
export { freePort, ownDemoService, startDemoService, type DemoService } from './demo_service';
export { MockApi, type ListName, type MockHandler, type MockReply, type MockRequest } from './mock_api';
export { signIn, storeSession, storedTokens } from './sign_in';
export { DRIVEN, moveOn, pinPage, RIDE_TIME, rideUntil } from './ride_clock';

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
