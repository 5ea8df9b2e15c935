// Ride alerts against the demo service: the offer after booking, notifications while the page is hidden, a push to a
// closed app, the subscription's life, and a refusal kept.
import Database from 'better-sqlite3';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { DRIVEN, expect, moveOn, pinPage, rideUntil, signIn, startDemoService, storedTokens, test as base, type DemoService } from './fixtures';
import { serviceCall } from './rider_api';
import { decryptPush, pushDevice, startPushStandIn, type PushDevice, type PushStandIn } from '../server/push-standin';

/**
 * Both servers are started anew for each test, so pushes and stored subscriptions can be counted
 * from zero.
 */
interface AlertsWorld {
  demo: DemoService;
  pushes: PushStandIn;
}

// Rides move on a clock the test walks; the service sends pushes to a stand-in push service on loopback.
const test = base.extend<{ world: AlertsWorld }>({
  world: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const pushes = await startPushStandIn();
      const demo = await startDemoService({ ...DRIVEN, PUSH_ENDPOINTS: pushes.origin });
      try {
        await provide({ demo, pushes });
      } finally {
        await demo.stop();
        await pushes.close();
      }
    },
    { timeout: 60_000 },
  ],
});

// The tests read notifications from the service worker's registration, so workers must be allowed
// to register.
test.use({ serviceWorkers: 'allow' });

test.beforeEach(({ pageGuard }) => {
  // Chromium's own word on subscribing in a private window, which every test context is.
  pageGuard.allow(/does not support the Push API in incognito mode/);
});

const OFFER = 'Alert me when my driver arrives';
/**
 * The number of asks is kept in localStorage under this key, so it carries on across reloads.
 */
const ASKED = '__permission_asked';
const HIDDEN = '__page_hidden';

/** Counts the app's asks for the browser's permission, and lets the test hide the page as the screen going off does. */
async function watchPage(page: Page): Promise<void> {
  // Must be called before the page is opened, since an init script takes effect at the next load.
  // The two keys are passed as an argument, because constants of this module do not exist in the
  // browser.
  await page.addInitScript(
    ({ asked, hidden }) => {
      // Kept before the function is replaced. Without it the wrapper would end up calling itself.
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = (...args: Parameters<typeof Notification.requestPermission>) => {
        // The first ask finds no entry, counts it as 0 and stores 1. The real request still runs
        // afterwards, so the browser's own answer reaches the app.
        localStorage.setItem(asked, String(Number(localStorage.getItem(asked) ?? '0') + 1));
        return ask(...args);
      };
      const isHidden = () => sessionStorage.getItem(hidden) === '1';
      // The getters read the key each time they are asked, so the page can be hidden and shown
      // again without a reload. With no key stored, the page counts as visible.
      Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: isHidden });
      Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (isHidden() ? 'hidden' : 'visible') });
    },
    { asked: ASKED, hidden: HIDDEN },
  );
}

const asks = (page: Page) => page.evaluate((key) => Number(localStorage.getItem(key) ?? '0'), ASKED);

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(
    ({ key, on }) => {
      // The key is set before the event is sent, because listeners read document.hidden while they
      // handle it. Changing the key alone would go unnoticed by the app.
      sessionStorage.setItem(key, on ? '1' : '0');
      document.dispatchEvent(new Event('visibilitychange'));
    },
    { key: HIDDEN, on: hidden },
  );
}

async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // On a first visit the worker can be active without controlling the page yet, so the change of
    // controller is awaited. The check and the listener run without a pause between them, so the
    // change cannot slip through.
    if (navigator.serviceWorker.controller === null) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve()));
    }
  });
}

/**
 * A plain copy of a notification, since the browser's own object cannot be handed out of evaluate.
 */
interface Shown {
  title: string;
  body: string;
  tag: string;
  data: { booking_id: string | number; event: string; url: string };
}

/**
 * Lists what is showing at this moment, not what has been shown. It waits for an active worker, so
 * the app must have registered one.
 */
function shownBy(page: Page): Promise<Shown[]> {
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data })),
  );
}

interface Ride {
  id: number;
  code: string;
}

