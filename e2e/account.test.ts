/*
 * Drives the account area in a real browser against a running demo service: profile, wallet, saved
 * places, help, notifications, safety and sign-out. Apart from the sign-out test, each one creates
 * a rider through the service, stores that rider's tokens in the page and starts from Home, so
 * balances and places begin empty. Steps that only prepare the scene, such as booking a ride, go
 * straight to the service with the tokens the app holds. The page is then reloaded, because the
 * app learns of such changes from a fresh start. Where time must pass, the test takes drivenDemo
 * and walks its clock instead of waiting.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { DRIVEN, expect, ownDemoService, signIn, storeSession, storedTokens, test as base, type DemoService } from './fixtures';
import { newRider, serviceCall, type Json } from './rider_api';

/** Opens the app signed in as a new rider and waits for Home. */
async function openAsNewRider(page: Page, demo: DemoService, name = 'Keza Imena') {
  // The rider is created and the tokens are stored before the app is opened, so its first load is
  // already signed in and no sign-in screen has to be passed.
  const rider = await newRider(demo, name);
  await storeSession(page, rider.access, rider.refresh);
  await page.goto(demo.baseURL);
  await expect(page.getByRole('heading', { name: 'Where to today?' })).toBeVisible();
  return rider;
}

/** Calls the service with the session the app holds now. */
async function asApp(page: Page, demo: DemoService, method: string, path: string, body?: Json): Promise<Json> {
  // The tokens are read again for each call instead of being kept from newRider, because the app
  // may have exchanged them in the meantime. The page must be open and signed in.
  const { access } = await storedTokens(page);
  return serviceCall(demo, method, path, access, body);
}

/** Books an instant ride from Remera to Downtown straight through the service. */
async function bookRide(page: Page, demo: DemoService): Promise<Json> {
  // A booking refers to a quote by its id and carries no route or price itself, so the quote has
  // to be made first.
  const quote = await asApp(page, demo, 'POST', '/fare-estimates', {
    pickup: 'Remera',
    dropoff: 'Downtown',
    stops: [],
    category: 'Economy',
    currency: 'RWF',
  });
  return asApp(page, demo, 'POST', '/bookings', { quote_id: quote.id as number, mode: 'instant', payment_method: 'cash', passengers: 1 });
}

/**
 * Limited to the main navigation, since the same words also appear as headings and buttons
 * elsewhere. The names are English, so this finds nothing once the rider has switched the
 * language.
 */
function tab(page: Page, name: 'Home' | 'Book' | 'Trips' | 'Wallet' | 'Account') {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
}

async function openFromAccount(page: Page, row: 'Saved places' | 'Notifications' | 'Help' | 'Safety') {
  // Starts at the Account tab, so it works from whichever tab is open. It does not work from a
  // pushed screen, where the navigation is out of reach; the tests press Back before they change
  // tab.
  await tab(page, 'Account').click();
  await page.getByRole('region', { name: 'Account' }).getByRole('button', { name: row }).click();
  // A level 1 heading is the title of the pushed screen, so the text of the row that was just
  // pressed cannot satisfy this wait.
  await expect(page.getByRole('heading', { name: row, level: 1 })).toBeVisible();
}

// Journeys that wait for a payment or a ride to move on have a service of their own on a clock the test walks.
const test = base.extend<{ drivenDemo: DemoService }>({ drivenDemo: ownDemoService(DRIVEN) });

/**
 * Finds the toast by its role, whatever the language. The text is checked by the caller, and the
 * assertion waits until the expected message has replaced an earlier one.
 */
function toast(page: Page) {
  return page.getByRole('alert');
}

