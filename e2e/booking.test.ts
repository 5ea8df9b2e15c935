// The Book tab against the demo service: the map, the settle of a drag, estimates and the three kinds of booking.
import type { Page, Request } from '@playwright/test';
import { API_PATH, DRIVEN, expect, ownDemoService, pinPage, signIn, startDemoService, test as base, type DemoService } from './fixtures';
import { routeTiles, startTileServer, type TileServer } from './tile-server';

// Each journey books with the demo rider, and a live ride blocks the next booking: one fresh service per journey, on
// a clock that moves only when a test walks it, so a new ride stays as it was booked while the test looks at it.
const test = base.extend<{ bookDemo: DemoService; tiles: TileServer }>({
  bookDemo: ownDemoService(DRIVEN),
  tiles: async ({ page }, provide) => {
    const tiles = await startTileServer();
    await routeTiles(page, tiles);
    await provide(tiles);
    await tiles.close();
  },
});

// The device stands at BK Arena, one of the demo service's landmarks.
test.use({ permissions: ['geolocation'], geolocation: { latitude: -1.9536, longitude: 30.1164 } });

/**
 * Matches the built map script whatever hash its name carries, for example
 * `/assets/map-Ab12_x.js`.
 */
const MAP_CHUNK = /\/assets\/map-[\w-]+\.js$/;

interface ApiLog {
  requests: { method: string; path: string; body: Record<string, unknown> | null; headers: Record<string, string> }[];
  count(method: string, path: string): number;
  last(method: string, path: string): ApiLog['requests'][number];
}

/**
 * Starts listening at once, so call it before the page makes the requests that matter. The
 * returned list is live and keeps growing during the test.
 */
function logApi(page: Page): ApiLog {
  const requests: ApiLog['requests'] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // Keeps only what follows the API prefix, so a log entry reads `/bookings` wherever the
    // service runs. Requests without the prefix, such as scripts, are skipped. The query is not
    // part of `pathname`, so lookups by path ignore it.
    const at = url.pathname.indexOf(API_PATH);
    if (at < 0) return;
    const text = request.postData();
    requests.push({
      method: request.method(),
      path: url.pathname.slice(at + API_PATH.length),
      body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
      headers: request.headers(),
    });
  });
  const matching = (method: string, path: string) => requests.filter((r) => r.method === method && r.path === path);
  return {
    requests,
    count: (method, path) => matching(method, path).length,
    // Gives the newest match. With no match it is `undefined` despite the type, so reading a field
    // fails there and then.
    last: (method, path) => matching(method, path).at(-1)!,
  };
}

function tab(page: Page, name: string) {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
}

function bookTab(page: Page) {
  return page.getByRole('region', { name: 'Book' });
}

/** Signs in, opens Book and waits until the map has made the device position the pickup, with an estimate. */
async function openBook(page: Page, demo: DemoService) {
  await signIn(page, { url: demo.baseURL });
  await tab(page, 'Book').click();
  const book = bookTab(page);
  // The pickup text depends on the mocked position, and the fare row on an estimate for it.
  // Waiting for both means later steps start from a finished form.
  await expect(book.getByRole('combobox', { name: 'Pickup' })).toHaveText('Current location · BK Arena');
  await expect(book.getByTestId('fare-row')).toHaveText(/km · \d+ min.*RWF$/);
  return book;
}

/**
 * Options are matched exactly, as one place name may be part of another.
 */
async function pickOption(page: Page, combobox: ReturnType<Page['getByRole']>, option: string) {
  await combobox.click();
  await page.getByRole('listbox').getByRole('option', { name: option, exact: true }).click();
}

interface Counted {
  fetchesSent: number;
  fetchesOut: number;
}

/** Counts the page's requests where it makes them, so a count read after a clock run is exact. */
async function countFetches(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as Counted;
    w.fetchesSent = 0;
    w.fetchesOut = 0;
    // Bound to `window` because the browser's `fetch` throws when called on another object.
    const fetch = window.fetch.bind(window);
    // `fetchesSent` only grows, while `fetchesOut` falls again when a request ends. Using
    // `finally` lets a failed request count as ended too; otherwise `settle` would wait for it
    // until it timed out.
    window.fetch = (...args) => {
      w.fetchesSent++;
      w.fetchesOut++;
      return fetch(...args).finally(() => w.fetchesOut--);
    };
  });
}

