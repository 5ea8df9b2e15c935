// The ride on a map: the driver's marker against the demo service, and what the map draws from what a server gives.
import type { Locator, Page } from '@playwright/test';
import {
  DRIVEN,
  expect,
  moveOn,
  ownDemoService,
  pinPage,
  rideUntil,
  signIn,
  storeSession,
  storedTokens,
  test as base,
  type DemoService,
} from './fixtures';
import { serviceCall as apiCall, newRider } from './rider_api';
import { tiledService, tileShare, type TileServer } from './tile-server';

// Fast enough that a ride with a stop ends in about a minute, slow enough for several readings while the driver comes; the page's polls are brought forward by its
// clock, so every reading is one poll of the app.
const test = base.extend<{ rideDemo: DemoService; drivenDemo: DemoService }>({
  rideDemo: ownDemoService({ SIM_SPEED: '20' }),
  // A ride that moves only when the test walks the service's clock.
  drivenDemo: ownDemoService(DRIVEN),
});

/**
 * Matches the events request alone, such as /trips/12/events. The pattern behind moveOn also
 * accepts a booking reload, which says nothing about the driver's position.
 */
const EVENTS = /\/trips\/\d+\/events$/;

/**
 * Latitude first, then longitude, the order used by the map's data attributes and by the route's
 * pairs. pixelOf also uses the type for x and y, in metres and in pixels.
 */
type Point = [number, number];

/**
 * Reads a "lat,lng" attribute: "-1.960000,30.080000" gives [-1.96, 30.08]. A missing attribute
 * gives null, which for the driver means that no marker is drawn.
 */
function pointOf(value: string | null): Point | null {
  if (value === null) return null;
  const [lat, lng] = value.split(',').map(Number);
  return [lat, lng];
}

/**
 * A plain distance in degrees, good for telling nearer from farther and not for a length. This
 * close to the equator a degree of longitude is almost as long as one of latitude, so the
 * comparison holds.
 */
function distance(a: Point, b: Point): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

/** Runs the app's next poll now and waits for its reply. */
async function pollNow(page: Page): Promise<void> {
  // The wait is set up before the clock moves, since a quick reply could otherwise come and go
  // unseen.
  const reply = page.waitForResponse((r) => EVENTS.test(new URL(r.url()).pathname));
  // fastForward jumps ahead and fires a due timer at most once, so the jump does not set off a row
  // of polls.
  await page.clock.fastForward(8000);
  await reply;
}

/**
 * Calls the service as the rider signed in on the page, with the token stored there, and returns
 * the reply's data. A reply without success fails at once, with the path and the full answer in
 * the message.
 */
async function serviceCall(page: Page, demo: DemoService, method: 'GET' | 'POST', path: string, body?: object) {
  const { access } = await storedTokens(page);
  const headers = { Authorization: `Bearer ${access}` };
  // Only a POST carries an Idempotency-Key. It is built from the test process's time in
  // milliseconds, so a quote and the booking made after it normally have different keys.
  const reply =
    method === 'GET'
      ? await page.request.get(demo.apiBase + path, { headers })
      : await page.request.post(demo.apiBase + path, { data: body, headers: { ...headers, 'Idempotency-Key': `e2e-${Date.now()}` } });
  const json = await reply.json();
  expect(json.success, `${path}: ${JSON.stringify(json)}`).toBe(true);
  return json.data;
}

function chip(page: Page, status: string): Locator {
  // The chip reads the status as riders do: "pending_approval" as "Pending approval".
  return page.locator('.MuiChip-label', { hasText: new RegExp(`^${status.replaceAll('_', ' ')}$`, 'i') });
}

