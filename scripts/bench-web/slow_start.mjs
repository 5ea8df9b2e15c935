// A cold start on a weak signal (400 kbit/s each way, 400 ms round trip, CPU 4x slower): first text, sign-in
// usable, Home after "Continue", the Book tab's first fare and map, and the bytes of that session.
import { figureLine, kB, launch, median, PHONE_VIEWPORT } from './driver.mjs';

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

// The functions below that touch `window` run in the page.
/* global window, document, requestAnimationFrame */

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
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: PHONE_VIEWPORT, locale: 'en-US' });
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

/** `count` cold starts against `baseURL`, each a rider of its own; the figures of each run. */
export async function slowRuns(baseURL, count, browser) {
  const runs = [];
  for (let i = 0; i < count; i++) runs.push(await slowRun(browser, baseURL, `07886${String((Date.now() + i) % 100000).padStart(5, '0')}`));
  return runs;
}

export async function run({ baseURL, runs: count }) {
  const browser = await launch();
  let runs;
  try {
    runs = await slowRuns(baseURL, count, browser);
  } finally {
    await browser.close();
  }
  console.log(
    `\nCold start on a weak signal (${SLOW.kbitPerSecond} kbit/s each way, ${SLOW.rttMs} ms round trip, CPU ${SLOW.cpu}x slower, ` +
      `no cache or service worker; Book opened ${READ_HOME_MS / 1000} s after Home), ${count} runs:`,
  );
  let ok = true;
  for (const [name, budget] of Object.entries(SLOW_BUDGETS_MS)) {
    if (!figureLine(name, runs.map((r) => r[name]), { budget, width: 24 })) ok = false;
  }
  figureLine('Book tab map drawn', runs.map((r) => r['Book tab map drawn']), { width: 24 });
  const bytes = runs.map((r) => r.bytes);
  console.log(`  ${'bytes over the session'.padEnd(24)} ${bytes.map((b) => kB(b).padStart(6)).join(' ')} kB, median ${kB(median(bytes))} kB`);
  return ok;
}
