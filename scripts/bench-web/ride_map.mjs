// The ride map with the CPU slowed 4x while polls move a driver: long tasks and the gaps between frames.
import { api, CPU_SLOWDOWN, launch, quiet, riderSession, throttled } from './driver.mjs';

/**
 * Compared with the single longest task of the whole watch, not an average. Browsers report long
 * tasks only from about 50 ms up, so a pass means practically none was seen.
 */
const BUDGET_LONG_TASK_MS = 50;
// Polls watched on the ride map while a driver comes.
const RIDE_MAP_POLLS = 3;
const BLANK_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/** A rider with an instant ride whose driver is on the way; resolves once the service has assigned one. */
async function rideMapSession(baseURL) {
  const session = await riderSession(baseURL, '0788555020', { name: 'Map Rider', consent: true });
  const call = (method, apiPath, body) => api(baseURL, method, apiPath, body, session.access);
  const quote = await call('POST', '/fare-estimates', { pickup: 'Nyamirambo', dropoff: 'Remera', stops: ['Downtown'], category: 'Economy', currency: 'RWF' });
  const ride = await call('POST', '/bookings', { quote_id: quote.id, mode: 'instant', payment_method: 'cash', passengers: 1 });
  // The status is asked every half second for up to two minutes. The deadline is looked at only
  // after a reply other than `assigned`, so a late assignment still counts if that reply brings
  // it.
  const deadline = Date.now() + 120_000;
  while ((await call('GET', `/bookings/${ride.id}`)).status !== 'assigned') {
    if (Date.now() > deadline) throw new Error('No driver was assigned to the bench ride');
    await new Promise((r) => setTimeout(r, 500));
  }
  return session;
}

/* global window, requestAnimationFrame */

export async function run({ baseURL }) {
  // The ride has its driver before the browser starts, so Home already offers "Open" and the wait
  // for a driver stays out of the measured time.
  const session = await rideMapSession(baseURL);
  const browser = await launch();
  try {
    const { context, page } = await throttled(browser, session);
    // Blank tiles: the figure is the app's work, not a tile host's.
    await context.route(
      (url) => /\/\d+\/\d+\/\d+\.png$/.test(url.pathname) && url.hostname !== '127.0.0.1',
      (route) => route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_PNG }),
    );
    await page.goto(baseURL + '/');
    await page.getByRole('heading', { name: 'Where to today?' }).waitFor();
    // Playwright matches names by substring unless `exact` is set, so another button containing
    // "open" could match too.
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    // The map must first be drawn and then carry a driver position; after that `quiet` lets the
    // start-up work drain, so the figures cover only the moving driver.
    await page.locator('[data-testid="ride-map"][data-drawn="true"]').waitFor({ timeout: 60_000 });
    await page.locator('[data-testid="ride-map"][data-driver]').waitFor({ timeout: 30_000 });
    await quiet(page, 1000);
    // The callback runs in the page, so its settings go in as an argument and the figures come
    // back as plain serialisable arrays and numbers.
    const figures = await page.evaluate(
      ({ polls, period }) =>
        new Promise((resolve) => {
          const tasks = [];
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) tasks.push(entry.duration);
          });
          // Without `buffered`, tasks from before this point are not delivered, which keeps the
          // map's first drawing out of the result.
          observer.observe({ type: 'longtask' });
          const gaps = [];
          let last = performance.now();
          let moves = 0;
          // Looked up once and read on each frame, so the app has to keep this same element; a
          // replacement would leave `moves` standing still.
          const map = window.document.querySelector('[data-testid="ride-map"]');
          let shown = map.getAttribute('data-driver');
          // Three polls of 8000 ms plus 500 ms of slack give 24,500 ms, leaving the last poll time
          // to show on the map.
          const end = performance.now() + polls * period + 500;
          const frame = (now) => {
            gaps.push(now - last);
            last = now;
            // Sampled once per frame: two changes between two frames count as one move.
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
    // The value at fraction `q` of the sorted gaps: of 20 gaps, 0.95 reads index 19, the largest.
    // The cap keeps a `q` of 1 inside the array.
    const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    // `Math.max` of nothing is -Infinity, so a watch without long tasks is given 0 and passes.
    const longest = figures.tasks.length === 0 ? 0 : Math.max(...figures.tasks);
    console.log(`\nRide map, CPU ${CPU_SLOWDOWN}x slower, ${RIDE_MAP_POLLS} polls (${figures.moves} moves of the driver):`);
    console.log(
      `  frames ${sorted.length}, frame gap median ${at(0.5).toFixed(1)} ms, 95th ${at(0.95).toFixed(1)} ms, longest ${sorted[sorted.length - 1].toFixed(1)} ms`,
    );
    // The verdict uses the unrounded duration, so 50.4 would print as 50 ms and still read OVER.
    console.log(
      `  long tasks: ${figures.tasks.length}, longest ${Math.round(longest)} ms (budget ${BUDGET_LONG_TASK_MS} ms) ${longest <= BUDGET_LONG_TASK_MS ? 'OK' : 'OVER'}`,
    );
    return longest <= BUDGET_LONG_TASK_MS;
  } finally {
    // Also ends the context when a step above threw before reaching `context.close()`.
    await browser.close();
  }
}