test('the driver comes to the pickup and then drives to the destination on the map', async ({ page, rideDemo }) => {
  // This ride runs on a service whose time passes by itself, and is followed to its end, so it
  // gets more than the usual time.
  test.setTimeout(180_000);
  // Installed before sign-in loads the app, so the app's timers are under the test's control from
  // the start. No time is given: this journey is not tied to the stated ride time.
  await page.clock.install();
  await signIn(page, { url: rideDemo.baseURL });
  const quote = await serviceCall(page, rideDemo, 'POST', '/fare-estimates', {
    pickup: 'Kigali Heights',
    dropoff: 'Kimihurura',
    stops: ['Kacyiru'],
    category: 'Economy',
    currency: 'RWF',
  });
  const ride = await serviceCall(page, rideDemo, 'POST', '/bookings', {
    quote_id: quote.id,
    mode: 'instant',
    payment_method: 'cash',
    passengers: 1,
    note: '',
  });
  await page.reload();
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await expect(page.getByRole('heading', { name: ride.code })).toBeVisible();

  const map = page.getByTestId('ride-map');
  // The other data attributes are read only after the map reports that it has drawn.
  await expect(map).toHaveAttribute('data-drawn', 'true');
  // The server's route through the stop, and the three places.
  await expect(map).toHaveAttribute('data-marks', 'pickup stop dropoff');
  // The attribute holds the line's style and its number of points, so a booking whose route has
  // three points must show "solid 3".
  await expect(map).toHaveAttribute('data-route', `solid ${ride.route.length}`);
  const pickup: Point = [ride.pickup_lat, ride.pickup_lng];
  const dropoff: Point = [ride.dropoff_lat, ride.dropoff_lng];
  const panel = page.getByTestId('ride-panel');

  // One entry for each reading in which the ride had ended or the map showed a driver. Readings
  // without a marker are left out, as there is no position to compare.
  const seen: { status: string; at: Point }[] = [];
  let last = '';
  // Ends with the first completed reading, or after 200 turns, so a ride that never finishes
  // cannot keep the loop going.
  for (let i = 0; i < 200 && !seen.some((s) => s.status === 'completed'); i++) {
    // The next reading waits for the service to have moved on, so each one is new.
    await expect
      .poll(async () => {
        // Status and position are joined into one text, for example "assigned -1.95,30.09". With
        // no location it reads "searching undefined,undefined", so a change of status alone also
        // counts as news.
        const now = await serviceCall(page, rideDemo, 'GET', `/trips/${ride.id}/events`);
        return `${now.status} ${now.location?.lat},${now.location?.lng}`;
      }, { intervals: [100], timeout: 20_000 })
      .not.toBe(last);
    await pollNow(page);
    // Asked again after the app's poll, because the service keeps moving. This answer may be
    // slightly newer than what the app was told, so the test does not demand that the marker match
    // it exactly.
    const now = await serviceCall(page, rideDemo, 'GET', `/trips/${ride.id}/events`);
    last = `${now.status} ${now.location?.lat},${now.location?.lng}`;
    const shown = pointOf(await map.getAttribute('data-driver'));
    const status = String(now.status);
    // A completed ride needs no position. The [0, 0] is never measured, since the filters below
    // take only assigned and ongoing readings.
    if (status === 'completed') seen.push({ status, at: [0, 0] });
    else if (shown !== null) seen.push({ status, at: shown });
    if (status === 'assigned' && shown !== null) await expect(panel).toHaveText('Driver is on the map');
  }

  // The approach is measured to the pickup and the trip to the destination, each from the marker's
  // place on the map and not from the service's answer.
  const approach = seen.filter((s) => s.status === 'assigned').map((s) => distance(s.at, pickup));
  const trip = seen.filter((s) => s.status === 'ongoing').map((s) => distance(s.at, dropoff));
  // Two readings are the least that can show movement. On a failure the message lists everything
  // that was seen.
  expect(approach.length, JSON.stringify(seen)).toBeGreaterThanOrEqual(2);
  expect(trip.length, JSON.stringify(seen)).toBeGreaterThanOrEqual(2);
  expect(approach[approach.length - 1]).toBeLessThan(approach[0]);
  // Only the first and the last reading are compared. The route passes through a stop, so the
  // driver may for a while get farther from the destination without anything being wrong.
  expect(trip[trip.length - 1]).toBeLessThan(trip[0]);
  // The service may end the ride after the app's last poll: a later one brings it.
  await expect
    .poll(async () => {
      // The app is polled again only while the chip does not yet say completed; once it does, the
      // count of 1 ends the outer wait.
      if ((await chip(page, 'completed').count()) === 0) {
        // An ended ride is not polled any more, so a poll that does not come is no failure.
        const reply = page.waitForResponse((r) => EVENTS.test(new URL(r.url()).pathname), { timeout: 3000 }).catch(() => null);
        await page.clock.fastForward(8000);
        await reply;
      }
      return chip(page, 'completed').count();
    }, { intervals: [250], timeout: 30_000 })
    .toBe(1);
});