/** Books a ride for the signed-in rider through the service, and opens it from Home as the rider would. */
async function bookAndOpen(page: Page, demo: DemoService): Promise<Ride> {
  // The page must already be signed in, since the booking is made with the tokens it has stored.
  const { access } = await storedTokens(page);
  const quote = await serviceCall(demo, 'POST', '/fare-estimates', access, {
    pickup: 'Kigali Heights',
    dropoff: 'Kigali Convention Centre',
    category: 'Economy',
    currency: 'RWF',
  });
  const booking = await serviceCall(demo, 'POST', '/bookings', access, {
    quote_id: quote.id,
    mode: 'instant',
    payment_method: 'cash',
    passengers: 1,
    note: '',
  });
  // A fresh load is needed, because the booking was made outside the page and Home does not know
  // it yet.
  await page.goto(demo.baseURL);
  // Takes both languages, since one test switches the rider to Kinyarwanda first. The anchors keep
  // longer labels out.
  await page.getByRole('button', { name: /^(Open|Fungura)$/ }).click();
  await expect(page.getByRole('heading', { name: String(booking.code) })).toBeVisible();
  return { id: Number(booking.id), code: String(booking.code) };
}

/** Walks the service's clock on, 10 seconds at a time, until the ride has `status`. */
async function walkTo(demo: DemoService, access: string | null, ride: Ride, status: string): Promise<void> {
  // At most 540 steps of 10 seconds, which is 5400 seconds or 90 simulated minutes. The status is
  // read before each step, so a ride that is already there does not move.
  for (let i = 0; i < 540; i++) {
    if ((await serviceCall(demo, 'GET', `/bookings/${ride.id}`, access)).status === status) return;
    await demo.walk(10);
  }
  throw new Error(`Ride ${ride.code} never reached ${status}`);
}

/** Walks the ride and the page's polls on until the page has shown a notification with `title`. */
async function alertedWith(page: Page, demo: DemoService, title: string): Promise<void> {
  // The same limit of 90 simulated minutes, but without an error at the end: the caller's check of
  // the shown notifications then fails and prints what was there. The page's clock moves too,
  // since the page finds the change by polling.
  for (let i = 0; i < 540 && !(await shownBy(page)).some((n) => n.title === title); i++) await moveOn(page, demo, 10);
}

test('the offer comes on the ride screen once a ride is booked, never before, and a refusal is kept', async ({ page, world }) => {
  await watchPage(page);
  await signIn(page, { url: world.demo.baseURL });
  await expect(page.getByText(OFFER)).toHaveCount(0);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Book' }).click();
  await expect(page.getByRole('region', { name: 'Book' }).getByRole('button', { name: 'Confirm ride' })).toBeVisible();
  await expect(page.getByText(OFFER)).toHaveCount(0);
  // So far there has been no ride, and neither signing in nor the Book tab may have asked for
  // permission.
  expect(await asks(page)).toBe(0);

  const ride = await bookAndOpen(page, world.demo);
  const offer = page.getByTestId('alerts-offer');
  await expect(offer.getByRole('button', { name: OFFER })).toBeVisible();
  // Showing the offer is not yet asking. The browser's question may come only after the rider's
  // tap.
  expect(await asks(page)).toBe(0);

  // Not allowed by the browser: the answer is said where the rider was, and kept.
  await offer.getByRole('button', { name: OFFER }).click();
  const answer = page.getByTestId('alerts-answer');
  await expect(answer).toHaveText('Ride alerts are off.');
  // The button that had the focus is gone with the offer, so the focus moves to the answer, where
  // a screen reader reads it.
  await expect(answer).toBeFocused();
  expect(await asks(page)).toBe(1);

  await page.reload();
  await expect(page.getByRole('heading', { name: ride.code })).toBeVisible();
  // The driver line shows that the ride screen is filled. Only then does a missing offer mean that
  // it is withheld and not just late.
  await expect(page.getByTestId('driver-line')).toBeVisible();
  await expect(page.getByText(OFFER)).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
  const setting = page.getByTestId('alerts-setting');
  // After the ask, a browser may hold the permission as denied or still as default. The text and
  // the button depend on which it is, so the test reads it instead of assuming one.
  const permission = await page.evaluate(() => Notification.permission);
  await expect(setting).toContainText(
    permission === 'denied'
      ? "Ride alerts are off. Allow notifications for this site in your browser's settings."
      : 'Ride alerts are off.',
  );
  // Still askable in the browser: Account's button asks again, at the rider's tap only.
  await expect(setting.getByRole('button', { name: OFFER })).toHaveCount(permission === 'denied' ? 0 : 1);
  // Still the single ask from the ride screen: neither the reload nor opening the setting may add
  // another.
  expect(await asks(page)).toBe(1);
});

