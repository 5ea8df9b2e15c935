/*
 * Drives the built app in a browser through session restore, sign-in, list loading and ride-screen
 * navigation. The first group registers faked API replies before opening the page, since the app
 * starts asking as soon as it loads, then checks both the screen and the requests that were sent.
 * The second group runs the same sign-in against the demo service, and seeds rides and places over
 * its API with the token the page received. One-shot reads such as `storedTokens` and `mock.sent`
 * come after a waiting check on visible text, which shows that the app has got that far.
 */
import { test as base, expect, storeSession, storedTokens, signIn, DEMO_PHONE, DRIVEN, ownDemoService, RIDE_TIME, type DemoService } from './fixtures';
import { riderApi } from './rider_api';

// A scheduled ride is dated from the service's own time: a stated one, on a service whose clock the test drives.
const test = base.extend<{ drivenDemo: DemoService }>({ drivenDemo: ownDemoService(DRIVEN) });

test.describe('with the server faked', () => {
  test('a stored session boots to Home', async ({ mockedPage: page, mock }) => {
    await storeSession(page, 'acc-1', 'ref-1');
    mock.signedIn({ id: 7, name: 'Keza Imena Uwase' }, { wallet: { balance: 12500 } });
    await page.goto('/');
    await expect(page.getByText('GOOD DAY, KEZA')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Where to today?' })).toBeVisible();
    await expect(page.getByText('Wallet  12,500 RWF')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
    const me = mock.sent('GET', '/users/me');
    // Booting asks for the profile exactly once, with the stored access token. A GET has no body,
    // so it must not announce a content type.
    expect(me).toHaveLength(1);
    expect(me[0].headers.authorization).toBe('Bearer acc-1');
    expect(me[0].headers['content-type']).toBeUndefined();
  });

  test('a stored session the server refuses ends on the sign-in screen with the tokens removed', async ({ mockedPage: page, mock }) => {
    await storeSession(page, 'dead-access', 'dead-refresh');
    // The first 401 makes the app try a renewal, and the second ends the session. Without a reply
    // for the renewal, the `mock` fixture would also fail the test for an unfaked request.
    mock.on('GET', '/users/me', { status: 401, error: 'Session expired' });
    mock.on('POST', '/auth/refresh', { status: 401, error: 'Refresh token revoked' });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Send code' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    expect(await storedTokens(page)).toEqual({ access: null, refresh: null });
    const renewals = mock.sent('POST', '/auth/refresh');
    // A refused renewal is not tried again. It carries the refresh token in its body and leaves
    // the dead access token out of the headers.
    expect(renewals).toHaveLength(1);
    expect(renewals[0].body).toEqual({ refresh_token: 'dead-refresh' });
    expect(renewals[0].headers.authorization).toBeUndefined();
  });

  test('sign-in by phone with the testing code lands on Home', async ({ mockedPage: page, mock }) => {
    // The code comes back as the number 482913, and the app must send it on as the text '482913',
    // together with the phone in this reply's +250 form.
    mock.on('POST', '/auth/otp/request', { data: { phone: '+250788000000', debug_otp: 482913 } });
    mock.on('POST', '/auth/otp/verify', {
      data: { access_token: 'new-access', refresh_token: 'new-refresh', user: { id: 3, name: 'Aline Uwase' } },
    });
    // One entry with `read: false` gives the singular "1 unread notification" expected below.
    mock.background().lists({ notifications: [{ title: 'Hi', read: false }] });
    await page.goto('/');
    await expect(page.getByText('Use this phone number, then the testing code.')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Phone' })).toHaveValue(DEMO_PHONE);
    await signIn(page);
    await expect(page.getByText('GOOD DAY, ALINE')).toBeVisible();
    await expect(page.getByText('1 unread notification', { exact: true })).toBeVisible();
    // The raw body text is compared, so a changed key order or an added field fails here even when
    // the parsed values are the same.
    expect(mock.sent('POST', '/auth/otp/request')[0].bodyText).toBe(JSON.stringify({ phone: DEMO_PHONE, purpose: 'login' }));
    const verify = mock.sent('POST', '/auth/otp/verify')[0];
    expect(verify.bodyText).toBe(
      JSON.stringify({ code: '482913', name: '', role: 'rider', consent: false, phone: '+250788000000' }),
    );
    expect(verify.headers['content-type']).toBe('application/json');
    expect(await storedTokens(page)).toEqual({ access: 'new-access', refresh: 'new-refresh' });
    // The lists come with the new token.
    expect(mock.sent('GET', '/bookings').every((r) => r.headers.authorization === 'Bearer new-access')).toBe(true);
  });

  test('on a window 1000 px wide the frame is 430 wide and centred; a ride screen spans the window', async ({ mockedPage: page, mock }) => {
    await page.setViewportSize({ width: 1000, height: 800 });
    await storeSession(page);
    mock.signedIn(undefined, {
      bookings: [{ id: 41, status: 'searching', pickup: 'Remera', dropoff: 'Downtown', estimated_fare: 2500, currency: 'RWF' }],
    });
    // The id is taken from the path and turned back into a number, so the detail matches ride 41
    // of the list.
    mock.on('GET', '/bookings/:id', (r) => ({ data: { id: Number(r.params.id), code: 'TR-41', status: 'searching', pickup: 'Remera', dropoff: 'Downtown' } }));
    mock.on('GET', '/trips/:id/events', { data: { status: 'searching', events: [] } });
    await page.goto('/');
    const frame = page.getByTestId('phone-frame');
    await expect(page.getByRole('heading', { name: 'Where to today?' })).toBeVisible();
    // `boundingBox` gives null for an element that isn't visible and does not wait for the layout,
    // so the heading is awaited first.
    const box = (await frame.boundingBox())!;
    expect(box.width).toBe(430);
    // 1000 - 430 leaves 570 px, so a centred frame starts at x = 285.
    expect(box.x).toBe((1000 - 430) / 2);
    // The colour beside the frame belongs to its parent element, so the style is read there.
    const background = await frame.evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor);
    expect(background).toBe('rgb(233, 238, 248)');

    await page.getByRole('button', { name: /Remera → Downtown/ }).first().click();
    const back = page.getByRole('button', { name: 'Back' });
    await expect(back).toBeVisible();
    // Finds the ride screen as the div that holds the Back button and has fixed positioning in its
    // inline style. Moving that style into a class would leave this locator without a match. A
    // width of 1000 shows that the screen is not confined to the 430 px frame.
    const pageBox = (await page.locator('div[style*="position: fixed"]').filter({ has: back }).boundingBox())!;
    expect(pageBox.width).toBe(1000);
    await page.goBack();
    await expect(back).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
  });

  test('the browser back closes a pushed ride screen and keeps the tab', async ({ mockedPage: page, mock }) => {
    await storeSession(page);
    // This ride has a text id, 'b9', where the test above uses the number 41; the ride screen has
    // to open with either kind.
    mock.signedIn(undefined, {
      bookings: [{ id: 'b9', status: 'completed', pickup: 'Kacyiru', dropoff: 'Gisozi', final_fare: 3100, currency: 'RWF' }],
    });
    mock.on('GET', '/bookings/:id', { data: { id: 'b9', code: 'TR-9', status: 'completed', pickup: 'Kacyiru', dropoff: 'Gisozi' } });
    mock.on('GET', '/trips/:id/events', { data: { status: 'completed', events: [] } });
    // A finished ride has a receipt, so its request gets a reply too; an unfaked one would fail
    // the test.
    mock.on('GET', '/bookings/:id/receipt', { data: {} });
    await page.goto('/');
    // Leaving Home first gives the later check its meaning: a back step that reset the tabs would
    // show Home instead of Trips.
    await page.getByRole('button', { name: 'Trips' }).click();
    await expect(page.getByRole('heading', { name: 'My rides' })).toBeVisible();
    await page.getByRole('button', { name: /Kacyiru → Gisozi/ }).click();
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Trips' })).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('heading', { name: 'My rides' })).toBeVisible();
  });
});

test.describe('against the demo service', () => {
  test('sign-in by phone with the testing code lands on Home', async ({ page, demo }) => {
    await page.goto(demo.baseURL);
    await signIn(page);
    await expect(page.getByText('GOOD DAY, ALINE')).toBeVisible();
    const tokens = await storedTokens(page);
    // The service issues these tokens itself, so the test can check that both were stored but not
    // what they are.
    expect(tokens.access).toBeTruthy();
    expect(tokens.refresh).toBeTruthy();
  });

  test('the six lists of the signed-in rider appear on Home and Trips', async ({ page, drivenDemo: demo, request }) => {
    await page.goto(demo.baseURL);
    await signIn(page);
    const { access } = await storedTokens(page);
    // Using the page's own access token makes the rides and places below belong to the rider on
    // screen.
    const rider = riderApi(request, demo.baseURL, access!);
    await rider.post('/places', { label: 'Home', address: 'Remera' });
    const done = await rider.book('Remera', 'Downtown');
    // Cancelling the first ride sends it to History, while the scheduled one booked next stays
    // current.
    await rider.post(`/bookings/${String(done.id)}/cancel`, { reason: 'Plans changed' }, true);
    // Two days after the service's stated time, in its zone-less Kigali form.
    const later = new Date(Date.parse(RIDE_TIME) + 2 * 24 * 3600 * 1000).toLocaleString('sv-SE', { timeZone: 'Africa/Kigali' });
    await rider.book('Kacyiru', 'Nyabugogo', { mode: 'scheduled', scheduled_at: later });
    // Balance and unread count are read after the bookings, so they include whatever those
    // changed.
    const wallet = await rider.get('/wallet');
    // An entry without a `read` field counts as unread too.
    const unread = ((await rider.get('/notifications')) as unknown as { read?: unknown }[]).filter((n) => n.read !== true).length;
    expect(unread).toBeGreaterThan(0);

    // A fresh start restores the session and loads the lists anew.
    await page.reload();
    await expect(page.getByText('GOOD DAY, ALINE')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Current ride' })).toBeVisible();
    const current = page.getByRole('button', { name: /Kacyiru → Nyabugogo/ });
    await expect(current).toContainText('Scheduled');
    // The anchored name, label plus address, keeps the saved place apart from the Home tab button.
    await expect(page.getByRole('button', { name: /^Home Remera$/ })).toBeVisible();
    await expect(page.getByText(`Wallet  ${Number(wallet.balance).toLocaleString('en-US')} RWF`)).toBeVisible();
    // The exact match matters: "1 unread notification" is also a part of "11 unread
    // notifications".
    await expect(page.getByText(`${unread} unread notification${unread === 1 ? '' : 's'}`, { exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'Trips' }).click();
    const active = page.getByRole('region', { name: 'Active' });
    await expect(active.getByRole('button', { name: /Kacyiru → Nyabugogo/ })).toBeVisible();
    const history = page.getByRole('region', { name: 'History' });
    await expect(history.getByRole('button', { name: /Remera → Downtown/ })).toContainText('Cancelled');
    // The scheduled ride must appear under Active alone, so its absence from History is checked as
    // well.
    await expect(history.getByRole('button', { name: /Kacyiru → Nyabugogo/ })).toHaveCount(0);
  });
});