test.describe('the Book tab', () => {
  // A fixed position with permission granted, so "Current location" resolves to the same place, BK
  // Arena, on any machine.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: -1.9536, longitude: 30.1164 } });

  test('shows the route and the stops, and frames the trip without moving the pickup pin', async ({ page, rideDemo }) => {
    await signIn(page, { url: rideDemo.baseURL });
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Book' }).click();
    const book = page.getByRole('region', { name: 'Book' });
    const pickup = book.getByRole('combobox', { name: 'Pickup' });
    await expect(pickup).toHaveText('Current location · BK Arena');
    // The filled fare row shows that the first quote has arrived. Only then do the centre and zoom
    // read below describe a framed trip and not a map still being set up.
    await expect(book.getByTestId('fare-row')).toHaveText(/km · \d+ min.*RWF$/);
    const map = page.getByTestId('book-map');
    await expect(map).toHaveAttribute('data-marks', 'pickup dropoff');
    // The demo service's quote carries its route.
    await expect(map).toHaveAttribute('data-route', 'solid 2');
    const centre = await map.getAttribute('data-center');
    const zoom = await map.getAttribute('data-zoom');

    await book.getByRole('combobox', { name: 'Destination' }).click();
    await page.getByRole('listbox').getByRole('option', { name: 'Nyamirambo', exact: true }).click();
    // Framed around the pin: the zoom changes, the centre and so the pickup do not.
    await expect(map).not.toHaveAttribute('data-zoom', zoom!);
    // The centre of this map is the pickup pin, so an unchanged data-center means that choosing a
    // destination did not move the pickup.
    expect(await map.getAttribute('data-center')).toBe(centre);
    await expect(pickup).toHaveText('Current location · BK Arena');
    await expect(map).toHaveAttribute('data-route', 'solid 2');

    await book.getByRole('button', { name: /^\+ Add a stop/ }).click();
    await expect(map).toHaveAttribute('data-marks', 'pickup stop dropoff');
    // The stop adds one point to the demo service's route: two for pickup and destination, three
    // with a stop between them.
    await expect(map).toHaveAttribute('data-route', 'solid 3');
    expect(await map.getAttribute('data-center')).toBe(centre);
    await expect(pickup).toHaveText('Current location · BK Arena');
  });

  test('a pin dragged away from the phone is named after the place under it, and the price follows it', async ({ page, rideDemo }) => {
    await signIn(page, { url: rideDemo.baseURL });
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Book' }).click();
    const book = page.getByRole('region', { name: 'Book' });
    const pickup = book.getByRole('combobox', { name: 'Pickup' });
    await expect(pickup).toHaveText('Current location · BK Arena');
    const fare = book.getByTestId('fare-row');
    await expect(fare).toHaveText(/RWF$/);
    const before = await fare.innerText();
    const map = page.getByTestId('book-map');
    const centre = await map.getAttribute('data-center');

    // 150 px west, towards Remera's side of the city.
    const box = (await map.boundingBox())!;
    // The mouse is pressed at the middle of the map and moved right, which pulls the map east
    // under the pin and so sends the centre west. The ten steps give the map a run of moves, as a
    // real drag does.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 150, box.y + box.height / 2, { steps: 10 });
    await page.mouse.up();
    await expect(map).not.toHaveAttribute('data-center', centre!);
    await expect(pickup).not.toHaveText(/^Current location/);
    const places = (await serviceCall(page, rideDemo, 'GET', '/places/search')) as { name: string; lat: number; lng: number }[];
    const at = pointOf(await map.getAttribute('data-center'))!;
    // Works out the expected name independently, as the catalogue place closest to the new centre.
    // On an equal distance the earlier place is kept, because only a strictly smaller one replaces
    // it.
    const nearest = places.reduce((best, place) => (distance([place.lat, place.lng], at) < distance([best.lat, best.lng], at) ? place : best));
    await expect(pickup).toHaveText(nearest.name);
    // The fare is compared with the text read before the drag, so the check waits for a new quote
    // to change the price.
    await expect(fare).not.toHaveText(before);

    // Back on the phone's position, it is the current location again.
    await book.getByRole('button', { name: 'My location' }).click();
    await expect(pickup).toHaveText('Current location · BK Arena');
  });
});

// ---------------------------------------------------------------------------------------------------------------
// A ride on the driven clock: the service stands still between the test's steps, so what the test reads from it is
// what the app's last poll was told.

