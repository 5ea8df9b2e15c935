// An unchanged ride costs no body: the ride screen's polls are answered 304 and the screen stays as it was.
import type { Page } from '@playwright/test';
import { DRIVEN, expect, pinPage, ownDemoService, signIn, storedTokens, test as base, type DemoService } from './fixtures';
import { topPage } from './quality';

// On the driven clock a searching ride stays searching until the test walks it on.
const test = base.extend<{ rideDemo: DemoService }>({
  rideDemo: ownDemoService(DRIVEN),
});

/** Signs in, books a searching ride through the service and opens it from Home; the page's clock is fake. */
async function openSearchingRide(page: Page, rideDemo: DemoService) {
  await pinPage(page);
  await signIn(page, { url: rideDemo.baseURL });
  const { access } = await storedTokens(page);
  const post = async (path: string, body: object, key?: string) => {
    const reply = await page.request.post(rideDemo.apiBase + path, {
      data: body, headers: { Authorization: `Bearer ${access}`, ...(key ? { 'Idempotency-Key': key } : {}) },
    });
    return (await reply.json()).data;
  };
  const quote = await post('/fare-estimates', { pickup: 'Remera', dropoff: 'Nyamirambo', category: 'Economy', currency: 'RWF' });
  const ride = await post('/bookings', { quote_id: quote.id, mode: 'instant', payment_method: 'cash', passengers: 1, note: '' },
    `e2e-304-${quote.id}`);
  await page.reload();
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await expect(page.getByRole('heading', { name: ride.code })).toBeVisible();
  await expect(page.locator('.MuiChip-label', { hasText: /^Searching$/ })).toBeVisible();
  return ride as { id: number; code: string };
}

/** What the ride screen shows (the tabs beneath go on building behind it, so the whole page is not compared). */
async function rideScreenText(page: Page): Promise<string> {
  return page.locator(await topPage(page)).evaluate((el) => {
    // What is said to a screen reader and never drawn (the ride's spoken news, such as "Back online.") is not the screen.
    const unseen = [...el.querySelectorAll<HTMLElement>('.tr-sr-only')];
    for (const u of unseen) u.style.display = 'none';
    const text = (el as HTMLElement).innerText;
    for (const u of unseen) u.style.display = '';
    return text;
  });
}

/** Runs the ride screen's 8-second poll once and waits for the booking it reloads. */
async function poll(page: Page, id: number) {
  const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(`/bookings/${id}`));
  await page.clock.runFor(8_000);
  await reloaded;
}

test('a poll of an unchanged ride is a 304 and leaves the ride screen as it was', async ({ page, rideDemo }) => {
  const ride = await openSearchingRide(page, rideDemo);
  const before = await rideScreenText(page);
  expect(before).toContain(ride.code);

  const statuses: Record<string, number[]> = { events: [], booking: [] };
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path.endsWith(`/trips/${ride.id}/events`)) statuses.events.push(response.status());
    if (path.endsWith(`/bookings/${ride.id}`)) statuses.booking.push(response.status());
  });
  for (let n = 0; n < 3; n += 1) await poll(page, ride.id);
  // The first poll of the events is the first time the app asks for them.
  expect(statuses.events).toEqual([200, 304, 304]);
  expect(statuses.booking).toEqual([304, 304, 304]);
  await expect(page.locator('.MuiSnackbarContent-message')).toHaveCount(0);
  expect(await rideScreenText(page)).toBe(before);
});

test.describe('on a 320 px screen with text at 200%', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('the polls after coverage comes back are 304s and the screen is as it was', async ({ page, rideDemo }) => {
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => { document.documentElement.style.fontSize = '200%'; });
    });
    const ride = await openSearchingRide(page, rideDemo);
    await poll(page, ride.id);
    const before = await rideScreenText(page);

    await page.context().setOffline(true);
    await page.clock.runFor(8_000);
    await page.context().setOffline(false);
    const statuses: number[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith(`/bookings/${ride.id}`)) statuses.push(response.status());
    });
    await poll(page, ride.id);
    expect(statuses).toEqual([304]);
    await expect(page.getByRole('heading', { name: ride.code })).toBeVisible();
    await expect(page.locator('.MuiSnackbarContent-message')).toHaveCount(0);
    expect(await rideScreenText(page)).toBe(before);
  });
});
