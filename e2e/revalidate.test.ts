// An unchanged ride costs no body: the ride screen's polls are answered 304 and the screen stays as it was.
import { expect, ownDemoService, signIn, storedTokens, test as base, type DemoService } from './fixtures';

// Slow enough that a searching ride finds no driver while the test runs.
const test = base.extend<{ rideDemo: DemoService }>({
  rideDemo: ownDemoService({ SIM_SPEED: '0.1' }),
});

test('a poll of an unchanged ride is a 304 and leaves the ride screen as it was', async ({ page, rideDemo }) => {
  await page.clock.install();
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
  await expect(page.locator('.MuiChip-label', { hasText: /^searching$/ })).toBeVisible();
  const before = await page.locator('body').innerText();

  const statuses: Record<string, number[]> = { events: [], booking: [] };
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path.endsWith(`/trips/${ride.id}/events`)) statuses.events.push(response.status());
    if (path.endsWith(`/bookings/${ride.id}`)) statuses.booking.push(response.status());
  });
  for (let poll = 0; poll < 3; poll += 1) {
    const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(`/bookings/${ride.id}`));
    await page.clock.runFor(8_000);
    await reloaded;
  }
  // The first poll of the events is the first time the app asks for them.
  expect(statuses.events).toEqual([200, 304, 304]);
  expect(statuses.booking).toEqual([304, 304, 304]);
  await expect(page.locator('.MuiSnackbarContent-message')).toHaveCount(0);
  expect(await page.locator('body').innerText()).toBe(before);
});