/** Where a point lies in the map's box, from the view the map last settled on (its centre and zoom). */
async function pixelOf(map: Locator, point: Point): Promise<Point> {
  // Repeats the Web Mercator projection that web maps use, so a place can be checked against the
  // box even if the map gives no pixel for it. The view must have settled: the centre and zoom are
  // read one after the other, and a moving camera would mix two views.
  const centre = pointOf(await map.getAttribute('data-center'))!;
  const zoom = Number(await map.getAttribute('data-zoom'));
  const box = (await map.boundingBox())!;
  const R = 6378137;
  const mercator = ([lat, lng]: Point): Point => [(R * lng * Math.PI) / 180, R * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];
  // Metres per pixel, with a world 256 px wide at zoom 0 that doubles at each level. At zoom 14 it
  // is 256 × 16384 = 4,194,304 px wide, about 11,651 px per degree of longitude, so 0.01° is about
  // 117 px. R cancels out in the result below.
  const resolution = (2 * Math.PI * R) / 256 / 2 ** zoom;
  const [x, y] = mercator(point);
  const [cx, cy] = mercator(centre);
  // The centre of the view lies in the middle of the box. The vertical part is subtracted because
  // Mercator's y grows to the north while a screen's grows downwards.
  return [box.width / 2 + (x - cx) / resolution, box.height / 2 - (y - cy) / resolution];
}

/** Whether a marker `radius` px around `pixel` lies wholly within the map's box. */
async function wholly(map: Locator, pixel: Point, radius: number): Promise<boolean> {
  const box = (await map.boundingBox())!;
  // The limits are inclusive: in a box 300 px wide, a radius of 22 allows x from 22 to 278.
  return pixel[0] >= radius && pixel[0] <= box.width - radius && pixel[1] >= radius && pixel[1] <= box.height - radius;
}

/**
 * Takes the quote and then books it. The whole booking is returned, since callers need its id, its
 * code or its coordinates.
 */
async function bookThrough(page: Page, demo: DemoService, trip: object) {
  const quote = await serviceCall(page, demo, 'POST', '/fare-estimates', { ...trip, category: 'Economy', currency: 'RWF' });
  return serviceCall(page, demo, 'POST', '/bookings', { quote_id: quote.id, mode: 'instant', payment_method: 'cash', passengers: 1, note: '' });
}

/**
 * Home has to be reloaded before it lists a booking made outside the app. The map is handed back
 * only once it has drawn, so callers can read its attributes at once.
 */
async function openFromHome(page: Page, code: string): Promise<Locator> {
  await page.reload();
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await expect(page.getByRole('heading', { name: code })).toBeVisible();
  const map = page.getByTestId('ride-map');
  await expect(map).toHaveAttribute('data-drawn', 'true');
  return map;
}

