// The ride screen against the demo service: following a ride, offers, cancelling, sharing, SOS, rating, receipt.
import type { APIRequestContext, Page } from '@playwright/test';
import { DRIVEN, expect, pinPage, rideUntil, signIn, ownDemoService, storedTokens, test as base, type DemoService } from './fixtures';

// A fresh service per journey, on a clock the test walks: each has the demo rider to itself, so one journey's live
// ride never blocks another's booking, and a ride moves only when the test moves it.
const test = base.extend<{ rideDemo: DemoService }>({
  rideDemo: ownDemoService(DRIVEN),
});

// The page clock has to be in place before the app starts its timers, and every journey begins
// with a sign-in, so it is installed in a hook that runs ahead of the test body. The page and the
// service then start from the same stated time.
test.beforeEach(async ({ page }) => {
  await pinPage(page);
});

// The app needs write access to copy the trip link, and the link test needs read access to get the
// text back out of the clipboard.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * The part of the booking reply that the journeys work with. The code is also the heading of the
 * ride screen, which is how a test knows it has the right ride open.
 */
interface Ride {
  id: number;
  code: string;
}

/**
 * Posts as the rider signed in on the page, so sign-in must come first: the token is taken from
 * what the page has stored. It is read afresh for each call, so a token the app has renewed in
 * between is picked up.
 */
async function call(request: APIRequestContext, demo: DemoService, page: Page, path: string, body: object, key?: string) {
  const { access } = await storedTokens(page);
  // Without a key the Idempotency-Key header is left out altogether, as for the fare estimate; the
  // booking passes one.
  const reply = await request.post(demo.apiBase + path, {
    data: body,
    headers: { Authorization: `Bearer ${access}`, ...(key ? { 'Idempotency-Key': key } : {}) },
  });
  const json = await reply.json();
  // The path and the whole reply go into the failure message, so a refused booking stops here with
  // its reason and not later as an undefined id or code.
  expect(json.success, `${path}: ${JSON.stringify(json)}`).toBe(true);
  return json.data;
}

/** Books a ride straight through the service with the signed-in rider's token. */
async function book(
  page: Page,
  demo: DemoService,
  mode: 'instant' | 'negotiated',
  route: { pickup: string; dropoff: string },
): Promise<Ride> {
  const request = page.request;
  // The quote comes first because the booking refers to it by id, and because a negotiated ride
  // takes its offer from the quoted total.
  const quote = await call(request, demo, page, '/fare-estimates', { ...route, category: 'Economy', currency: 'RWF' });
  // A negotiated booking offers exactly the quoted total, so a quote of 3,200 gives an
  // offer_amount of 3,200; an instant one has no such field. The key ends in the test process's
  // own time in milliseconds, not the page's fake one, so bookings made at different moments get
  // different keys.
  const booking = await call(
    request,
    demo,
    page,
    '/bookings',
    {
      quote_id: quote.id,
      mode,
      payment_method: 'cash',
      passengers: 1,
      note: '',
      ...(mode === 'negotiated' ? { offer_amount: quote.breakdown.total } : {}),
    },
    `e2e-${mode}-${Date.now()}`,
  );
  return { id: booking.id, code: booking.code };
}

/** Signs in as the demo rider, books, and opens the new ride from Home. */
async function openNewRide(page: Page, demo: DemoService, mode: 'instant' | 'negotiated', route = SHORT) {
  await signIn(page, { url: demo.baseURL });
  const ride = await book(page, demo, mode, route);
  // Home shows what the last refresh brought; a fresh start loads the new booking.
  await page.reload();
  // Waiting for Home's heading makes sure the reload is through before the button is looked for.
  await expect(page.getByRole('heading', { name: 'Where to today?' })).toBeVisible();
  // The click needs exactly one "Open" button, since Playwright refuses a locator that matches
  // several. A fresh service with one live ride gives that.
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await expect(page.getByRole('heading', { name: ride.code })).toBeVisible();
  return ride;
}

/**
 * Used as a default argument above, which is evaluated when the function is called, after this
 * line has run. A ride followed to its end must complete within the 5400 simulated seconds that
 * rideUntil allows.
 */
const SHORT = { pickup: 'Kigali Heights', dropoff: 'Kigali Convention Centre' };
const LONG = { pickup: 'Remera', dropoff: 'Nyamirambo' };