test.describe('account area against the demo service', () => {
  test('edits the profile and shows it on the card', async ({ page, demo }) => {
    const rider = await openAsNewRider(page, demo, 'Keza Imena');
    await tab(page, 'Account').click();
    const card = page.getByTestId('profile-card');
    await expect(card).toContainText('Keza Imena');
    // The number reads grouped as it is written: "+250 788 123 456".
    const digits = rider.phone.replace(/\D/g, '').slice(-9);
    // For +250788123456 the digits are 250788123456, the last nine are 788123456, and the card
    // must show "788 123 456". The country code is cut off, so it plays no part in this check.
    await expect(card).toContainText(`${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6)}`);

    // Three random bytes give six hex digits. Runs that share one service therefore do not ask for
    // the same address.
    const email = `keza.${randomBytes(3).toString('hex')}@example.rw`;
    await page.getByRole('button', { name: 'Edit profile' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit profile' });
    await expect(dialog.getByRole('textbox', { name: 'Name' })).toHaveValue('Keza Imena');
    await dialog.getByRole('textbox', { name: 'Name' }).fill('  Keza M. Imena ');
    await dialog.getByRole('textbox', { name: 'Email' }).fill(email);
    await dialog.getByRole('combobox').click();
    // The option is looked for on the whole page, because MUI draws the open list outside the
    // dialog.
    await page.getByRole('option', { name: 'Ikinyarwanda' }).click();
    await dialog.getByRole('button', { name: 'Save' }).click();

    // The saved language takes over at once, the confirmation included.
    await expect(toast(page)).toHaveText('Umwirondoro wabitswe');
    await expect(card.getByText('Keza M. Imena', { exact: true })).toBeVisible();
    await expect(card.getByText(email)).toBeVisible();

    // The server kept it: a fresh start shows the same, and the editor opens on the saved language.
    await page.reload();
    // The labels are in Kinyarwanda from here on, so the tab() helper with its English names no
    // longer fits. The navigation is found by role alone.
    await page.getByRole('navigation').getByRole('button', { name: 'Konti' }).click();
    await expect(card.getByText('Keza M. Imena', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Hindura umwirondoro' }).click();
    const again = page.getByRole('dialog', { name: 'Hindura umwirondoro' });
    await expect(again.getByRole('combobox')).toHaveText('Ikinyarwanda');
    // Its one-long-word title breaks rather than running past the dialog on a small phone at 200% text.
    await page.setViewportSize({ width: 320, height: 640 });
    // Changes the browser's own default text size, as a user's setting would, from the usual 16 to
    // 32. It goes through the DevTools protocol, which only Chromium offers.
    await (await page.context().newCDPSession(page)).send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    const title = again.getByRole('heading', { name: 'Hindura umwirondoro' });
    // The new size takes effect a moment later, so the test waits until the title has really
    // grown. Measured too early, the width check below would pass on small text.
    await expect.poll(() => title.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThan(30);
    // An element whose content is wider than itself has a scrollWidth above its clientWidth. Equal
    // values mean that the word was broken to fit.
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await again.getByRole('button', { name: 'Funga' }).click();
    await expect(again).toBeHidden();
  });

  test('tops up 5000 by mobile money; the balance and the ledger grow once the payment succeeds', async ({ page, drivenDemo }) => {
    await openAsNewRider(page, drivenDemo);
    await tab(page, 'Wallet').click();
    const wallet = page.getByRole('region', { name: 'Wallet' });
    const balance = wallet.getByTestId('balance-card');
    await expect(balance).toContainText('0 RWF');
    await expect(wallet.getByText('No wallet movements yet.')).toBeVisible();

    await wallet.getByRole('button', { name: 'Add money' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add money' });
    await expect(dialog.getByRole('textbox', { name: 'Amount (RWF)' })).toHaveValue('5000');
    await expect(dialog.getByRole('combobox')).toHaveText('MTN MoMo');
    // The wait is set up before the click and awaited after it. Set up later, it could miss a
    // request that has already gone out.
    const topUp = page.waitForRequest((r) => r.url().endsWith('/wallet/topup'));
    await dialog.getByRole('button', { name: 'Top up' }).click();
    // The amount must go out as the number 5000, not as text, and "MTN MoMo" as momo. toEqual also
    // fails on a further field.
    expect((await topUp).postDataJSON()).toEqual({ amount: 5000, method: 'momo' });
    // Settled at once, or waiting for the rider's approval on the phone and followed until it moves.
    await expect(toast(page)).toHaveText(/^(Wallet updated|Approve the payment on your phone)$/);

    // The payment settles a few simulated seconds later; the tab shows it at the next reload of the app state,
    // here the one of a fresh start.
    await drivenDemo.walk(10);
    await page.reload();
    await tab(page, 'Wallet').click();
    await expect(balance).toContainText('5,000 RWF');
    const rows = wallet.getByRole('list', { name: 'Ledger' }).getByRole('listitem');
    // Exactly one row: the top-up must not be entered twice, although the app started again in
    // between.
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('5,000 RWF');
    await expect(wallet.getByText('No wallet movements yet.')).toBeHidden();
  });

  test('saves a place, sees it on Home, then deletes it', async ({ page, demo }) => {
    await openAsNewRider(page, demo);
    const home = page.getByRole('region', { name: 'Home' });
    await expect(home.getByText('No saved places yet.')).toBeVisible();

    await openFromAccount(page, 'Saved places');
    // Remera is chosen beforehand. Picking another place shows that the rider's choice is what
    // gets saved, not the preset.
    await expect(page.getByRole('combobox')).toHaveText('Remera');
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Kigali Heights' }).click();
    await page.getByRole('textbox', { name: 'Label' }).fill('Gym');
    await page.getByRole('button', { name: 'Save place' }).click();
    await expect(toast(page)).toHaveText('Place saved');
    // The emptied label tells that the form has been reset for another place, while the screen
    // stays open.
    await expect(page.getByRole('textbox', { name: 'Label' })).toHaveValue('');
    await expect(page.getByRole('listitem').filter({ hasText: 'Gym' })).toContainText('Kigali Heights');

    await page.getByRole('button', { name: 'Back' }).click();
    await tab(page, 'Home').click();
    // The saved place's row (Home also offers it as a one-tap destination chip).
    await expect(home.getByRole('button', { name: /Gym.+Kigali Heights/ })).toBeVisible();
    // The exact name matches only the chip. The row's name also contains the address, so it is not
    // counted here.
    await expect(home.getByRole('button', { name: 'Gym', exact: true })).toBeVisible();

    await openFromAccount(page, 'Saved places');
    await page.getByRole('button', { name: 'Delete Gym' }).click();
    await expect(page.getByRole('listitem').filter({ hasText: 'Gym' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await tab(page, 'Home').click();
    await expect(home.getByText('No saved places yet.')).toBeVisible();
  });

  test('opens a help ticket during a ride, tied to it, sees its code, and finds it listed', async ({ page, demo }) => {
    await openAsNewRider(page, demo);
    const booking = await bookRide(page, demo);
    // The booking was made behind the app's back. Only after this reload does the app know the
    // ride that the ticket is to be tied to.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Current ride' })).toBeVisible();

    await openFromAccount(page, 'Help');
    await expect(page.getByText('No tickets yet.')).toBeVisible();
    await page.getByRole('combobox', { name: 'Topic' }).click();
    await page.getByRole('option', { name: 'Driver' }).click();
    await page.getByRole('textbox', { name: 'What happened' }).fill('The driver took a longer road.');
    // The method is checked too, because loading the list of tickets uses an address with the same
    // ending.
    const sent = page.waitForRequest((r) => r.url().endsWith('/tickets') && r.method() === 'POST');
    await page.getByRole('button', { name: 'Submit' }).click();
    // The rider picks only a topic and writes a text. The app adds the priority, and the
    // booking_id of the ride in progress.
    expect((await sent).postDataJSON()).toEqual({
      topic: 'Driver',
      body: 'The driver took a longer road.',
      priority: 'medium',
      booking_id: booking.id,
    });
    await expect(toast(page)).toHaveText(/^Ticket \S+ opened$/);
    // The second word of the message is the code: "Ticket T-7 opened" would give T-7. The pattern
    // above guarantees that there is such a word.
    const code = (await toast(page).innerText()).split(' ')[1];
    // The help screen closed itself.
    await expect(page.getByRole('heading', { name: 'Help', level: 1 })).toBeHidden();
    await expect(page.getByRole('heading', { name: 'My account' })).toBeVisible();

    // A lost item names the ride it was left in.
    await openFromAccount(page, 'Help');
    await expect(page.getByRole('region', { name: 'Your tickets' })).toContainText(`${code} · Driver`);
    await expect(page.getByRole('region', { name: 'Your tickets' })).toContainText(`Ride ${String(booking.code)}`);
    await page.getByRole('combobox', { name: 'Topic' }).click();
    await page.getByRole('option', { name: 'Lost item' }).click();
    // The current ride is already chosen in the field that appears for a lost item, so the rider
    // need not look for it.
    await expect(page.getByRole('combobox', { name: 'Which ride?' })).toContainText(String(booking.code));
    await page.getByRole('textbox', { name: 'What happened' }).fill('A blue umbrella on the back seat');
    const lost = page.waitForRequest((r) => r.url().endsWith('/tickets') && r.method() === 'POST');
    await page.getByRole('button', { name: 'Submit' }).click();
    expect((await lost).postDataJSON()).toMatchObject({ topic: 'Lost item', booking_id: booking.id });
  });

  test("marks all notifications read and Home's unread line goes", async ({ page, drivenDemo: demo }) => {
    await openAsNewRider(page, demo);
    // A settled top-up leaves an unread notification.
    const payment = await asApp(page, demo, 'POST', '/wallet/topup', { amount: 1000, method: 'airtel' });
    // The second call starts the payment that the first one returned, and the walk gives it the
    // seconds it needs to settle. Only a settled payment leaves the notification.
    await asApp(page, demo, 'POST', `/payments/${String(payment.id)}/initiate`, {});
    await demo.walk(10);
    const notes = (await asApp(page, demo, 'GET', '/notifications')) as unknown as Json[];
    // Checks the starting point at the service. Without an unread notification, the line's later
    // absence would prove nothing.
    expect(notes.some((n) => n.read !== true)).toBe(true);
    await page.reload();
    const home = page.getByRole('region', { name: 'Home' });
    await expect(home.getByText(/^\d+ unread notifications?$/)).toBeVisible();

    await openFromAccount(page, 'Notifications');
    await expect(page.getByText('Wallet topped up')).toBeVisible();
    await page.getByRole('button', { name: 'Mark all read' }).click();
    await expect(toast(page)).toHaveText('Marked read');
    await page.getByRole('button', { name: 'Back' }).click();
    await tab(page, 'Home').click();
    // Home must be drawn before the absence is checked, or a page still changing would pass.
    await expect(home.getByRole('heading', { name: 'Where to today?' })).toBeVisible();
    await expect(home.getByText(/unread notification/)).toHaveCount(0);

    // A second start reads the state from the service, so it shows that the mark was kept there
    // and not only in the open page.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Where to today?' })).toBeVisible();
    await expect(home.getByText(/unread notification/)).toHaveCount(0);
  });

  test("opens the safety screen during a live ride and reaches the ride's SOS", async ({ page, drivenDemo: demo }) => {
    await openAsNewRider(page, demo);
    const booking = await bookRide(page, demo);
    // A driver takes the ride within the first simulated minute.
    await demo.walk(60);
    const now = await asApp(page, demo, 'GET', `/bookings/${String(booking.id)}`);
    // How far the driver has come after 60 seconds is not fixed, so each of the three active
    // states will do.
    expect(['assigned', 'arrived', 'ongoing']).toContain(now.status);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Current ride' })).toBeVisible();

    await openFromAccount(page, 'Safety');
    await expect(page.getByText('Share a live trip')).toBeVisible();
    await expect(page.getByText('SOS is available during an active trip.')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Open ride to share' })).toBeVisible();
    // Exact, because "Open ride to share" is on the same screen and contains the same words.
    await page.getByRole('button', { name: 'Open ride', exact: true }).click();

    const sos = page.getByRole('button', { name: 'SOS', exact: true });
    await expect(sos).toBeVisible();
    await sos.click();
    await expect(page.getByTestId('sos-outcome')).toContainText(/\S+ sent to operations/);
  });

  test('signs out once confirmed, and the next rider to sign in starts on Home', async ({ page, demo }) => {
    await signIn(page, { url: demo.baseURL });
    await tab(page, 'Book').click();
    await expect(page).toHaveURL(/#\/book$/);
    // The tab comes back with a reload, from the address.
    await page.reload();
    await expect(tab(page, 'Book')).toHaveAttribute('aria-current', 'page');
    await tab(page, 'Account').click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sign out?' });
    // Closing the question must change nothing: the rider is still signed in and still on Account.
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
    await expect(tab(page, 'Account')).toHaveAttribute('aria-current', 'page');
    await page.getByRole('button', { name: 'Sign out' }).click();
    // The page has a button with the same label behind the dialog, so the search is limited to the
    // dialog.
    await dialog.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('textbox', { name: 'Phone' })).toBeVisible();
    // Both tokens must go. A refresh token left behind could bring the session back.
    expect(await storedTokens(page)).toEqual({ access: null, refresh: null });

    // The next rider signs in on the same page, where the last tab or its address could have been
    // left over.
    await signIn(page, { phone: '0788123456' });
    await expect(tab(page, 'Home')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('region', { name: 'Home' })).toBeVisible();
    // An empty hash means that no earlier tab is remembered in the address. The reload that
    // follows would otherwise bring that tab back.
    expect(new URL(page.url()).hash).toBe('');
    await page.reload();
    await expect(tab(page, 'Home')).toHaveAttribute('aria-current', 'page');
  });
});