const fetchesSent = (page: Page) => page.evaluate(() => (window as unknown as Counted).fetchesSent);

/** Runs the page's clock `quietMs` at a time, once every request is answered, until a run sends nothing. */
async function settle(page: Page, quietMs = 1200) {
  for (;;) {
    // An answer may set new timers, so every request has to be back before the clock is moved on.
    await expect.poll(() => page.evaluate(() => (window as unknown as Counted).fetchesOut)).toBe(0);
    const sent = await fetchesSent(page);
    await page.clock.runFor(quietMs);
    if ((await fetchesSent(page)) === sent) return;
  }
}

test('instant ride: the map loads after the shell, a drag settles once, and the ride screen opens', async ({
  page,
  bookDemo,
  tiles,
}) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(request.url());
  });
  const log = logApi(page);
  // The settle of a drag and the quiet spells below run on the page's clock.
  await pinPage(page);
  await countFetches(page);

  await page.goto(bookDemo.baseURL);
  await expect(page.getByRole('textbox', { name: 'Phone' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(scripts.filter((url) => MAP_CHUNK.test(url)), 'the sign-in screen fetches no map code').toEqual([]);

  const book = await openBook(page, bookDemo);
  expect(scripts.filter((url) => MAP_CHUNK.test(url))).toHaveLength(1);
  // The price comes without waiting for the map; its tiles follow.
  await expect.poll(() => tiles.served.length, { message: 'tiles come from the local tile server' }).toBeGreaterThan(0);
  await expect.poll(() => tiles.served.some((path) => path.startsWith('/16/')), { message: 'the map stands on the device at zoom 16' }).toBe(true);
  // The credit folds into a © in the corner, and opens when tapped.
  await expect(book.getByText('© OpenStreetMap')).toBeHidden();
  await book.getByRole('button', { name: 'Map credits' }).click();
  await expect(book.getByText('© OpenStreetMap')).toBeVisible();
  await settle(page);

  // Count what a 60-step drag costs once the camera settles.
  await page.evaluate(() => {
    const block = document.querySelector('[data-pickup]')!;
    const w = window as unknown as { pickupUpdates: number };
    w.pickupUpdates = 0;
    new MutationObserver((records) => (w.pickupUpdates += records.length)).observe(block, {
      attributes: true,
      attributeFilter: ['data-pickup'],
    });
  });
  const estimatesBefore = log.count('POST', '/fare-estimates');
  const nearbyBefore = log.count('GET', '/nearby-vehicles');
  const box = (await book.getByTestId('book-map').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - 150, y, { steps: 60 });
  // A pause before letting go: a drag without a fling, so it ends where the pointer stopped.
  await page.clock.runFor(200);
  await page.mouse.up();

  const pickup = book.getByRole('combobox', { name: 'Pickup' });
  await expect(pickup).not.toHaveText('Current location · BK Arena');
  // 150 px from the phone's position: the pickup is the place under the pin.
  await expect(pickup).not.toHaveText(/^Current location/);
  await settle(page);
  const pickupUpdates = await page.evaluate(() => (window as unknown as { pickupUpdates: number }).pickupUpdates);
  const counts = {
    pickupUpdates,
    estimates: log.count('POST', '/fare-estimates') - estimatesBefore,
    nearby: log.count('GET', '/nearby-vehicles') - nearbyBefore,
  };
  console.log(`60-step drag: ${JSON.stringify(counts)}`);
  // One price per category, the chosen category's vehicles, and one list of every category for the cards' arrivals.
  expect(counts).toEqual({ pickupUpdates: 1, estimates: 4, nearby: 2 });
  const categories = log.requests.filter((r) => r.method === 'POST' && r.path === '/fare-estimates').slice(-4).map((r) => r.body?.category);
  expect(new Set(categories)).toEqual(new Set(['Economy', 'Comfort', 'XL', 'Premium']));
  const moved = log.last('POST', '/fare-estimates').body!;
  expect(moved.pickup).toBe(await pickup.innerText());
  expect(moved.pickup_lng as number).toBeGreaterThan(30.1164);

  await pickOption(page, book.getByRole('combobox', { name: 'Destination' }), 'Kigali Convention Centre');
  await expect.poll(() => log.last('POST', '/fare-estimates').body?.dropoff).toBe('Kigali Convention Centre');
  await expect(book.getByTestId('fare-row')).toHaveText(/km · \d+ min.*RWF$/);
  await settle(page, 600);

  // The map and the form survive another tab and scrolling the map out of sight; nothing is sent for it.
  const before = log.requests.length;
  const pickupText = await pickup.innerText();
  await tab(page, 'Trips').click();
  await expect(book).toBeHidden();
  await tab(page, 'Book').click();
  await book.getByRole('textbox', { name: 'Promo code' }).scrollIntoViewIfNeeded();
  await expect(book.getByTestId('book-map')).not.toBeInViewport();
  await book.getByRole('heading', { name: 'Book your ride' }).scrollIntoViewIfNeeded();
  await expect(pickup).toHaveText(pickupText);
  await expect(book.getByTestId('book-map').locator('canvas')).toHaveCount(1);
  const sent = await fetchesSent(page);
  await page.clock.runFor(600);
  expect(await fetchesSent(page)).toBe(sent);
  expect(log.requests.length).toBe(before);

  await book.getByRole('button', { name: 'Confirm ride' }).click();
  await expect(page.getByRole('alert')).toHaveText(/^Ride \S+ created$/);
  const code = (await page.getByRole('alert').innerText()).split(' ')[1];
  await expect(page.getByRole('heading', { level: 1, name: code })).toBeVisible();
  const booking = log.last('POST', '/bookings');
  expect(booking.headers['idempotency-key']).toMatch(/^fl-[0-9a-f]{16}$/);
  expect(Object.keys(booking.body!)).toEqual(['quote_id', 'mode', 'payment_method', 'passengers', 'note']);
  expect(booking.body).toMatchObject({ mode: 'instant', payment_method: 'cash', passengers: 1, note: '' });

  // Back on the shell, the refreshed lists hold the new ride.
  await page.getByRole('button', { name: 'Back' }).click();
  await tab(page, 'Home').click();
  await expect(page.getByRole('region', { name: 'Home' })).toContainText('Kigali Convention Centre');
});

// Days a schedule can trip over, each stated in Kigali's time and with the day after it as the rider sees it.
const CHOSEN_DAYS = [
  { name: 'in a six-week month', now: '2027-01-04T22:30:00+02:00', tomorrow: '2027-01-05', nextMonth: false },
  { name: 'on the 31st', now: '2027-05-31T10:00:00+02:00', tomorrow: '2027-06-01', nextMonth: true },
  { name: 'on the last day of February in a leap year', now: '2028-02-29T12:00:00+02:00', tomorrow: '2028-03-01', nextMonth: true },
  // Twenty minutes on, the suggested pickup is already next year: the calendar opens on January.
  { name: 'late on New Year\'s Eve', now: '2026-12-31T23:50:00+02:00', tomorrow: '2027-01-01', nextMonth: false },
  // Still 31 March in UTC: the rider's day is Kigali's.
  { name: 'just after Kigali\'s midnight', now: '2027-03-31T23:30:00Z', tomorrow: '2027-04-02', nextMonth: false },
];

for (const day of CHOSEN_DAYS) {
  test(`scheduled ride with a picked day and time ${day.name}`, async ({ page, tiles }) => {
    void tiles;
    // The service and the page read the same stated time.
    const demo = await startDemoService({ ...DRIVEN, DEMO_CLOCK: day.now });
    try {
      await page.clock.setFixedTime(new Date(day.now));
      const log = logApi(page);
      const book = await openBook(page, demo);
      await book.getByRole('button', { name: 'Schedule' }).click();
      await book.getByRole('button', { name: 'Choose date and time' }).click();

      const dayDialog = page.getByRole('dialog', { name: 'Pickup day' });
      await expect(dayDialog).toBeVisible();
      if (day.nextMonth) await dayDialog.getByRole('button', { name: 'Next month' }).click();
      // The month slides in over the last one: its day is the one left once the slide is over.
      const cell = dayDialog.getByRole('gridcell', { name: String(Number(day.tomorrow.slice(8))), exact: true });
      await expect(cell).toHaveCount(1);
      await expect(cell).toBeEnabled();
      await cell.click();
      await dayDialog.getByRole('button', { name: 'OK' }).click();

      const timeDialog = page.getByRole('dialog', { name: 'Pickup time' });
      await expect(timeDialog).toBeVisible();
      await timeDialog.getByRole('option', { name: '10 hours' }).click({ force: true });
      await timeDialog.getByRole('option', { name: '30 minutes' }).click({ force: true });
      await timeDialog.getByRole('button', { name: 'OK' }).click();
      await expect(timeDialog).toBeHidden();
      // The button shows the time, and says what the time is for.
      await expect(book.getByRole('button', { name: /^Pickup time .*10:30.*, change$/ })).toBeFocused();

      await book.getByRole('button', { name: 'Schedule ride' }).click();
      await expect(page.getByRole('alert')).toHaveText(/^Ride \S+ created$/);
      const booking = log.last('POST', '/bookings');
      expect(booking.body).toMatchObject({ mode: 'scheduled', scheduled_at: `${day.tomorrow} 10:30:00` });
      expect(booking.body).not.toHaveProperty('offer_amount');
      const code = (await page.getByRole('alert').innerText()).split(' ')[1];
      await expect(page.getByRole('heading', { level: 1, name: code })).toBeVisible();
    } finally {
      await demo.stop();
    }
  });
}

/** The Book tab in Negotiate mode once Economy shows its price: the request log, the tab and that price. */
async function openNegotiate(page: Page, demo: DemoService) {
  const log = logApi(page);
  const book = await openBook(page, demo);
  await book.getByRole('button', { name: 'Negotiate' }).click();
  const card = book.getByRole('group', { name: 'Category' }).getByRole('button', { name: /^Economy/ });
  const price = card.getByTestId('category-price');
  await expect(price).toHaveText(/RWF$/);
  return { log, book, total: Number((await price.innerText()).replace(/[^\d]/g, '')) };
}

test('an offer with decimals is refused in the service\'s words, and the form keeps what was typed', async ({ page, bookDemo, tiles }) => {
  void tiles;
  const { log, book, total } = await openNegotiate(page, bookDemo);
  // For a price of 3200 this types "3200.5".
  const typed = `${total}.5`;
  const input = book.getByRole('textbox', { name: 'Your offer (RWF)' });
  await input.fill(typed);
  await book.getByRole('button', { name: 'Request offers' }).click();
  await expect(page.getByText('Amounts in RWF have no decimals')).toBeVisible();
  // The form does not stop the decimals itself: the request goes out with 3200.5 as a number, and
  // the refusal comes from the service.
  expect(log.last('POST', '/bookings').body).toMatchObject({ mode: 'negotiated', offer_amount: Number(typed) });
  await expect(input).toHaveValue(typed);
  // The button must be usable again, so the rider can correct the amount and retry.
  await expect(book.getByRole('button', { name: 'Request offers' })).toBeEnabled();
});

test('negotiated ride with an offer', async ({ page, bookDemo, tiles }) => {
  void tiles;
  const { log, book, total } = await openNegotiate(page, bookDemo);
  const offer = total + 500;
  await book.getByRole('textbox', { name: 'Your offer (RWF)' }).fill(String(offer));
  // The offer replaces the estimate in the fare row, with thousands separated: 3200 plus 500 has
  // to end the row as "3,700 RWF".
  await expect(book.getByTestId('fare-row')).toHaveText(new RegExp(`${offer.toLocaleString('en-US')} RWF$`));

  await book.getByRole('button', { name: 'Request offers' }).click();
  await expect(page.getByRole('alert')).toHaveText(/^Ride \S+ created$/);
  const booking = log.last('POST', '/bookings');
  expect(booking.body).toMatchObject({ mode: 'negotiated', offer_amount: offer });
  // A negotiated ride is for now, so no scheduled time may slip into the request.
  expect(booking.body).not.toHaveProperty('scheduled_at');
  const code = (await page.getByRole('alert').innerText()).split(' ')[1];
  await expect(page.getByRole('heading', { level: 1, name: code })).toBeVisible();
});
