// Journeys where coverage drops or the world moves on, against the demo service: the rider is always told what
// happened and can always go on.
import type { Page } from '@playwright/test';
import { API_PATH, DRIVEN, expect, ownDemoService, pinPage, rideUntil, signIn, storedTokens, test as base, type DemoService } from './fixtures';
import { failNextServiceRequest } from './quality';

const NO_CONNECTION = 'No connection. Check your network and try again.';
// How often the ride screen polls (src/pages/ride_page/state.ts).
const POLL_PERIOD_MS = 8000;

// Each journey has the demo rider to itself. On the driven clock a ride or a payment moves on only when the test
// walks it, so the payment is still waiting for approval when the app looks, however busy the machine.
const test = base.extend<{ fastDemo: DemoService; drivenDemo: DemoService }>({
  fastDemo: ownDemoService({ SIM_SPEED: '30' }),
  drivenDemo: ownDemoService(DRIVEN),
});

test.use({ permissions: ['geolocation'], geolocation: { latitude: -1.9536, longitude: 30.1164 } });

function tab(page: Page, name: 'Home' | 'Book' | 'Trips' | 'Wallet' | 'Account') {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
}

function toast(page: Page) {
  return page.locator('.MuiSnackbarContent-message');
}

function banner(page: Page) {
  return page.getByRole('status').filter({ hasText: 'No connection. Check your network.' });
}

async function call(page: Page, demo: DemoService, path: string, body: object, key?: string) {
  const { access } = await storedTokens(page);
  const reply = await page.request.post(demo.apiBase + path, {
    data: body,
    headers: { Authorization: `Bearer ${access}`, ...(key ? { 'Idempotency-Key': key } : {}) },
  });
  const json = await reply.json();
  expect(json.success, `${path}: ${JSON.stringify(json)}`).toBe(true);
  return json.data;
}

/** Books an instant ride through the service, then opens it from Home after a fresh start. */
async function openNewRide(page: Page, demo: DemoService, route: { pickup: string; dropoff: string }) {
  const quote = await call(page, demo, '/fare-estimates', { ...route, category: 'Economy', currency: 'RWF' });
  const booking = await call(
    page,
    demo,
    '/bookings',
    { quote_id: quote.id, mode: 'instant', payment_method: 'cash', passengers: 1, note: '' },
    `e2e-dead-ends-${Date.now()}`,
  );
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Where to today?' })).toBeVisible();
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await expect(page.getByRole('heading', { name: booking.code })).toBeVisible();
  return { id: booking.id as number, code: booking.code as string };
}

/** The Book tab with its price on screen. */
async function bookTabPriced(page: Page) {
  await tab(page, 'Book').click();
  const fare = page.getByTestId('fare-row');
  await expect(fare).toContainText(/[\d,]+ RWF/, { timeout: 20_000 });
  await expect(fare).toHaveAttribute('aria-busy', 'false');
  return fare;
}

test('a ride that ends on its screen does not block the next booking', async ({ page, drivenDemo }) => {
  await pinPage(page);
  await signIn(page, { url: drivenDemo.baseURL });
  const first = await openNewRide(page, drivenDemo, { pickup: 'Kigali Heights', dropoff: 'Kigali Convention Centre' });
  await rideUntil(page, drivenDemo, page.locator('.MuiChip-label', { hasText: /^Completed$/ }));
  // From here the page's timers run as time passes (the Book tab's settle, its messages).
  await page.clock.resume();
  await page.getByRole('button', { name: 'Book again from the Book tab' }).click();
  await expect(page.getByRole('heading', { name: first.code })).toHaveCount(0);
  // It lands on the Book tab, as the button says.
  await expect(tab(page, 'Book')).toHaveAttribute('aria-current', 'page');
  await tab(page, 'Home').click();
  // Home no longer calls the ended ride the current one.
  await expect(page.getByRole('heading', { name: 'Current ride' })).toHaveCount(0);

  await bookTabPriced(page);
  await page.getByRole('button', { name: 'Confirm ride' }).click();
  await expect(toast(page)).toHaveText(/^Ride \S+ created$/);
  await expect(page.getByRole('heading', { name: first.code })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: /^TR-/ })).toBeVisible();
});

test('Confirm without coverage says so, keeps the form, and the strip goes once the network is back', async ({
  page,
  fastDemo,
  context,
}) => {
  await signIn(page, { url: fastDemo.baseURL });
  await bookTabPriced(page);
  const note = page.getByRole('textbox', { name: 'Note for the driver' });
  await note.fill('Gate B');
  await context.setOffline(true);
  await expect(banner(page)).toBeVisible();
  const confirm = page.getByRole('button', { name: 'Confirm ride' });
  await confirm.click();
  await expect(toast(page)).toHaveText(NO_CONNECTION);
  await expect(note).toHaveValue('Gate B');
  await expect(confirm).toBeEnabled();
  // The strip sits in the flow above the screen: the tab bar's buttons stay reachable.
  await tab(page, 'Home').click();
  await expect(page.getByRole('heading', { name: 'Where to today?' })).toBeVisible();

  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0);
});