test('"Not now" is kept too, and the offer is not made where the browser has no notifications', async ({ page, world }) => {
  await watchPage(page);
  await signIn(page, { url: world.demo.baseURL });
  await bookAndOpen(page, world.demo);
  await page.getByTestId('alerts-offer').getByRole('button', { name: 'Not now' }).click();
  await expect(page.getByTestId('alerts-answer')).toBeFocused();
  await page.reload();
  await expect(page.getByTestId('driver-line')).toBeVisible();
  await expect(page.getByText(OFFER)).toHaveCount(0);
  // "Not now" is answered by the app alone, so the browser was not asked at all.
  expect(await asks(page)).toBe(0);

  await page.addInitScript(() => {
    // The kept refusal is removed as well. Otherwise it would explain the missing offer, and the
    // case without notifications would not be tested.
    localStorage.removeItem('vr_alerts_refused');
    delete (window as { Notification?: unknown }).Notification;
  });
  await page.reload();
  await expect(page.getByTestId('driver-line')).toBeVisible();
  await expect(page.getByText(OFFER)).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
  // Account must be drawn before the setting's absence is counted.
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await expect(page.getByTestId('alerts-setting')).toHaveCount(0);
});

test('a hidden page alerts each change of the ride in one notification, and a tap opens the ride', async ({ page, context, world }) => {
  // Granted before the app starts, as for a rider who agreed earlier, so no question has to be
  // answered during the test.
  await context.grantPermissions(['notifications'], { origin: world.demo.baseURL });
  await watchPage(page);
  // The ride screen's polls run on the page's clock, the ride on the service's; the test walks both.
  await pinPage(page);
  await signIn(page, { url: world.demo.baseURL });
  // The worker must be in place before the page is hidden, because the notifications are read from
  // its registration.
  await workerReady(page);
  const ride = await bookAndOpen(page, world.demo);
  // Allowed already: nothing to offer.
  await expect(page.getByText(OFFER)).toHaveCount(0);

  await setHidden(page, true);
  await expect(page).toHaveTitle('Finding a driver · TuvoRide');
  await alertedWith(page, world.demo, 'Driver assigned');
  // The whole list is compared, so exactly one notification may be showing. The ride's code must
  // match, while the driver and the car differ from run to run and are matched only by shape.
  expect(await shownBy(page)).toEqual([
    expect.objectContaining({ title: 'Driver assigned', tag: `ride-${ride.id}`, body: expect.stringMatching(new RegExp(`^Ride ${ride.code}: \\S.* is coming in a .+ \\(.+\\)\\.$`)) }),
  ]);
  await expect(page).toHaveTitle('Driver on the way · TuvoRide');

  await alertedWith(page, world.demo, 'Your driver has arrived');
  // Still one entry although this is the second alert: both carry the tag of the ride, and a
  // notification with the same tag replaces the one before it.
  expect(await shownBy(page)).toEqual([
    expect.objectContaining({ title: 'Your driver has arrived', body: `Ride ${ride.code}: your driver is waiting at the pickup.`, tag: `ride-${ride.id}` }),
  ]);
  await expect(page).toHaveTitle('Driver arrived · TuvoRide');

  // Back on screen the title is the app's again; the rider has gone to Home when the notification is tapped.
  await setHidden(page, false);
  await expect(page).toHaveTitle('TuvoRide');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Where to today?' })).toBeVisible();
  // The worker may already be known to the context or may show up later. Both cases are covered.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // A notification is drawn by the system, outside the page, where the test cannot tap it. The
  // click event is therefore sent inside the worker, with the notification that is really showing,
  // so the app's own handler runs.
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
    const [shown] = await scope.registration.getNotifications();
    const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
    scope.dispatchEvent(new Click('notificationclick', { notification: shown }));
  });
  await expect(page.getByRole('heading', { name: ride.code })).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`#/ride/${ride.id}$`));
  // The tap must also take the notification away, not only open the ride.
  expect(await shownBy(page)).toEqual([]);
});

test('on screen, the arrival vibrates the phone and raises no notification', async ({ page, context, world }) => {
  await context.grantPermissions(['notifications'], { origin: world.demo.baseURL });
  // Records the pattern instead of vibrating, in sessionStorage so that it outlives the page load
  // done by bookAndOpen. Returning true tells the app that the call was accepted.
  await page.addInitScript(() => {
    navigator.vibrate = (pattern: Iterable<number> | number) => {
      sessionStorage.setItem('__vibrated', JSON.stringify(typeof pattern === 'number' ? pattern : [...pattern]));
      return true;
    };
  });
  await pinPage(page);
  await signIn(page, { url: world.demo.baseURL });
  await workerReady(page);
  const ride = await bookAndOpen(page, world.demo);
  const vibrated = () => page.evaluate(() => sessionStorage.getItem('__vibrated'));
  await rideUntil(page, world.demo, page.getByTestId('driver-line').filter({ hasText: /^Driver \S/ }), 10);
  // An assigned driver is no reason to vibrate. Checked here, because a later vibration would
  // overwrite the record.
  expect(await vibrated()).toBeNull();
  await rideUntil(page, world.demo, page.getByTestId('arrival-line').filter({ hasText: 'Your driver is here' }), 10);
  // The values alternate between buzzing and pausing, in milliseconds: three buzzes of 300 with
  // two pauses of 150, 1200 in all.
  expect(JSON.parse((await vibrated()) ?? 'null')).toEqual([300, 150, 300, 150, 300]);
  // Permission was granted, so it is the visible page that keeps the notification back.
  expect(await shownBy(page)).toEqual([]);
  await expect(page.getByRole('heading', { name: ride.code })).toBeVisible();
});

