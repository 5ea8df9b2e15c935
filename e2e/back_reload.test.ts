// The system back and the reload, as a rider on a phone meets them, against the demo service.
import type { Locator, Page } from '@playwright/test';
import { expect, storeSession, storedTokens, test, type DemoService } from './fixtures';
import { newRider, serviceCall } from './rider_api';

/** A rider of its own, signed in by a stored session, on Home. */
async function openAsNewRider(page: Page, demo: DemoService): Promise<void> {
  const rider = await newRider(demo, 'Ineza');
  // The tokens are stored before the app loads, so that first load already finds a session and the
  // heading awaited below can appear.
  await storeSession(page, rider.access, rider.refresh);
  await page.goto(demo.baseURL);
  await expect(home(page)).toBeVisible();
}

/**
 * A const arrow is not hoisted like a function, but openAsNewRider above may use it, because the
 * tests call that helper only after the whole module has run.
 */
const home = (page: Page) => page.getByRole('heading', { name: 'Where to today?' });
const tab = (page: Page, name: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
/**
 * The locator is resolved anew at each check, so an assertion on it keeps retrying until the tab
 * change has been drawn.
 */
const selectedTab = (page: Page) => page.getByRole('navigation', { name: 'Main' }).locator('[aria-current="page"]');

/**
 * The list is looked up on the whole page rather than inside the combobox. Waiting for it to close
 * keeps the next pick from finding the previous list still open.
 */
async function pick(page: Page, combobox: Locator, option: string) {
  await combobox.click();
  await page.getByRole('listbox').getByRole('option', { name: option, exact: true }).click();
  await expect(page.getByRole('listbox')).toBeHidden();
}

test('back on a tab returns to Home and on Home leaves the app; an open drop-down closes first', async ({ page, demo }) => {
  // A page before the app, as the browser's own history holds one.
  const before = `${demo.baseURL}/before-the-app.txt`;
  // This load puts an entry in the history below the app's own, which gives the last back of the
  // test somewhere to land.
  await page.goto(before);
  await openAsNewRider(page, demo);
  await tab(page, 'Book').click();
  await tab(page, 'Trips').click();
  await tab(page, 'Wallet').click();
  // Three tab moves are undone by one back: from Wallet it lands on Home, not on Trips, so moves
  // between tabs must not pile up in the history.
  await page.goBack();
  await expect(selectedTab(page)).toHaveText('Home');
  await expect(home(page)).toBeVisible();

  await tab(page, 'Book').click();
  const book = page.getByRole('region', { name: 'Book' });
  await book.getByRole('combobox', { name: 'Passengers' }).click();
  await expect(page.getByRole('listbox')).toBeVisible();
  // The open list takes up this back, and the tab under it stays selected. Only the next back
  // moves from Book to Home.
  await page.goBack();
  await expect(page.getByRole('listbox')).toBeHidden();
  await expect(selectedTab(page)).toHaveText('Book');
  await page.goBack();
  await expect(selectedTab(page)).toHaveText('Home');

  // Home holds no step of its own: the next back leaves the app.
  await page.goBack();
  await expect(page).toHaveURL(before);
});

test('a reload on the ride screen opens the same ride again, with the way back through its tab', async ({ page, demo }) => {
  await openAsNewRider(page, demo);
  // The helper returns nothing, so the rider's access token is read back from the page for the
  // direct service calls.
  const { access } = await storedTokens(page);
  const quote = await serviceCall(demo, 'POST', '/fare-estimates', access, { pickup: 'Remera', dropoff: 'Downtown', stops: [], category: 'Economy', currency: 'RWF' });
  // The booking names its fare by the id of the estimate made just before, so the two calls must
  // stay in this order.
  const ride = await serviceCall(demo, 'POST', '/bookings', access, { quote_id: quote.id as number, mode: 'instant', payment_method: 'cash', passengers: 1 });
  // The ride was booked behind the open page's back, so the app is loaded again before the test
  // looks for it under Trips.
  await page.reload();
  await tab(page, 'Trips').click();
  await page.getByRole('region', { name: 'Trips' }).getByRole('button', { name: /Remera → Downtown/ }).click();
  // A locator holds a query and not an element, so the same one finds the heading before and after
  // the reload.
  const title = page.getByRole('heading', { name: String(ride.code), level: 1 });
  await expect(title).toBeVisible();
  await page.reload();
  await expect(title).toBeVisible();
  // The pickup shows that the ride's details came back too, not just its code. The exact match
  // keeps a text such as "Remera → Downtown" from counting.
  await expect(page.getByRole('main').getByText('Remera', { exact: true })).toBeVisible();
  // The reload must not cost the rider the steps underneath: the first back uncovers Trips, and
  // the second goes on to Home.
  await page.goBack();
  await expect(title).toBeHidden();
  await expect(selectedTab(page)).toHaveText('Trips');
  await page.goBack();
  await expect(selectedTab(page)).toHaveText('Home');
});

test('a reload on an account screen opens it again over the Account tab', async ({ page, demo }) => {
  await openAsNewRider(page, demo);
  // Both rows run in one session. The first round ends on Account, so the second also covers a
  // press on the tab that is already selected.
  for (const row of ['Saved places', 'Help']) {
    await tab(page, 'Account').click();
    await page.getByRole('region', { name: 'Account' }).getByRole('button', { name: row }).click();
    const heading = page.getByRole('heading', { name: row, level: 1 });
    await expect(heading).toBeVisible();
    await page.reload();
    await expect(heading).toBeVisible();
    // This is the app's own button, not the browser's back, and it too must lead to Account after
    // a reload.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(heading).toBeHidden();
    await expect(selectedTab(page)).toHaveText('Account');
  }
});

test("the Book tab's unfinished trip survives a reload of the same browser tab", async ({ page, demo }) => {
  await openAsNewRider(page, demo);
  await tab(page, 'Book').click();
  const book = page.getByRole('region', { name: 'Book' });
  await book.getByRole('group', { name: 'Booking mode' }).getByRole('button', { name: 'Negotiate' }).click();
  await pick(page, book.getByRole('combobox', { name: 'Destination' }), 'Nyabugogo');
  // The Stop 1 field is filled only after this press adds a stop. The pattern is tied to the start
  // of the name alone, so text after it does not matter.
  await book.getByRole('button', { name: /^\+ Add a stop/ }).click();
  await pick(page, book.getByRole('combobox', { name: 'Stop 1' }), 'Kacyiru');
  await book.getByRole('group', { name: 'Category' }).getByRole('button', { name: /^XL/ }).click();
  await pick(page, book.getByRole('combobox', { name: 'Payment' }), 'MTN MoMo');
  await book.getByRole('textbox', { name: 'Promo code' }).fill('WELCOME10');
  await book.getByRole('textbox', { name: /^Your offer/ }).fill('2500');

  // The reload follows the last fill without a pause, so a draft saved only after a delay could
  // lose the offer typed just before.
  await page.reload();
  await expect(selectedTab(page)).toHaveText('Book');
  await expect(book.getByRole('group', { name: 'Booking mode' }).getByRole('button', { name: 'Negotiate' })).toHaveAttribute('aria-pressed', 'true');
  await expect(book.getByRole('combobox', { name: 'Destination' })).toHaveText('Nyabugogo');
  await expect(book.getByRole('combobox', { name: 'Stop 1' })).toHaveText('Kacyiru');
  await expect(book.getByRole('group', { name: 'Category' }).getByRole('button', { name: /^XL/ })).toHaveAttribute('aria-pressed', 'true');
  await expect(book.getByRole('combobox', { name: 'Payment' })).toHaveText('MTN MoMo');
  await expect(book.getByRole('textbox', { name: 'Promo code' })).toHaveValue('WELCOME10');
  await expect(book.getByRole('textbox', { name: /^Your offer/ })).toHaveValue('2500');
  // The button's wording follows the mode, so this shows that the restored Negotiate choice drives
  // the form as well as its own pressed state.
  await expect(book.getByRole('button', { name: 'Request offers' })).toBeVisible();
});

test('a message sits above the tab bar and goes when the rider moves to another tab', async ({ page, demo }) => {
  await openAsNewRider(page, demo);
  await tab(page, 'Account').click();
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await page.getByRole('dialog', { name: 'Edit profile' }).getByRole('button', { name: 'Save' }).click();
  const message = page.getByRole('alert');
  // This wait comes before the measuring: boundingBox gives null for an element that is not
  // visible, and the check below relies on both boxes being there.
  await expect(message).toHaveText('Profile saved');
  const bar = await page.getByRole('navigation', { name: 'Main' }).boundingBox();
  const box = await message.boundingBox();
  // Here y grows downwards from the top of the viewport. A message at y 700 with a height of 48
  // ends at 748, which passes over a bar starting at 760 and fails over one starting at 740.
  expect(box!.y + box!.height, 'the message ends above the tab bar').toBeLessThanOrEqual(bar!.y);
  await tab(page, 'Home').click();
  await expect(message).toBeHidden();
});

test('an address typed into the open app shows what it names, as a load there would', async ({ page, demo }) => {
  await openAsNewRider(page, demo);
  // Only the part after the # differs from the open address, so the browser does not load the page
  // again; the running app has to follow the change itself.
  await page.goto(`${demo.baseURL}/#/book`);
  await expect(selectedTab(page)).toHaveText('Book');
  await expect(page.getByRole('region', { name: 'Book' })).toBeVisible();
  await page.goto(`${demo.baseURL}/#/account/places`);
  await expect(page.getByRole('heading', { name: 'Saved places', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  // Book was on screen before the typed address, yet Back leads to Account, the tab that the
  // address belongs under.
  await expect(selectedTab(page)).toHaveText('Account');
  // An address the app does not know leaves the rider where the app can show something.
  await page.goto(`${demo.baseURL}/#/wallet`);
  await expect(selectedTab(page)).toHaveText('Wallet');
});

test('the destination search opened on Home closes back onto Home, by Escape or the system back', async ({ page, demo }) => {
  await openAsNewRider(page, demo);
  // The expanded filter matches only while the combobox is open. Once it closes nothing may match
  // at all, and toBeHidden accepts that as well.
  const search = page.getByRole('combobox', { name: 'Destination', expanded: true });
  // The entries are functions, so each way of leaving runs in its own round, after the search has
  // been opened and has taken the focus.
  for (const leave of [() => page.keyboard.press('Escape'), () => page.goBack()]) {
    await page.getByRole('button', { name: 'Where to?' }).click();
    await expect(search).toBeFocused();
    await leave();
    await expect(search).toBeHidden();
    await expect(selectedTab(page)).toHaveText('Home');
    await expect(home(page)).toBeVisible();
    // A plain expect on a value checks once and does not retry, so it stands after the waits that
    // show Home is back.
    expect(new URL(page.url()).hash).toBe('');
  }
  // A pick goes on to the Book tab with the destination.
  await page.getByRole('button', { name: 'Where to?' }).click();
  await search.fill('Remera');
  await page.getByRole('option', { name: 'Remera', exact: true }).click();
  await expect(selectedTab(page)).toHaveText('Book');
  await expect(page.getByRole('region', { name: 'Book' }).getByRole('combobox', { name: 'Destination' })).toHaveText(/Remera/);
});