test.describe('a ride on the driven clock', () => {
  test.beforeEach(async ({ page }) => {
    // This runs before the sign-in in each test, so the app starts on the same stated time as the
    // service.
    await pinPage(page);
  });

  test('the arrival line follows every poll, and the driver stays in frame through each glide', async ({ page, drivenDemo: demo }) => {
    test.setTimeout(120_000);
    await signIn(page, { url: demo.baseURL });
    const ride = await bookThrough(page, demo, { pickup: 'Kigali Heights', dropoff: 'Kimihurura' });
    const map = await openFromHome(page, ride.code);
    const line = page.getByTestId('arrival-line');
    const panel = page.getByTestId('ride-panel');
    // Small steps stop soon after the arrival line first appears, which leaves enough of the
    // approach for the readings that follow.
    await rideUntil(page, demo, line, 10);

    const lines: string[] = [];
    // Each poll 30 s after the last, as when a poll or two were lost on a weak network: the driver moves far.
    for (let poll = 0; poll < 12; poll++) {
      // Twelve turns of 30 s cover six simulated minutes at most; the loop leaves earlier, as soon
      // as the driver is no longer on the way.
      await moveOn(page, demo, 30);
      const now = await serviceCall(page, demo, 'GET', `/trips/${ride.id}/events`);
      if (now.status !== 'assigned') break;
      // What the service says now is what the last poll was told.
      await expect(line).toHaveText(`About ${now.arrival.eta_min} min · ${now.arrival.km} km away`);
      lines.push(await line.innerText());
      // The attribute has six decimals, so a latitude of -1.9536 is expected as "-1.953600". It is
      // checked first, so that the glide sampled below belongs to this report.
      await expect(map).toHaveAttribute('data-driver', `${now.location.lat.toFixed(6)},${now.location.lng.toFixed(6)}`);
      // Several moments of the glide to the new report, and its end.
      for (let moment = 0; moment < 5; moment++) {
        // This attribute holds x and y in pixels, not latitude and longitude; pointOf only splits
        // the two numbers.
        const pixel = pointOf(await map.getAttribute('data-driver-pixel'))!;
        // A marker counts as in frame only if it keeps 22 px from every edge. The message names
        // the poll and the moment, as moment 3 would read "4.5 s into the glide".
        expect(await wholly(map, pixel, 22), `poll ${poll}, ${moment * 1.5} s into the glide: the marker at ${pixel} lies in the map`).toBe(true);
        await expect(panel).toHaveText('Driver is on the map');
        // Five steps of 1.5 s walk the page 7.5 s on. The service's clock stands still meanwhile,
        // so a poll that falls within them brings the same report and no new target.
        await page.clock.runFor(1500);
      }
    }
    expect(lines.length).toBeGreaterThanOrEqual(2);
    // At least two different lines must have been read, as a line that never changed would fit a
    // screen that had stopped following the polls.
    expect(new Set(lines).size, lines.join(' | ')).toBeGreaterThan(1);

    // At the pickup the camera comes no closer than the framing's limit.
    await rideUntil(page, demo, page.getByText('Your driver is here'), 15);
    // Gives the camera time to finish its move before the zoom is read once.
    await page.clock.runFor(2000);
    expect(Number(await map.getAttribute('data-zoom'))).toBeLessThanOrEqual(16);

    // During the trip: the time and distance left to the destination, following the polls.
    await rideUntil(page, demo, page.getByText(/km to the destination$/), 20);
    // Up to two readings, 60 s apart. A ride that ends in between stops the loop, so one reading
    // is enough to pass.
    const trip: string[] = [];
    for (let poll = 0; poll < 2; poll++) {
      await moveOn(page, demo, 60);
      const now = await serviceCall(page, demo, 'GET', `/trips/${ride.id}/events`);
      if (now.status !== 'ongoing') break;
      // The same line now counts down to the destination: it is compared with dropoff_arrival,
      // where the approach used arrival.
      await expect(line).toHaveText(`About ${now.dropoff_arrival.eta_min} min · ${now.dropoff_arrival.km} km to the destination`);
      trip.push(await line.innerText());
    }
    expect(trip.length).toBeGreaterThanOrEqual(1);
  });

  test('a panned map leaves the driver out of view, and the panel no longer says the driver is on it', async ({ page, drivenDemo: demo }) => {
    await signIn(page, { url: demo.baseURL });
    const ride = await bookThrough(page, demo, { pickup: 'Kigali Heights', dropoff: 'Kimihurura' });
    const map = await openFromHome(page, ride.code);
    const panel = page.getByTestId('ride-panel');
    await rideUntil(page, demo, panel.getByText('Driver is on the map'), 10);
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Three drags to the right, of one, two and three map widths. The button is released before
    // the mouse returns to the middle, so the way back does not pull the map with it.
    for (let i = 1; i <= 3; i++) {
      await page.mouse.move(box.x + box.width / 2 + i * box.width, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
    }
    // The last turn ends with the button pressed again, so it is lifted here, without a move,
    // before anything else happens.
    await page.mouse.up();
    // Lets the map come to rest after the drags, so that the view being judged is a settled one.
    await page.clock.runFor(1000);
    await expect(map).toHaveAttribute('data-driver-in-view', 'false');
    await expect(panel).toHaveText("Driver is outside the map's view");
    await page.getByRole('button', { name: 'Recenter' }).click();
    // The camera needs time on the page's clock to travel back to the driver.
    await page.clock.runFor(1000);
    await expect(map).toHaveAttribute('data-driver-in-view', 'true');
    await expect(panel).toHaveText('Driver is on the map');
  });

  test.describe('at 320 px with 200% text', () => {
    test.use({ viewport: { width: 320, height: 640 } });

    test('the ride screen frames the pickup and the destination whole, and names the stops in order, as Trips does', async ({ page, drivenDemo: demo }) => {
      // The browser's own standard font size is set to 32 px, twice the usual 16, through a
      // DevTools session. It is set before sign-in, so the app is laid out with it from the start.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
      await signIn(page, { url: demo.baseURL });
      const ride = await bookThrough(page, demo, { pickup: 'Kigali Heights', dropoff: 'BK Arena', stops: ['Kacyiru'] });
      const map = await openFromHome(page, ride.code);
      // The \s* parts allow for line breaks or none between the names, since at this width the
      // wrapping is not what is being tested; the names and their order are.
      await expect(page.getByTestId('ride-route')).toHaveText(/^Kigali Heights\s*via\s*Kacyiru\s*to\s*BK Arena$/);
      await expect(page.getByTestId('ride-panel')).toHaveText(/^Kigali Heights\s*via Kacyiru\s*to\s*BK Arena$/);
      // The markers are 22 px across with their ring.
      await expect.poll(async () => wholly(map, await pixelOf(map, [ride.pickup_lat, ride.pickup_lng]), 12)).toBe(true);
      expect(await wholly(map, await pixelOf(map, [ride.dropoff_lat, ride.dropoff_lng]), 12)).toBe(true);

      await page.goBack();
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Trips' }).click();
      await expect(page.getByRole('region', { name: 'Trips' }).getByText('Kigali Heights → Kacyiru → BK Arena')).toBeVisible();
    });
  });
});

// ---------------------------------------------------------------------------------------------------------------
// What the map draws from a faked service.

const LANDMARKS = [
  { name: 'Kigali Heights', lat: -1.9536, lng: 30.0927 },
  { name: 'Kacyiru', lat: -1.9437, lng: 30.0815 },
  { name: 'Remera', lat: -1.9577, lng: 30.1127 },
];

/**
 * A booking without any coordinates or route. The extra fields are spread last, so they add to it
 * or replace what is there: { status: 'arrived' } overrides the assigned status.
 */
function assigned(extra: Record<string, unknown> = {}) {
  return {
    id: 9,
    code: 'TR-9',
    status: 'assigned',
    pickup: 'Kigali Heights',
    dropoff: 'Remera',
    stops: ['Kacyiru'],
    estimated_fare: 3200,
    currency: 'RWF',
    driver: { name: 'Aline', rating: 4.8 },
    vehicle: { model: 'Toyota Vitz', plate: 'RAD 123 A' },
    arrival: { eta_min: 4, km: 1.2 },
    events: [],
    ...extra,
  };
}

/**
 * The positions and the route that a fuller service sends, spread into assigned(). They are the
 * same places as in the landmarks, and a booking without them makes the map fall back to that
 * catalogue.
 */
const PLACED = {
  pickup_lat: -1.9536,
  pickup_lng: 30.0927,
  dropoff_lat: -1.9577,
  dropoff_lng: 30.1127,
  stops_at: [{ name: 'Kacyiru', lat: -1.9437, lng: 30.0815 }],
  route: [[-1.9536, 30.0927], [-1.9437, 30.0815], [-1.9577, 30.1127]],
};

test.describe('with a faked service', () => {
  // Everything is prepared before the app loads: the stored session, so that it opens signed in,
  // the service's answers, and the page's clock.
  test.beforeEach(async ({ mock, mockedPage }) => {
    await storeSession(mockedPage);
    mock.signedIn(undefined, { landmarks: LANDMARKS, bookings: [assigned()] });
    await mockedPage.clock.install();
  });

  async function openRide(page: Page): Promise<Locator> {
    await page.goto('/');
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'TR-9' })).toBeVisible();
    const map = page.getByTestId('ride-map');
    await expect(map).toHaveAttribute('data-drawn', 'true');
    return map;
  }

  test('a stale position fades the marker and the panel says it is old', async ({ mock, mockedPage: page }) => {
    // Both answers are set before the ride is opened, as the screen may ask for the booking and
    // its events from then on.
    mock.on('GET', '/bookings/:id', { data: assigned(PLACED) });
    mock.on('GET', '/trips/:id/events', { data: { status: 'assigned', location: { lat: -1.96, lng: 30.08, stale: false, heading: 45 } } });
    const map = await openRide(page);
    await pollNow(page);
    await expect(map).toHaveAttribute('data-driver', '-1.960000,30.080000');
    await expect(map).toHaveAttribute('data-driver-stale', 'false');
    await expect(map).toHaveAttribute('data-driver-heading', '45');
    await expect(page.getByTestId('ride-panel')).toHaveText('Driver is on the map');

    // Replaces the earlier answer, so the next poll brings a stale report. It has moved slightly
    // and carries no heading.
    mock.on('GET', '/trips/:id/events', { data: { status: 'assigned', location: { lat: -1.961, lng: 30.081, stale: true } } });
    await pollNow(page);
    await expect(map).toHaveAttribute('data-driver-stale', 'true');
    await expect(page.getByTestId('ride-panel')).toHaveText("Driver's position is old: the map shows the last one known");
  });

  test('the rider pans, the camera stops following, and "Recenter" frames the ride again', async ({ mock, mockedPage: page }) => {
    mock.on('GET', '/bookings/:id', { data: assigned(PLACED) });
    mock.on('GET', '/trips/:id/events', { data: { status: 'assigned', location: { lat: -1.96, lng: 30.08, stale: false } } });
    const map = await openRide(page);
    await pollNow(page);
    await expect(map).toHaveAttribute('data-driver', '-1.960000,30.080000');
    // The camera eases to the new frame: read it once it is there.
    await page.clock.runFor(1000);
    const framed = await map.getAttribute('data-center');
    // Without this, a missing attribute would go unnoticed and the later comparison would have
    // nothing to compare with.
    expect(framed).not.toBeNull();
    // The button is offered only once the rider has moved the map, so it must be absent while the
    // camera is still following.
    await expect(page.getByRole('button', { name: 'Recenter' })).toHaveCount(0);

    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moves 80 px left and 40 px up in eight steps, so the map sees a drag and not a single jump.
    await page.mouse.move(box.x + box.width / 2 - 80, box.y + box.height / 2 - 40, { steps: 8 });
    await page.mouse.up();
    // A fling may carry the map on a little after the pointer is lifted.
    await page.clock.runFor(1000);
    const recenter = page.getByRole('button', { name: 'Recenter' });
    await expect(recenter).toBeVisible();
    await expect(map).not.toHaveAttribute('data-center', framed!);

    // A new report does not take the map back from the rider.
    const panned = await map.getAttribute('data-center');
    mock.on('GET', '/trips/:id/events', { data: { status: 'assigned', location: { lat: -1.958, lng: 30.085, stale: false } } });
    await pollNow(page);
    await expect(map).toHaveAttribute('data-driver', '-1.958000,30.085000');
    // Read straight after the marker has taken the new position, so the report has certainly
    // reached the map and the camera still stayed where the rider left it.
    expect(await map.getAttribute('data-center')).toBe(panned);

    await recenter.click();
    await expect(recenter).toHaveCount(0);
    await page.clock.runFor(1000);
    // Compared with the panned centre and not with the first frame: the driver has reported a new
    // position since, so the new frame need not equal the old one.
    await expect(map).not.toHaveAttribute('data-center', panned!);
  });

  test('a service without positions gives places from the catalogue and straight dashed legs', async ({ mock, mockedPage: page }) => {
    mock.on('GET', '/bookings/:id', { data: assigned() });
    // A location object is present but has no lat or lng, which must be treated differently from a
    // driver at a known place.
    mock.on('GET', '/trips/:id/events', { data: { status: 'assigned', location: { stale: false } } });
    const map = await openRide(page);
    await expect(map).toHaveAttribute('data-marks', 'pickup stop dropoff');
    // Three points, joined by two straight legs: pickup to stop and stop to destination. "dashed"
    // sets them apart from a route the service has given.
    await expect(map).toHaveAttribute('data-route', 'dashed 3');
    await pollNow(page);
    // A location without coordinates draws no marker, so the panel does not claim one.
    await expect(map).not.toHaveAttribute('data-driver', /./);
    await expect(page.getByTestId('ride-panel')).toHaveText(/^Kigali Heights\s*via Kacyiru\s*to\s*Remera$/);
  });

  test('an arrived driver is "here", not zero minutes away', async ({ mock, mockedPage: page }) => {
    // The booking and the events both say "arrived", so a poll cannot change the status under the
    // check. The zeros are what would turn into "About 0 min" if the status were ignored.
    mock.on('GET', '/bookings/:id', { data: assigned({ ...PLACED, status: 'arrived', arrival: { eta_min: 0, km: 0 } }) });
    mock.on('GET', '/trips/:id/events', { data: { status: 'arrived', location: { lat: -1.9536, lng: 30.0927, stale: false } } });
    await openRide(page);
    await expect(page.getByTestId('arrival-line')).toHaveText('Your driver is here');
    await expect(page.getByText('About 0 min')).toHaveCount(0);
  });
});

