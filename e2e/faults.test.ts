// The fault matrix: every request the app makes meets a dropped connection, a reply that is not JSON, an HTML 502
// page and a reply slower than 5 seconds. None of them may raise a page error; an action the rider started that
// fails on the way says so with the one no-connection message, background work stays silent, the screen keeps its
// state, and the rider's next action works once the service answers again.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import { API_PATH, expect as baseExpect, pinPage, storedTokens, test, type MockApi } from './fixtures';
import { booking, fakeRider, openCurrentRide, openHome, tab, toast } from './quality';

/**
 * This configured copy is used by the assertions in this file, so each may wait up to 15 s for the
 * screen to catch up. A case chains several of them, which is why the test timeout below is raised
 * to 60 s.
 */
const expect = baseExpect.configure({ timeout: 15_000 });
// The phone stays online through these faults: what fails is the way to the service.
const UNREACHABLE = "TuvoRide can't be reached right now. Try again in a moment.";
/**
 * Passed to the page's fake clock, so a slow case does not wait this long in real time. The value
 * sits above the 5 seconds named at the top, so a shorter limit inside the app would run out
 * first.
 */
const SLOW_MS = 5_500;

/**
 * These strings also end the test titles ("GET /wallet meets slow"), and the slow one takes its
 * own path through the test body.
 */
type Fault = 'dropped' | 'not JSON' | 'HTML 502' | 'slow';
const FAULTS: Fault[] = ['dropped', 'not JSON', 'HTML 502', 'slow'];

/** `late` settles once the page's own clock has run SLOW_MS past the request. */
async function feed(route: Route, fault: Fault, late: Promise<void>): Promise<void> {
  // The first three faults answer in the service's place, so the fake service does not see the
  // request. Only the slow one hands it on and ends in a real mock reply.
  switch (fault) {
    case 'dropped':
      return route.abort('connectionreset');
    // Status and content type both claim success while the body breaks off in the middle of the
    // object, so the failure shows up when the app parses it and not when it looks at the status.
    case 'not JSON':
      return route.fulfill({ status: 200, contentType: 'application/json', body: '{"success": true, "data": {"id": 4' });
    case 'HTML 502':
      return route.fulfill({
        status: 502,
        contentType: 'text/html',
        body: '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>',
      });
    // The reply is held until the test resolves `late`. `fallback` then passes the request to the
    // handlers registered earlier, so the app gets the normal mock answer, just too late.
    case 'slow':
      await late;
      return route.fallback();
  }
}

/**
 * One row of the matrix, run once per fault. For the failing faults the order is `act`, `kept`,
 * then `told` or the toast check, then `again` and `done`. For a slow reply it is `act` and then
 * `slowDone`, or `done` when that is not given; `kept`, `told` and `again` are not used there.
 */
interface FaultCase {
  /** "METHOD /path" with ":name" segments, as the app sends it under the API base. */
  request: string;
  /** The current ride's status for the faked rider, or null for none. */
  ride?: string | null;
  /** Whether the rider starts with a stored session. */
  session?: boolean;
  /** Extra replies the journey needs. */
  mocks?: (mock: MockApi) => void;
  /** Gets to the screen and makes the request. */
  act(page: Page): Promise<void>;
  /** What the screen shows after a failed request. */
  kept(page: Page): Promise<void>;
  /** The rider tapped for this request: a failure on the way is told with the no-connection message. */
  started?: boolean;
  /** How that is told, when not as the one message. */
  told?(page: Page): Promise<void>;
  /** The rider's next action, with the service answering. */
  again(page: Page, mock: MockApi): Promise<void>;
  /** What the screen shows once a request was answered. */
  done(page: Page): Promise<void>;
  /** What the first action ends in when its reply is only late, when that differs from `done`. */
  slowDone?(page: Page): Promise<void>;
}