test('an SOS without coverage says it did not go out, offers 112 and a retry that then reaches operations', async ({
  page,
  drivenDemo,
  context,
}) => {
  await pinPage(page);
  await signIn(page, { url: drivenDemo.baseURL });
  await openNewRide(page, drivenDemo, { pickup: 'Remera', dropoff: 'Nyamirambo' });
  const sos = page.getByRole('button', { name: 'SOS', exact: true });
  await rideUntil(page, drivenDemo, sos, 10);
  await page.clock.resume();

  await context.setOffline(true);
  await sos.click();
  const outcome = page.getByTestId('sos-outcome');
  await expect(outcome).toContainText(`SOS not sent. ${NO_CONNECTION}`);
  await expect(outcome.getByRole('link', { name: 'Call 112' })).toHaveAttribute('href', 'tel:112');

  await context.setOffline(false);
  await outcome.getByRole('button', { name: 'Retry SOS' }).click();
  await expect(outcome).toContainText(/\S+ sent to operations/);
  await expect(outcome.getByRole('link', { name: 'Call 112' })).toHaveCount(0);
  // It stays until the rider dismisses it, well past a message's few seconds.
  await page.clock.runFor(30_000);
  await expect(outcome).toBeVisible();
  await outcome.getByRole('button', { name: 'Dismiss' }).click();
  await expect(outcome).toHaveCount(0);
});

test('opening the ride screen without coverage waits with its reason and loads once the network is back', async ({
  page,
  fastDemo,
  context,
}) => {
  test.setTimeout(60_000);
  await signIn(page, { url: fastDemo.baseURL });
  const ride = await openNewRide(page, fastDemo, { pickup: 'Remera', dropoff: 'Nyamirambo' });
  await page.getByRole('button', { name: 'Back' }).click();
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await expect(page.getByText('Loading ride…')).toBeVisible();
  await expect(page.getByText('No connection. Trying again when the network is back…')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading ride' })).toBeVisible();
  // The first request after the browser says online still fails; the screen tries again shortly, not at the next poll.
  const failedFirst = await failNextServiceRequest(page);
  await context.setOffline(false);
  await expect(page.getByRole('heading', { name: ride.code })).toBeVisible({ timeout: POLL_PERIOD_MS - 2000 });
  expect(failedFirst()).toBe(true);
  await expect(page.getByRole('button', { name: 'Share' })).toBeVisible();
});

test('a start with the service out of reach says so, then goes on to Home by itself once online', async ({
  page,
  fastDemo,
  context,
}) => {
  await signIn(page, { url: fastDemo.baseURL });
  // The service cannot be reached: the page itself still loads, its requests to the service fail.
  const api = (url: URL) => url.pathname.includes(API_PATH);
  await page.route(api, (route) => route.abort('connectionrefused'));
  await page.reload();
  // The phone is online: it is the service that cannot be reached, so the screen does not blame the network.
  await expect(page.getByRole('heading', { name: "Can't reach TuvoRide" })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText("TuvoRide can't be reached right now.");
  await expect(page.getByRole('button', { name: 'Send code' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('heading', { name: "Can't reach TuvoRide" })).toBeVisible();

  await context.setOffline(true);
  await expect(page.getByRole('heading', { name: 'No connection' })).toBeVisible();
  await page.unroute(api);
  await context.setOffline(false);
  await expect(page.getByRole('heading', { name: 'Where to today?' })).toBeVisible();
  await expect(banner(page)).toHaveCount(0);
});

test('a mobile-money top-up waits for approval, then says "Wallet updated" once the balance moved', async ({
  page,
  drivenDemo,
}) => {
  await pinPage(page);
  await signIn(page, { url: drivenDemo.baseURL });
  await tab(page, 'Wallet').click();
  const wallet = page.getByRole('region', { name: 'Wallet' });
  const balance = wallet.getByTestId('balance-card');
  await expect(balance).toContainText(/AVAILABLE BALANCE/);
  const before = (await balance.innerText()).match(/([\d,]+) RWF/)?.[1] ?? '0';
  const expected = (Number(before.replaceAll(',', '')) + 5000).toLocaleString('en-US');

  await wallet.getByRole('button', { name: 'Add money' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add money' });
  await dialog.getByRole('button', { name: 'Top up' }).click();
  await expect(toast(page)).toHaveText('Approve the payment on your phone');
  await expect(dialog).toHaveCount(0);
  const pending = wallet.getByTestId('pending-top-up');
  await expect(pending).toContainText('Top-up of 5,000 RWF pending');
  await expect(balance).toContainText(`${before} RWF`);

  // The wallet is checked again every few seconds until the payment settles.
  await drivenDemo.walk(10);
  await expect.poll(async () => {
    await page.clock.runFor(1_000);
    return toast(page).filter({ hasText: 'Wallet updated' }).count();
  }).toBe(1);
  await expect(balance).toContainText(`${expected} RWF`);
  await expect(pending).toHaveCount(0);
});