/** A browser's push subscription for the page, as a phone's push service would give it; this machine has none. */
async function fakeSubscription(context: BrowserContext, device: PushDevice): Promise<void> {
  // Installed on the context and not on one page, because a later test closes the app and opens it
  // in a new page that must find the same subscription.
  await context.addInitScript((body) => {
    const KEY = '__push_subscription';
    // Rebuilds the subscription from the stored key. The key is kept as base64 text and turned
    // back into bytes, the form in which a browser gives it, while toJSON yields the endpoint and
    // the keys of the test's device.
    const make = (key: string) => ({
      endpoint: body.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: Uint8Array.from(atob(key), (c) => c.charCodeAt(0)).buffer },
      toJSON: () => ({ endpoint: body.endpoint, expirationTime: null, keys: body.keys }),
      unsubscribe: async () => {
        // Once the key is removed, getSubscription returns null, as it does after a real
        // unsubscribe.
        localStorage.removeItem(KEY);
        return true;
      },
    });
    PushManager.prototype.getSubscription = async function () {
      // Counts the look-ups, so a test can tell when the app has checked its subscription after a
      // start.
      localStorage.setItem('__push_looked', String(Number(localStorage.getItem('__push_looked') ?? '0') + 1));
      // Kept in localStorage, so the subscription survives reloads and a closed page.
      const kept = localStorage.getItem(KEY);
      return (kept === null ? null : make(kept)) as unknown as PushSubscription;
    };
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = btoa(String.fromCharCode(...new Uint8Array(options!.applicationServerKey as ArrayBuffer)));
      localStorage.setItem(KEY, key);
      return make(key) as unknown as PushSubscription;
    };
  }, device.body);
}