/** The ride screen's status chip, in the one form the rider reads everywhere ("Searching"). */
function chip(page: Page, status: string) {
  const shown = status.charAt(0).toUpperCase() + status.slice(1);
  // Anchored at both ends, so the label must be the status and nothing more: "searching" becomes
  // /^Searching$/.
  return page.locator('.MuiChip-label', { hasText: new RegExp(`^${shown}$`) });
}

function toast(page: Page) {
  return page.locator('.MuiSnackbarContent-message');
}

test('an instant ride is followed from searching to completed, then rated and its receipt read', async ({ page, rideDemo }) => {
  const ride = await openNewRide(page, rideDemo, 'instant');
  await expect(chip(page, 'searching')).toBeVisible();
  await expect(page.getByRole('region', { name: 'Nearby vehicles' })).toContainText('Closest arrives first');
  await expect(page.getByRole('button', { name: 'Cancel', exact: true })).toBeVisible();

  // Each poll brings the next status; a driver is assigned first.
  await rideUntil(page, rideDemo, page.getByTestId('driver-line').filter({ hasText: /^Driver \S/ }), 10);
  await expect(page.getByRole('button', { name: 'SOS' })).toBeVisible();
  // The default step of 60 s allows at most 5400 / 60 = 90 moves, enough where the statuses in
  // between are not checked. The 10 s steps before it allow 540 and stop closer to the moment a
  // driver is assigned.
  await rideUntil(page, rideDemo, chip(page, 'completed'));
  await expect(page.getByRole('button', { name: 'SOS' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Cancel', exact: true })).toHaveCount(0);
  await expect(page.getByText('Trip completed ·', { exact: false }).first()).toBeVisible();

  await page.getByRole('button', { name: 'Rate driver' }).click();
  const rate = page.getByRole('dialog', { name: 'Rate your driver' });
  // The options are then looked up on the page and not inside the dialog, because Material UI
  // draws a select's list in a layer of its own.
  await rate.getByRole('combobox').click();
  await page.getByRole('option', { name: '4' }).click();
  await rate.getByRole('textbox', { name: 'Comment' }).fill('Smooth ride');
  await rate.getByRole('button', { name: 'Submit' }).click();
  await expect(toast(page)).toHaveText('Thanks for the rating');
  // Rated once: the screen says so and offers no second send, also after a reload (the record carries it).
  await expect(page.getByText('You rated 4★')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Rate driver' })).toHaveCount(0);
  // No "Open" follows this reload: the ride screen itself is expected to come back, with the
  // rating read from the service.
  await page.reload();
  await expect(page.getByText('You rated 4★')).toBeVisible();

  await page.getByRole('button', { name: 'Receipt' }).click();
  const receipt = page.getByRole('dialog', { name: 'Receipt' });
  await expect(receipt.getByTestId('receipt')).toContainText(ride.code);
  await expect(receipt.getByRole('region', { name: 'Trip' })).toContainText('Pickup');
  await expect(receipt.getByRole('region', { name: 'Trip' })).toContainText('Destination');
  await expect(receipt.getByRole('region', { name: 'Driver' })).toContainText('Vehicle');
  const fare = receipt.getByRole('region', { name: 'Fare' });
  await expect(fare).toContainText('Base fare');
  // Whole minutes, as the Book tab showed them; never "Time, 19.5 min".
  await expect(fare).toContainText(/Time \(\d+ min\)/);
  // The label and the amount are separate elements whose texts join without a space, as in
  // "Total3,200 RWF". The payment check below matches its joined text in full for the same reason.
  await expect(fare).toContainText(/Total[\d,]+ RWF/);
  await expect(receipt.getByRole('region', { name: 'Payment' })).toHaveText('PaymentCash · Paid');
  // The receipt has to be closed first: while a modal dialog is open, the screen behind it is
  // hidden from lookups by role.
  await receipt.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'Book again from the Book tab' }).click();
  await expect(page.getByRole('heading', { name: ride.code })).toHaveCount(0);
  await expect(page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Book' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('region', { name: 'Book' }).getByRole('button', { name: 'Confirm ride' })).toBeVisible();
});

test('a negotiated ride shows the drivers\' offers and one is accepted', async ({ page, rideDemo }) => {
  await openNewRide(page, rideDemo, 'negotiated');
  const offers = page.getByTestId('offer-card');
  await rideUntil(page, rideDemo, offers.first(), 10);
  await expect(offers.first()).toContainText(/[\d,]+ RWF/);
  // The button's name carries the amount and the driver, which the test does not know beforehand,
  // so the pattern takes any figure and any name.
  await offers.first().getByRole('button', { name: /^Accept [\d,]+ RWF from / }).click();
  // Neither clock is walked between the click and this check, so accepting must itself bring the
  // new status to the screen.
  await expect(chip(page, 'assigned')).toBeVisible();
  await expect(page.getByTestId('driver-line')).toHaveText(/^Driver \S/);
  await expect(page.getByRole('button', { name: 'SOS' })).toBeVisible();
  await expect(offers).toHaveCount(0);
});

test('a ride is cancelled with the prefilled reason and the screen stays open', async ({ page, rideDemo }) => {
  const ride = await openNewRide(page, rideDemo, 'instant', LONG);
  // "exact" matters here, as a loose match on "Cancel" would also take the dialog's "Cancel ride"
  // button.
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  const prompt = page.getByRole('dialog', { name: 'Cancel this ride?' });
  await expect(prompt.getByRole('textbox', { name: 'Reason' })).toHaveValue('Plans changed');
  await prompt.getByRole('button', { name: 'Cancel ride' }).click();
  await expect(toast(page)).toHaveText('Ride cancelled');
  await expect(chip(page, 'cancelled')).toBeVisible();
  await expect(page.getByRole('heading', { name: ride.code })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Book again from the Book tab' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cancel', exact: true })).toHaveCount(0);
});

test('messages sent stay listed on the screen, and the next dialog takes the message bar away', async ({ page, rideDemo }) => {
  await openNewRide(page, rideDemo, 'instant', LONG);
  const field = page.getByRole('textbox', { name: 'Message' });
  for (const text of ['I am outside', 'By the blue gate']) {
    await field.fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // The second text is typed only once the field is empty; otherwise a late clearing after the
    // first send could wipe it.
    await expect(field).toHaveValue('');
  }
  await expect(toast(page)).toHaveText('Message sent');
  // Given a list, toHaveText checks the number of messages and their order as well as their words.
  await expect(page.getByRole('region', { name: 'Your messages' }).getByTestId('sent-message')).toHaveText(['I am outside', 'By the blue gate']);
  await page.getByRole('button', { name: 'Share' }).click();
  await expect(page.getByRole('dialog', { name: 'Trip share' })).toBeVisible();
  await expect(toast(page)).toHaveCount(0);
});

test('the trip link is shown and copied', async ({ page, rideDemo }) => {
  await openNewRide(page, rideDemo, 'instant', LONG);
  await page.getByRole('button', { name: 'Share' }).click();
  const dialog = page.getByRole('dialog', { name: 'Trip share' });
  await expect(dialog).toContainText('Anyone with this link');
  const url = (await dialog.getByTestId('share-url').innerText()).trim();
  expect(url).toMatch(/^https?:\/\/\S+$/);
  await dialog.getByRole('button', { name: 'Copy' }).click();
  await expect(dialog).toHaveCount(0);
  // Read after the dialog has closed, which shows that the click on "Copy" has been handled.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
  await expect(toast(page)).toHaveCount(0);
  // The link is for others: it opens the service's live-trip page.
  const shared = await page.request.get(url);
  expect(shared.ok()).toBe(true);
  expect(await shared.text()).toContain('Live TuvoRide trip');
});

test('sharing the trip again shows the same link', async ({ page, rideDemo }) => {
  await openNewRide(page, rideDemo, 'instant', LONG);
  const shown: string[] = [];
  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: 'Share' }).click();
    const dialog = page.getByRole('dialog', { name: 'Trip share' });
    shown.push((await dialog.getByTestId('share-url').innerText()).trim());
    await page.keyboard.press('Escape');
    // The first dialog must be gone before "Share" is pressed again, or the second reading could
    // come from the old one.
    await expect(dialog).toHaveCount(0);
  }
  expect(shown[1]).toBe(shown[0]);
});

test('SOS during a live ride reaches operations', async ({ page, rideDemo }) => {
  await openNewRide(page, rideDemo, 'instant', LONG);
  const sos = page.getByRole('button', { name: 'SOS' });
  // SOS is offered once a driver is assigned, so the ride is walked on until the button appears.
  await rideUntil(page, rideDemo, sos, 10);
  await sos.click();
  await expect(page.getByTestId('sos-outcome')).toContainText(/\S+ sent to operations/);
  // The ride goes on as before.
  await expect(sos).toBeVisible();
});