/**
 * Chooses an option by the end of its name. "Remera" becomes `(^|\s)Remera$`, which matches both
 * "Remera" and "Home Remera" but not a name that goes on after it. `first()` settles the case
 * where both are listed. The listbox is looked up on the whole page, not in `scope`, so it is
 * found even when the popup renders outside the region.
 */
async function pick(page: Page, scope: ReturnType<Page['getByRole']>, combobox: string, option: string): Promise<void> {
  await scope.getByRole('combobox', { name: combobox }).click();
  // A saved place reads as its label, then the place ("Home Remera").
  const escaped = option.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await page.getByRole('listbox').getByRole('option', { name: new RegExp(`(^|\\s)${escaped}$`) }).first().click();
}

const book = (page: Page) => page.getByRole('region', { name: 'Book' });

/**
 * Leaves the Book tab with a pickup and no destination yet. That is enough to make the app ask for
 * nearby vehicles; the fare and booking cases add the destination themselves.
 */
async function openBook(page: Page): Promise<void> {
  await openHome(page);
  await tab(page, 'Book').click();
  await pick(page, book(page), 'Pickup', 'Remera');
}

/**
 * Waiting for the sub-screen's own heading keeps the caller from typing or tapping while the
 * Account tab is still showing.
 */
async function openAccountRow(page: Page, name: string): Promise<void> {
  await openHome(page);
  await tab(page, 'Account').click();
  await page.getByRole('region', { name: 'Account' }).getByRole('button', { name }).click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
}

/**
 * The way to a ride that is over, which `rideAction` and the rating case use for `completed`. It
 * ends on the same TR-41 heading as a current ride, so one `kept` check fits both.
 */
async function openHistoryRide(page: Page): Promise<void> {
  await openHome(page);
  await tab(page, 'Trips').click();
  await page.getByRole('region', { name: 'History' }).getByRole('button', { name: /Remera → Downtown/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'TR-41' })).toBeVisible();
}

// A stored session that cannot be checked: neither signed in nor out, the tokens kept. The phone is online, so the
// screen says the service is out of reach.
const UNREACHABLE_SCREEN = "Can't reach TuvoRide";
/**
 * The order matters: the heading is awaited first, because `storedTokens` is read once without
 * retrying. Read earlier, it could see the token before the app had reacted to the failure.
 */