async function registrationId(cdp: CDPSession, scope: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    // The listener is added before the domain is enabled, because enabling it makes the browser
    // report the registrations it already has. Other scopes and deleted registrations are passed
    // over.
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const match = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (match) resolve(match.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

function subscriptionsKept(demo: DemoService): number {
  // Looks into the service's own database. It is opened read-only, and a wrong path raises an
  // error instead of creating an empty file.
  const db = new Database(demo.dbPath, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

test('the subscription is sent once, a push reaches the closed app in the rider\'s language, and sign-out takes it back', async ({ page, context, world }) => {
  const device = pushDevice(world.pushes.origin, '/phone-1');
  await fakeSubscription(context, device);
  const sent: string[] = [];
  page.on('request', (request) => {
    // Cuts off everything before /push/, so entries read like "GET /push/key" whatever the
    // service's address is.
    if (request.url().includes('/push/')) sent.push(`${request.method()} ${new URL(request.url()).pathname.replace(/^.*\/push\//, '/push/')}`);
  });
  await signIn(page, { url: world.demo.baseURL });
  const { access } = await storedTokens(page);
  // The language is changed at the service. The app takes it up with the page load in bookAndOpen,
  // which is why the labels after it are in Kinyarwanda.
  await serviceCall(world.demo, 'PATCH', '/users/me', access, { language: 'rw' });
  await workerReady(page);
  const ride = await bookAndOpen(page, world.demo);

  // The rider says yes in the browser's prompt.
  await context.grantPermissions(['notifications'], { origin: world.demo.baseURL });
  await page.getByRole('button', { name: 'Menyesha umushoferi wanjye ahageze' }).click();
  await expect(page.getByTestId('alerts-answer')).toHaveText("Imenyesha ry'ingendo rirafunguye.");
  // The key comes first, because subscribing needs it. Both requests follow the rider's answer in
  // the background, hence the poll.
  await expect.poll(() => sent).toEqual(['GET /push/key', 'POST /push/subscriptions']);
  await expect.poll(() => subscriptionsKept(world.demo)).toBe(1);

  // A new start finds the service has it already.
  const looked = () => page.evaluate(() => Number(localStorage.getItem('__push_looked') ?? '0'));
  // Read before the reload, so the growth that is waited for can only come from the new start.
  const before = await looked();
  await page.reload();
  await expect(page.getByRole('heading', { name: ride.code })).toBeVisible();
  await expect.poll(looked).toBeGreaterThan(before);
  // Gives the page one more turn, so that a request which follows the look-up directly would be in
  // the list before it is compared.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(sent).toEqual(['GET /push/key', 'POST /push/subscriptions']);

  // The app closed: the service's push for the driver's coming is what the phone gets.
  const blank = await context.newPage();
  // The blank page was opened first, so the context still has a page once the app is closed. It
  // also serves as the way to the DevTools protocol below.
  await page.close();
  // With the app's page closed, its tokens can no longer be read. The one taken before is used.
  await walkTo(world.demo, access, ride, 'assigned');
  await expect.poll(() => world.pushes.received.filter((p) => p.path === '/phone-1').length).toBeGreaterThan(0);
  // The body arrives encrypted for the device, so only the keys of this device open it. The first
  // push is the one for the assigned driver.
  const payload = decryptPush(world.pushes.received[0].body, device);
  expect(JSON.parse(payload)).toMatchObject({ booking_id: ride.id, code: ride.code, event: 'assigned', lang: 'rw' });
  const cdp = await context.newCDPSession(blank);
  const id = await registrationId(cdp, `${world.demo.baseURL}/`);
  // No real push service is involved. The decrypted text is handed to the browser through
  // DevTools, and the app's own worker has to turn it into a notification.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: world.demo.baseURL, registrationId: id, data: payload });
  const worker = context.serviceWorkers()[0];
  await expect
    .poll(() => worker.evaluate(async () => (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications())
      .map((n) => ({ title: n.title, body: n.body, tag: n.tag }))))
    .toEqual([
      {
        title: 'Umushoferi yabonetse',
        body: expect.stringMatching(new RegExp(`^Urugendo ${ride.code}: \\S.* araje mu modoka .+ \\(.+\\)\\.$`)),
        tag: `ride-${ride.id}`,
      },
    ]);

  // Signing out takes the subscription back from the service and off the device, and clears what was shown.
  const app = await context.newPage();
  // A request listener belongs to one page, so the new page needs its own. It adds to the same
  // list.
  app.on('request', (request) => {
    if (request.url().includes('/push/')) sent.push(`${request.method()} ${new URL(request.url()).pathname.replace(/^.*\/push\//, '/push/')}`);
  });
  await app.goto(world.demo.baseURL);
  await app.getByRole('navigation').getByRole('button', { name: 'Konti' }).click();
  await app.getByRole('button', { name: 'Sohoka' }).click();
  await app.getByRole('dialog', { name: 'Urashaka gusohoka?' }).getByRole('button', { name: 'Sohoka' }).click();
  await expect(app.getByRole('button', { name: 'Ohereza kode' })).toBeVisible();
  // Leaves out the two requests from before. What remains must be a single DELETE, so opening the
  // app again has sent no further subscription.
  expect(sent.slice(2)).toEqual([expect.stringMatching(/^DELETE \/push\/subscriptions\/\d+$/)]);
  expect(subscriptionsKept(world.demo)).toBe(0);
  // The service, the device and the screen are checked separately, because each could keep its
  // part after the others are cleared.
  expect(await app.evaluate(() => localStorage.getItem('__push_subscription'))).toBeNull();
  expect(await app.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length)).toBe(0);
});

test('an app against a service without pushes works as before, silently', async ({ page, context, world }) => {
  await context.grantPermissions(['notifications'], { origin: world.demo.baseURL });
  const device = pushDevice(world.pushes.origin, '/phone-2');
  await fakeSubscription(context, device);
  const refused: string[] = [];
  // Answers each push address with 404 in the service's error form, and counts the calls. It is
  // set up before sign-in, because the app asks as soon as a rider with permission is signed in.
  await page.route(/\/push\//, (route) => {
    refused.push(route.request().url());
    return route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ success: false, error: { message: 'Not found' } }) });
  });
  await signIn(page, { url: world.demo.baseURL });
  await expect.poll(() => refused.length).toBe(1);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Account' }).click();
  // Alerts still count as on: the browser's permission is there, and only the push part is
  // lacking.
  await expect(page.getByTestId('alerts-setting')).toContainText('Ride alerts are on.');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Send code' })).toBeVisible();
  // No toast may be showing, since the rider can do nothing about a service without pushes.
  await expect(page.locator('.MuiSnackbarContent-message')).toHaveCount(0);
  // Still the one call from the start: the app neither tried again nor had a subscription to take
  // back when signing out.
  expect(refused).toHaveLength(1);
});