/**
 * Given as a worker fixture, in the second type argument, so one service and one tile server are
 * shared by the tests that a worker runs.
 */
const tiledTest = test.extend<object, { tiled: { tiles: TileServer; demo: DemoService } }>({ tiled: tiledService });

tiledTest.describe('with the service worker', () => {
  // The worker must be allowed to register, since the tile cache under test is filled by it.
  tiledTest.use({ serviceWorkers: 'allow' });

  // The worker fetches tiles itself, under the policy the demo service sends with it: this app is built to take its
  // tiles from a tile server on loopback.
  tiledTest('the ride map fetches each tile once, and shows it again from the cache when coverage drops', async ({ page, context, tiled }) => {
    const { demo, tiles } = tiled;
    // A rider made for this test, as the service is shared, so no other ride stands beside the one
    // it books. The session is stored directly, without going through the sign-in screen.
    const rider = await newRider(demo, 'Eric Mugisha');
    await storeSession(page, rider.access, rider.refresh);
    await page.goto(demo.baseURL);
    await page.evaluate(async () => {
      // A ready worker is active but may not control this page yet. Without waiting for it to take
      // over, the first tiles could bypass it and never reach the cache.
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller === null) {
        await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve()));
      }
    });
    const quote = await apiCall(demo, 'POST', '/fare-estimates', rider.access, {
      pickup: 'Kigali Heights', dropoff: 'Remera', category: 'Economy', currency: 'RWF',
    });
    const ride = await apiCall(demo, 'POST', '/bookings', rider.access, {
      quote_id: quote.id, mode: 'instant', payment_method: 'cash', passengers: 1, note: '',
    });
    // Loads the app again so that Home lists the booking just made through the service.
    await page.goto(demo.baseURL);
    const open = async () => {
      await page.getByRole('button', { name: 'Open', exact: true }).click();
      await expect(page.getByRole('heading', { name: String(ride.code) })).toBeVisible();
      await expect(page.getByTestId('ride-map')).toHaveAttribute('data-drawn', 'true');
    };
    // Only the paths are kept, so the list can be compared with the paths that the tile server has
    // recorded. It is read in the page, where the cache lives.
    const cachedTiles = () =>
      page.evaluate(async () => (await (await caches.open('map-tiles')).keys()).map((request) => new URL(request.url).pathname));
    await open();
    await expect.poll(async () => (await cachedTiles()).length).toBeGreaterThan(3);
    await expect.poll(() => tileShare(page.getByTestId('ride-map'))).toBeGreaterThan(0.5);
    // Every tile served must be in the cache and nothing else. The Set drops repeats from the
    // server's list, both sides are sorted because arrival order varies, and the check is polled
    // since a tile may be stored shortly after it was served.
    await expect.poll(async () => (await cachedTiles()).sort()).toEqual([...new Set(tiles.served)].sort());

    // A second map over the same ride asks the tile server for nothing new.
    const served = tiles.served.length;
    await page.goBack();
    // The first ride screen must be gone, so that the map found next is a new one and not the old
    // one still on the page.
    await expect(page.getByRole('heading', { name: String(ride.code) })).toHaveCount(0);
    await open();
    await expect.poll(() => tileShare(page.getByTestId('ride-map'))).toBeGreaterThan(0.5);
    // Counts every request, repeats included, so even one tile fetched a second time would fail
    // here.
    expect(tiles.served.length).toBe(served);

    // No coverage at all: every tile the map had is still there; one it never had is not.
    await context.setOffline(true);
    const cached = await cachedTiles();
    // Loads each path as an image and answers true or false in the same order as the list. A
    // failed image resolves to false and does not reject, so one missing tile cannot hide the
    // results of the others.
    const loads = (paths: string[]) =>
      page.evaluate(
        ({ base, list }) =>
          Promise.all(
            list.map(
              (p) =>
                new Promise<boolean>((resolve) => {
                  const image = new Image();
                  image.onload = () => resolve(true);
                  image.onerror = () => resolve(false);
                  // The source is set after both handlers, so neither outcome can be missed.
                  image.src = base + p;
                }),
            ),
          ),
        { base: tiles.url, list: paths },
      );
    expect(await loads(cached)).toEqual(cached.map(() => true));
    // The counter-check: a tile that was never cached must fail. It shows that the network is
    // really cut, so the tiles above can only have come from the cache.
    expect(await loads(['/2/3/1.png'])).toEqual([false]);
    await context.setOffline(false);
  });
});