const noConnectionScreen = async (page: Page) => {
  await expect(page.getByRole('heading', { name: UNREACHABLE_SCREEN })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send code' })).toHaveCount(0);
  expect((await storedTokens(page)).access).toBe('stored-access');
};
const homeShown = async (page: Page) => {
  await expect(page.getByRole('heading', { name: 'Where to today?' })).toBeVisible();
};
const reload = async (page: Page) => {
  await page.reload();
};
/**
 * Replies for a whole sign-in and sign-out. The app puts `debug_otp` into the OTP box, so journeys
 * can tap Continue without typing a code, and the checks for 482913 below rely on this value.
 */
const otpMocks = (mock: MockApi) => {
  mock.on('POST', '/auth/otp/request', { data: { phone: '+250788000000', debug_otp: '482913' } });
  mock.on('POST', '/auth/otp/verify', { data: { access_token: 'new-access', refresh_token: 'new-refresh', user: { id: 1, name: 'Keza Imena' } } });
  mock.on('POST', '/auth/logout', { data: {} });
};

/** A start whose session restore meets the fault: the "No connection" screen, tokens kept; Retry goes on to Home. */
const atStart = (request: string, mocks?: FaultCase['mocks']): FaultCase => ({
  request,
  mocks,
  // Goes to the page directly and does not wait for Home, which cannot appear while the start-up
  // request is failing. The `then` drops the navigation's response so the result fits
  // `Promise<void>`.
  act: (page) => page.goto('/').then(() => undefined),
  kept: noConnectionScreen,
  again: (page) => page.getByRole('button', { name: 'Retry' }).click(),
  done: homeShown,
});

/**
 * Builds a case for one button on the ride screen, where the first try and the retry are the same
 * tap. `extra` is spread last so it can replace any default, as SOS does with `told`. Callers that
 * need typing or a dialog spread the result and override `act` or `again` after it.
 */
const rideAction = (request: string, ride: string, button: string, done: (page: Page) => Promise<void>, extra: Partial<FaultCase> = {}): FaultCase => ({
  request,
  ride,
  act: async (page) => {
    // A completed ride is opened from the Trips history; the other statuses are reached as the
    // current ride from Home.
    if (ride === 'completed') await openHistoryRide(page);
    else {
      await openHome(page);
      await openCurrentRide(page);
    }
    await page.getByRole('button', { name: button, exact: true }).click();
  },
  // The enabled check matters as much as the heading: a button left busy after the failure would
  // stop the rider from trying again.
  kept: async (page) => {
    await expect(page.getByRole('heading', { level: 1, name: 'TR-41' })).toBeVisible();
    await expect(page.getByRole('button', { name: button, exact: true })).toBeEnabled();
  },
  started: true,
  again: async (page) => {
    await page.getByRole('button', { name: button, exact: true }).click();
  },
  done,
  ...extra,
});

const CASES: FaultCase[] = [
  atStart('GET /users/me'),
  ...['/places/search', '/places', '/bookings', '/wallet', '/wallet/entries', '/notifications'].map((p) => atStart(`GET ${p}`)),
  {
    // The stored access token has expired once: the first GET /users/me is answered 401. A renewal that fails
    // signs the rider out, so the next action is signing in again where the session is gone.
    ...atStart('POST /auth/refresh', (mock) => {
      otpMocks(mock);
      mock.on('GET', '/users/me', { status: 401, error: 'Token expired' }, { once: true });
      mock.on('POST', '/auth/refresh', { data: { access_token: 'stored-access', refresh_token: 'stored-refresh' } });
    }),
    kept: async (page) => {
      await expect(page.getByRole('heading', { name: UNREACHABLE_SCREEN })).toBeVisible();
    },
    again: async (page) => {
      await page.reload();
      const send = page.getByRole('button', { name: 'Send code' });
      const home = page.getByRole('heading', { name: 'Where to today?' });
      await expect(send.or(home)).toBeVisible();
      if (await send.isVisible()) {
        await send.click();
        await page.getByRole('button', { name: 'Continue', exact: true }).click();
      }
    },
  },
  {
    request: 'POST /auth/otp/request',
    session: false,
    mocks: otpMocks,
    act: async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Send code' }).click();
    },
    started: true,
    kept: async (page) => {
      await expect(page.getByRole('button', { name: 'Send code' })).toBeEnabled();
      await expect(page.getByRole('textbox', { name: 'Phone' })).toHaveValue('0788000000');
    },
    again: (page) => page.getByRole('button', { name: 'Send code' }).click(),
    done: async (page) => {
      await expect(page.getByRole('textbox', { name: 'OTP' })).toHaveValue('482913');
    },
  },
  {
    request: 'POST /auth/otp/verify',
    session: false,
    mocks: otpMocks,
    act: async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Send code' }).click();
      await page.getByRole('button', { name: 'Continue', exact: true }).click();
    },
    started: true,
    kept: async (page) => {
      await expect(page.getByRole('button', { name: 'Continue', exact: true })).toBeEnabled();
      await expect(page.getByRole('textbox', { name: 'OTP' })).toHaveValue('482913');
    },
    again: (page) => page.getByRole('button', { name: 'Continue', exact: true }).click(),
    done: homeShown,
  },
  {
    request: 'POST /auth/logout',
    mocks: otpMocks,
    act: async (page) => {
      await openHome(page);
      await tab(page, 'Account').click();
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'Sign out' }).click();
    },
    // Signing out never depends on the service.
    kept: async (page) => {
      await expect(page.getByRole('button', { name: 'Send code' })).toBeVisible();
      expect(await storedTokens(page)).toEqual({ access: null, refresh: null });
    },
    again: async (page) => {
      await page.getByRole('button', { name: 'Send code' }).click();
      await page.getByRole('button', { name: 'Continue', exact: true }).click();
    },
    done: homeShown,
    slowDone: async (page) => {
      await expect(page.getByRole('button', { name: 'Send code' })).toBeVisible();
    },
  },
  {
    request: 'GET /currencies',
    act: async (page) => {
      await openHome(page);
      await tab(page, 'Book').click();
    },
    kept: async (page) => {
      await book(page).getByRole('combobox', { name: 'Currency' }).click();
      await expect(page.getByRole('option')).toHaveText(['RWF · Rwandan franc']);
      await page.keyboard.press('Escape');
    },
    again: async (page) => {
      // A reload keeps the rider on the Book tab.
      await reload(page);
      await expect(book(page).getByRole('combobox', { name: 'Currency' })).toBeVisible();
    },
    done: async (page) => {
      await book(page).getByRole('combobox', { name: 'Currency' }).click();
      await expect(page.getByRole('option', { name: 'UGX · Ugandan shilling' })).toBeVisible();
      await page.keyboard.press('Escape');
    },
  },
  {
    request: 'GET /nearby-vehicles',
    ride: null,
    act: openBook,
    kept: async (page) => {
      await expect(book(page).getByRole('combobox', { name: 'Pickup' })).toContainText('Remera');
    },
    again: (page) => pick(page, book(page), 'Pickup', 'BK Arena'),
    done: async (page) => {
      await expect(book(page).getByText('Aline Uwase').first()).toBeVisible();
    },
  },
  {
    request: 'POST /fare-estimates',
    ride: null,
    act: async (page) => {
      await openBook(page);
      await pick(page, book(page), 'Destination', 'Downtown');
    },
    kept: async (page) => {
      await expect(book(page).getByRole('combobox', { name: 'Destination' })).toContainText('Downtown');
      await expect(book(page).getByRole('button', { name: 'Confirm ride' })).toBeEnabled();
    },
    // The price follows the form: its failure is said in the fare row, where another trip's price would have been.
    started: true,
    told: async (page) => {
      await expect(book(page).getByTestId('fare-reason')).toHaveText(UNREACHABLE);
      await expect(toast(page)).toHaveCount(0);
    },
    again: (page) => pick(page, book(page), 'Destination', 'Kigali Convention Centre'),
    done: async (page) => {
      await expect(book(page).getByTestId('fare-row')).toHaveText(/2,500 RWF$/);
    },
  },
  {
    request: 'POST /bookings',
    ride: null,
    mocks: (mock) => {
      mock.on('POST', '/bookings', { data: booking('searching', { id: 42, code: 'TR-42' }) });
      mock.on('GET', '/bookings/:id', { data: booking('searching', { id: 42, code: 'TR-42' }) });
      mock.on('GET', '/trips/:id/events', { data: { status: 'searching', events: [] } });
    },
    act: async (page) => {
      await openBook(page);
      await pick(page, book(page), 'Destination', 'Downtown');
      await expect(book(page).getByTestId('fare-row')).toHaveText(/2,500 RWF$/);
      await book(page).getByRole('button', { name: 'Confirm ride' }).click();
    },
    started: true,
    kept: async (page) => {
      await expect(book(page).getByRole('button', { name: 'Confirm ride' })).toBeEnabled();
    },
    again: (page) => book(page).getByRole('button', { name: 'Confirm ride' }).click(),
    done: async (page) => {
      await expect(page.getByRole('heading', { level: 1, name: 'TR-42' })).toBeVisible();
      await expect(toast(page)).toHaveText('Ride TR-42 created');
    },
  },
  {
    request: 'GET /bookings/:id',
    act: async (page) => {
      await openHome(page);
      await page.getByRole('button', { name: 'Open', exact: true }).click();
    },
    // The first load is retried by itself, and the screen says why it waits.
    kept: async (page) => {
      await expect(page.getByText('Loading ride…')).toBeVisible();
      await expect(page.getByText("TuvoRide can't be reached right now. Trying again…")).toBeVisible();
    },
    again: async (page) => {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Open', exact: true }).click();
    },
    done: async (page) => {
      await expect(page.getByRole('heading', { level: 1, name: 'TR-41' })).toBeVisible();
      await expect(page.getByTestId('driver-line')).toContainText('Eric Habimana');
    },
  },
  {
    request: 'GET /trips/:id/events',
    act: async (page) => {
      await pinPage(page);
      await openHome(page);
      await openCurrentRide(page);
      await page.clock.runFor(8_000);
    },
    kept: async (page) => {
      await expect(page.getByTestId('ride-status')).toHaveText('Assigned');
    },
    again: async (page, mock) => {
      mock.on('GET', '/trips/:id/events', { data: { status: 'arrived', events: [] } });
      mock.on('GET', '/bookings/:id', { data: booking('arrived') });
      await page.clock.runFor(8_000);
    },
    done: async (page) => {
      await expect(page.getByText('Arrived', { exact: true })).toBeVisible();
    },
    slowDone: async (page) => {
      await expect(page.getByTestId('ride-status')).toHaveText('Assigned');
    },
  },
  rideAction(
    'POST /bookings/:id/offers/:offerId/accept',
    'pending_approval',
    'Accept 2,300 RWF from Jean Mugisha',
    async (page) => {
      await expect(page.getByTestId('ride-status')).toHaveText('Assigned');
    },
    { mocks: (mock) => mock.on('POST', '/bookings/:id/offers/:offerId/accept', { data: booking('assigned') }) },
  ),
  {
    ...rideAction('POST /trips/:id/messages', 'assigned', 'Send', async (page) => {
      await expect(toast(page)).toHaveText('Message sent');
      await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('');
    }),
    mocks: (mock) => mock.on('POST', '/trips/:id/messages', { data: {} }),
    act: async (page) => {
      await openHome(page);
      await openCurrentRide(page);
      await page.getByRole('textbox', { name: 'Message' }).fill('I am outside');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
    },
    kept: async (page) => {
      await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('I am outside');
    },
  },
  {
    ...rideAction('POST /bookings/:id/cancel', 'assigned', 'Cancel', async (page) => {
      await expect(toast(page)).toHaveText('Ride cancelled');
      await expect(page.getByText('Cancelled', { exact: true })).toBeVisible();
    }),
    mocks: (mock) => mock.on('POST', '/bookings/:id/cancel', { data: booking('cancelled') }),
    act: async (page) => {
      await openHome(page);
      await openCurrentRide(page);
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel ride' }).click();
    },
    again: async (page) => {
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel ride' }).click();
    },
  },
  rideAction(
    'POST /trips/:id/share',
    'assigned',
    'Share',
    async (page) => {
      await expect(page.getByRole('dialog', { name: 'Trip share' })).toBeVisible();
    },
    { mocks: (mock) => mock.on('POST', '/trips/:id/share', { data: { disclaimer: 'Anyone with the link sees the trip.', url: 'http://127.0.0.1/s/x' } }) },
  ),
  rideAction(
    'POST /trips/:id/sos',
    'ongoing',
    'SOS',
    async (page) => {
      await expect(page.getByTestId('sos-outcome')).toContainText('SOS-9 sent to operations');
    },
    {
      mocks: (mock) => mock.on('POST', '/trips/:id/sos', { data: { incident: 'SOS-9' } }),
      // An SOS that did not go out stays on screen with the emergency number, instead of a passing message.
      told: async (page) => {
        const outcome = page.getByTestId('sos-outcome');
        await expect(outcome).toContainText(`SOS not sent. ${UNREACHABLE}`);
        await expect(outcome.getByRole('link', { name: 'Call 112' })).toHaveAttribute('href', 'tel:112');
      },
    },
  ),
  {
    ...rideAction('POST /trips/:id/rate', 'completed', 'Rate driver', async (page) => {
      await expect(toast(page)).toHaveText('Thanks for the rating');
    }),
    mocks: (mock) => mock.on('POST', '/trips/:id/rate', { data: {} }),
    act: async (page) => {
      await openHistoryRide(page);
      await page.getByRole('button', { name: 'Rate driver' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Submit' }).click();
    },
    // The dialog stays with the reason, so Submit is at hand again.
    kept: async (page) => {
      await expect(page.getByRole('dialog').getByRole('button', { name: 'Submit' })).toBeEnabled();
    },
    again: async (page) => {
      await page.getByRole('dialog').getByRole('button', { name: 'Submit' }).click();
    },
  },
  rideAction(
    'GET /bookings/:id/receipt',
    'completed',
    'Receipt',
    async (page) => {
      await expect(page.getByRole('dialog', { name: 'Receipt' })).toBeVisible();
    },
    {
      mocks: (mock) =>
        mock.on('GET', '/bookings/:id/receipt', { data: { booking: booking('completed'), payment: { method: 'cash', status: 'paid' } } }),
    },
  ),
  ...(['POST /wallet/topup', 'POST /payments/:id/initiate'] as const).map(
    (request): FaultCase => ({
      request,
      mocks: (mock) => {
        mock.on('POST', '/wallet/topup', { data: { id: 'p7', status: 'pending' } });
        mock.on('POST', '/payments/:id/initiate', { data: { id: 'p7', status: 'paid' } });
      },
      act: async (page) => {
        await openHome(page);
        await tab(page, 'Wallet').click();
        await page.getByRole('button', { name: 'Add money' }).click();
        await page.getByRole('dialog').getByRole('button', { name: 'Top up' }).click();
      },
      started: true,
      // The dialog stays with what the rider typed, ready for another try.
      kept: async (page) => {
        await expect(page.getByRole('dialog').getByRole('textbox', { name: 'Amount (RWF)' })).toHaveValue('5000');
        await expect(page.getByRole('dialog').getByRole('button', { name: 'Top up' })).toBeEnabled();
      },
      again: async (page) => {
        await page.getByRole('dialog').getByRole('button', { name: 'Top up' }).click();
      },
      done: async (page) => {
        await expect(toast(page)).toHaveText('Wallet updated');
      },
    }),
  ),
  {
    request: 'PATCH /users/me',
    mocks: (mock) => mock.on('PATCH', '/users/me', (r) => ({ data: { id: 1, ...(r.body as object) } })),
    act: async (page) => {
      await openHome(page);
      await tab(page, 'Account').click();
      await page.getByRole('button', { name: 'Edit profile' }).click();
      await page.getByRole('dialog').getByRole('textbox', { name: 'Name' }).fill('Keza Uwase');
      await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    },
    started: true,
    // The dialog stays with what was typed; the account still shows the name the server has.
    kept: async (page) => {
      await expect(page.getByRole('dialog').getByRole('textbox', { name: 'Name' })).toHaveValue('Keza Uwase');
      await expect(page.getByTestId('profile-card')).toContainText('Keza Imena');
    },
    again: async (page) => {
      await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    },
    done: async (page) => {
      await expect(toast(page)).toHaveText('Profile saved');
      await expect(page.getByRole('region', { name: 'Account' })).toContainText('Keza Uwase');
    },
  },
  {
    request: 'POST /places',
    mocks: (mock) => mock.on('POST', '/places', { data: { id: 5, label: 'Work', address: 'Downtown' } }),
    act: async (page) => {
      await openAccountRow(page, 'Saved places');
      await page.getByRole('textbox', { name: 'Label' }).fill('Work');
      await page.getByRole('button', { name: 'Save place' }).click();
    },
    started: true,
    kept: async (page) => {
      await expect(page.getByRole('textbox', { name: 'Label' })).toHaveValue('Work');
    },
    again: (page) => page.getByRole('button', { name: 'Save place' }).click(),
    done: async (page) => {
      await expect(toast(page)).toHaveText('Place saved');
    },
  },
  {
    request: 'DELETE /places/:id',
    mocks: (mock) => {
      mock.on('DELETE', '/places/:id', { data: {} });
    },
    act: async (page) => {
      await openAccountRow(page, 'Saved places');
      await page.getByRole('button', { name: 'Delete Home' }).click();
    },
    started: true,
    kept: async (page) => {
      await expect(page.getByRole('button', { name: 'Delete Home' })).toBeVisible();
    },
    again: async (page, mock) => {
      mock.on('GET', '/places', { data: [] });
      await page.getByRole('button', { name: 'Delete Home' }).click();
    },
    done: async (page) => {
      await expect(page.getByRole('button', { name: 'Delete Home' })).toHaveCount(0);
    },
    // The fake service still lists the place after a late delete; the screen shows what the refresh brought.
    slowDone: async (page) => {
      await expect(page.getByRole('button', { name: 'Delete Home' })).toBeVisible();
    },
  },
  {
    request: 'POST /tickets',
    mocks: (mock) => mock.on('POST', '/tickets', { data: { id: 8, code: 'TK-8' } }),
    act: async (page) => {
      await openAccountRow(page, 'Help');
      await page.getByRole('combobox', { name: 'Topic' }).click();
      await page.getByRole('option', { name: 'Lost item' }).click();
      await page.getByRole('textbox', { name: 'What happened' }).fill('I left my bag in the car');
      await page.getByRole('button', { name: 'Submit' }).click();
    },
    started: true,
    kept: async (page) => {
      await expect(page.getByRole('textbox', { name: 'What happened' })).toHaveValue('I left my bag in the car');
    },
    again: (page) => page.getByRole('button', { name: 'Submit' }).click(),
    done: async (page) => {
      await expect(toast(page)).toHaveText('Ticket TK-8 opened');
      await expect(page.getByRole('heading', { level: 1, name: 'Help' })).toHaveCount(0);
    },
  },
  {
    request: 'POST /notifications/read',
    mocks: (mock) => mock.on('POST', '/notifications/read', { data: {} }),
    act: async (page) => {
      await openAccountRow(page, 'Notifications');
      await page.getByRole('button', { name: 'Mark all read' }).click();
    },
    started: true,
    kept: async (page) => {
      await expect(page.getByRole('button', { name: 'Mark all read' })).toBeEnabled();
    },
    again: (page) => page.getByRole('button', { name: 'Mark all read' }).click(),
    done: async (page) => {
      await expect(toast(page)).toHaveText('Marked read');
    },
  },
];

/**
 * Turns "DELETE /places/:id" into the method `DELETE` and the pattern `^/places/[^/]+$`. A ":name"
 * segment stands for exactly one path segment and the other segments are escaped. Both ends are
 * anchored, so "/places" does not catch "/places/search", and "/bookings/:id" does not catch
 * "/bookings/41/receipt".
 */
function matcher(request: string): { method: string; pattern: RegExp } {
  const [method, route] = request.split(' ');
  const source = route
    .split('/')
    .map((s) => (s.startsWith(':') ? '[^/]+' : s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return { method, pattern: new RegExp(`^${source}$`) };
}

// Case outcomes of every worker of this run (the runner is the workers' parent; its start time tells runs with a
// reused pid apart), so the last worker to finish prints the whole count.
function runId(): string {
  // Index 21 counts from zero, so it is the 22nd field of the Linux stat line, the process start
  // time. Where `/proc` cannot be read, the parent's pid alone has to do.
  try {
    return `${process.ppid}-${readFileSync(`/proc/${process.ppid}/stat`, 'utf8').split(' ')[21]}`;
  } catch {
    return String(process.ppid);
  }
}
/**
 * Worked out when each worker loads this module. Workers of one run share a parent and therefore
 * get the same file name.
 */
const TALLY = path.join(tmpdir(), `tuvo-fault-matrix-${runId()}.jsonl`);

test.afterEach(async ({ page: _page }, testInfo) => {
  if (!testInfo.title.includes(' meets ')) return;
  // One JSON object per line, appended synchronously so that the result is on disk before
  // `afterAll` of this worker reads the file.
  appendFileSync(TALLY, JSON.stringify({ case: testInfo.title, ok: testInfo.status === testInfo.expectedStatus }) + '\n');
});

// Runs once in each worker, so a parallel run prints several counts that grow. The total is the
// table's 31 requests times 4 faults, 124; a filtered run reports fewer cases against that same
// total.
test.afterAll(() => {
  if (!existsSync(TALLY)) return;
  // The trim removes the final newline. Without it the split would end in an empty string, on
  // which `JSON.parse` throws.
  const lines = readFileSync(TALLY, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { ok: boolean });
  const failed = lines.filter((l) => !l.ok).length;
  console.log(`fault matrix: ${lines.length} of ${CASES.length * FAULTS.length} cases run, ${failed} failed`);
});

for (const c of CASES) {
  test.describe(c.request, () => {
    for (const fault of FAULTS) {
      test(`${c.request} meets ${fault}`, async ({ mockedPage: page, mock }) => {
        test.setTimeout(60_000);
        // A slow reply is late on the page's clock, which runs on at once instead of in real seconds.
        if (fault === 'slow') await pinPage(page);
        let arrive = () => {};
        const late = new Promise<void>((resolve) => (arrive = resolve));
        await fakeRider(page, mock, c.ride === undefined ? 'assigned' : c.ride, { session: c.session ?? true });
        c.mocks?.(mock);
        const { method, pattern } = matcher(c.request);
        let armed = true;
        let hits = 0;
        let answered = 0;
        await page.route(
          (url) => url.pathname.includes(API_PATH) && pattern.test(url.pathname.slice(url.pathname.indexOf(API_PATH) + API_PATH.length)),
          async (route) => {
            if (!armed || route.request().method() !== method) return route.fallback();
            hits += 1;
            await feed(route, fault, late);
            answered += 1;
          },
        );

        await c.act(page);
        await expect.poll(() => hits, { message: `the app sent ${c.request}` }).toBeGreaterThan(0);
        if (fault === 'slow') {
          await page.clock.runFor(SLOW_MS);
          arrive();
          await expect.poll(() => answered).toBeGreaterThan(0);
          armed = false;
          await (c.slowDone ?? c.done)(page);
          await expect(toast(page).filter({ hasText: /failed|error/i })).toHaveCount(0);
          return;
        }
        await expect.poll(() => answered).toBeGreaterThan(0);
        await c.kept(page);
        if (c.told) await c.told(page);
        else if (c.started) await expect(toast(page)).toHaveText(UNREACHABLE);
        // Background work stays silent.
        else await expect(toast(page)).toHaveCount(0);

        armed = false;
        await c.again(page, mock);
        await c.done(page);
      });
    }
  });
}

test('a map chunk that cannot be fetched is tried again once the network is back, and nothing is logged', async ({ mockedPage: page, mock }) => {
  await fakeRider(page, mock, null);
  // The map's code does not arrive (no coverage as the tab opens), whether fetched ahead or by the map itself.
  let blocked = true;
  let refused = 0;
  await page.route(/\/assets\/map-[\w-]+\.js$/, (route) => {
    if (!blocked) return route.fallback();
    refused++;
    return route.abort('internetdisconnected');
  });
  await openHome(page);
  await tab(page, 'Book').click();
  const book = page.getByRole('region', { name: 'Book' });
  await expect.poll(() => refused).toBeGreaterThan(0);
  // The form works without its map.
  await expect(book.getByTestId('fare-row')).toContainText('RWF');
  await expect(book.locator('canvas')).toHaveCount(0);
  blocked = false;
  await expect(book.locator('.ol-viewport canvas').first()).toBeAttached();
});
