// Choosing where to go: the place search, Home's shortcut and chips, and Enter, against the demo service.
import type { Page, Request } from '@playwright/test';
import { expect, storeSession, test, type DemoService } from './fixtures';
import { newRider, serviceCall } from './rider_api';
import { expectNoSeriousViolations, expectTargetsLargeEnough, topPage } from './quality';

/**
 * Scoped to the Main navigation, so a button elsewhere on the page whose name contains the same
 * word is not matched.
 */
const tab = (page: Page, name: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
const book = (page: Page) => page.getByRole('region', { name: 'Book' });
/**
 * Read with toHaveText and innerText in the tests, since it shows the chosen place as text rather
 * than as an input's value; that also sets it apart from searchField, which has the same role and
 * name.
 */
const destination = (page: Page) => book(page).getByRole('combobox', { name: 'Destination' });
// The search's own field, not the Book tab's field beneath it.
const searchField = (page: Page) => page.locator('input').and(page.getByRole('combobox', { name: 'Destination' }));

/** The letters the search marks as matched, in the rows' order (a highlight over the text, not elements). */
const markedLetters = (page: Page) =>
  page.evaluate(() =>
    [...(CSS.highlights.get('tr-place-match') ?? [])].map((range) => {
      // Slicing by both offsets in the start node holds only while a range begins and ends in the
      // same text node. The letters come back as displayed, so typing "conv" yields "Conv"; with
      // no highlight registered the list is empty.
      const text = range.startContainer.textContent ?? '';
      return text.slice(range.startOffset, range.endOffset);
    }),
  );

/** A rider of their own, with what `prepare` gives them, signed in by a stored session and on Home. */
async function openAsRider(page: Page, demo: DemoService, prepare: (access: string) => Promise<void> = async () => {}) {
  // The order matters: places and rides made by prepare exist before the app first loads, and the
  // session is stored before goto because storeSession works through an init script. The heading
  // then proves that Home is shown, so callers can tap straight away.
  const rider = await newRider(demo, 'Ineza');
  await prepare(rider.access);
  await storeSession(page, rider.access, rider.refresh);
  await page.goto(demo.baseURL);
  await expect(page.getByRole('heading', { name: 'Where to today?' })).toBeVisible();
  return rider;
}

/** The next fare estimate asked for `dropoff`. */
function estimateFor(page: Page, dropoff: string): Promise<Request> {
  // Only requests sent after this call count, so tests take the promise before the pick and await
  // it afterwards. Matching on dropoff keeps an estimate for the earlier destination from passing
  // as the new one.
  return page.waitForRequest(
    (request) =>
      request.method() === 'POST' &&
      request.url().endsWith('/fare-estimates') &&
      (request.postDataJSON() as { dropoff?: string }).dropoff === dropoff,
  );
}

test('a typed query picks the destination and its price follows', async ({ page, demo }) => {
  await openAsRider(page, demo);
  await tab(page, 'Book').click();
  // A price here means the first destination has been estimated, so the later RWF check is
  // preceded by a wait for the new place's own request.
  await expect(book(page).getByTestId('fare-row')).toContainText('RWF');
  await destination(page).click();
  await expect(searchField(page)).toBeFocused();
  await expectNoSeriousViolations(page, 'the place search', await topPage(page));
  await expectTargetsLargeEnough(page, 'the place search', await topPage(page));
  await page.keyboard.type('conv');
  const options = page.getByRole('listbox').getByRole('option');
  await expect(options).toHaveText(['Kigali Convention Centre']);
  // Highlights are not elements, so no locator can wait for them; polling repeats the read until
  // the marks are painted.
  await expect.poll(() => markedLetters(page)).toEqual(['Conv']);
  // One slip is forgiven from four letters on.
  await searchField(page).fill('kigali convetion');
  // "convetion" lacks the second n of "Convention", which is the one slip; the array form also
  // demands that this is the single row.
  await expect(options).toHaveText(['Kigali Convention Centre']);
  await searchField(page).fill('zzqx');
  await expect(page.getByRole('status')).toHaveText('No place matches "zzqx"');
  await expect(searchField(page)).toHaveValue('zzqx');
  await searchField(page).fill('conv');
  // Taken before the keys are pressed, as the request may leave as soon as Enter is handled.
  const estimate = estimateFor(page, 'Kigali Convention Centre');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('listbox')).toBeHidden();
  await expect(destination(page)).toHaveText('Kigali Convention Centre');
  await estimate;
  await expect(book(page).getByTestId('fare-row')).toContainText('RWF');
});

/** Before the next tap, remembers what has the focus in the task right after that tap's, before any timer. */
const focusAfterNextTap = (page: Page) =>
  page.evaluate(() =>
    addEventListener(
      'click',
      () =>
        setTimeout(() => {
          // The listener sits on window, so the tapped element's own handlers have run by then,
          // and the zero timeout reads the focus in a task of its own after them.
          const field = document.activeElement;
          // Gives for example "INPUT Destination" when the search field has the focus, and "BODY "
          // when nothing has. It is kept on window because the test reads it later, in a separate
          // evaluate.
          (window as { focusedByTap?: string }).focusedByTap = `${field?.tagName} ${field?.closest('label')?.textContent ?? ''}`;
        }, 0),
      { once: true },
    ),
  );

// A phone raises its keyboard only for a focus given while the tap is handled, not for one given a moment later.
for (const [where, open] of [
  ['the Book tab\'s destination', async (page: Page) => {
    await tab(page, 'Book').click();
    await expect(book(page).getByTestId('fare-row')).toContainText('RWF');
    // Set up after the tap on the tab: the listener serves one click, and the tab's would use it
    // up.
    await focusAfterNextTap(page);
    await destination(page).click();
  }],
  ['Home\'s "Where to?"', async (page: Page) => {
    // Once the Book tab behind Home is built; before that the search waits for the tab's code.
    await page
      .getByRole('region', { name: 'Book', includeHidden: true })
      .getByRole('combobox', { name: 'Destination', includeHidden: true })
      .waitFor({ state: 'attached' });
    await focusAfterNextTap(page);
    await page.getByRole('button', { name: 'Where to?' }).click();
  }],
] as const) {
  test(`the search field has the focus as soon as the tap on ${where} is handled`, async ({ page, demo }) => {
    await openAsRider(page, demo);
    await open(page);
    // This is the check that catches a late focus. The toBeFocused below retries for seconds, so
    // it would also pass for a focus given by a timer.
    expect(await page.evaluate(() => (window as { focusedByTap?: string }).focusedByTap)).toMatch(/^INPUT Destination/);
    await expect(searchField(page)).toBeFocused();
  });
}

test('Back closes the search and changes nothing', async ({ page, demo }) => {
  await openAsRider(page, demo);
  await tab(page, 'Book').click();
  // Once the map has settled the pickup, and the destination with it.
  await expect(book(page).getByTestId('fare-row')).toContainText('RWF');
  // Read from the page instead of written here, so the test does not depend on which destination
  // the app starts with.
  const before = await destination(page).innerText();
  await destination(page).click();
  // Letters that begin a real place, Nyabugogo, so there is a match that closing could wrongly
  // pick.
  await page.keyboard.type('nyab');
  await page.goBack();
  await expect(page.getByRole('listbox')).toBeHidden();
  // Back must use up only the search's step in the history: going one further would leave the Book
  // tab.
  await expect(tab(page, 'Book')).toHaveAttribute('aria-current', 'page');
  await expect(destination(page)).toHaveText(before);
  await destination(page).click();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('listbox')).toBeHidden();
  await expect(destination(page)).toHaveText(before);
});

test('a reload brings the search back with its text; Back then closes it', async ({ page, demo }) => {
  await openAsRider(page, demo);
  await tab(page, 'Book').click();
  await expect(book(page).getByTestId('fare-row')).toContainText('RWF');
  const before = await destination(page).innerText();
  await destination(page).click();
  // keyboard.type sends its letters to whatever has the focus, so typing before this could lose
  // the first ones.
  await expect(searchField(page)).toBeFocused();
  await page.keyboard.type('kig conv');
  // storeSession seeds once per tab, so the rider stays signed in here with what the app itself
  // has stored.
  await page.reload();
  await expect(searchField(page)).toHaveValue('kig conv');
  await expect(searchField(page)).toBeFocused();
  const options = page.getByRole('listbox').getByRole('option');
  await expect(options).toHaveText(['Kigali Convention Centre']);
  // Each typed word marks its own part of the name: "kig" in Kigali and "conv" in Convention, in
  // the order of the text.
  await expect.poll(() => markedLetters(page)).toEqual(['Kig', 'Conv']);
  // Typed on after the reload, kept again by the next one.
  await page.keyboard.press('Backspace');
  // Two letters fewer: "kig conv" becomes "kig co", which the next reload must show instead of the
  // text first kept.
  await page.keyboard.press('Backspace');
  await page.reload();
  await expect(searchField(page)).toHaveValue('kig co');
  // One Back is enough after two reloads, so bringing the search back must not add a history step
  // each time.
  await page.goBack();
  await expect(page.getByRole('listbox')).toBeHidden();
  await expect(tab(page, 'Book')).toHaveAttribute('aria-current', 'page');
  await expect(destination(page)).toHaveText(before);
  // A pick in a search brought back sets the field as ever.
  await destination(page).click();
  await expect(searchField(page)).toBeFocused();
  await page.keyboard.type('bk ar');
  await page.reload();
  const estimate = estimateFor(page, 'BK Arena');
  // Waits for the list to return with the text, because Enter picks from its rows.
  await expect(options).toHaveText(['BK Arena']);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('listbox')).toBeHidden();
  await expect(destination(page)).toHaveText('BK Arena');
  await estimate;
});

test('a saved place and a recent destination come first and are picked in one tap', async ({ page, demo }) => {
  await openAsRider(page, demo, async (access) => {
    await serviceCall(demo, 'POST', '/places', access, { label: 'Work', address: 'Kigali Heights' });
    // The booking needs a quote's id, so an estimate comes first; its dropoff is what the search
    // later lists as recent.
    const quote = await serviceCall(demo, 'POST', '/fare-estimates', access, { pickup: 'Remera', dropoff: 'Nyabugogo', category: 'Economy', currency: 'RWF' });
    const ride = await serviceCall(demo, 'POST', '/bookings', access, { quote_id: quote.id, mode: 'instant', payment_method: 'cash', passengers: 1 });
    // A ride that ended: the rider may book again, and its destination stays a recent one.
    await serviceCall(demo, 'POST', `/bookings/${String(ride.id)}/cancel`, access, { reason: 'Changed my plans' });
  });
  await tab(page, 'Book').click();
  await destination(page).click();
  const options = page.getByRole('listbox').getByRole('option');
  // Label and address are separate texts in one row, and toHaveText joins them without a space.
  await expect(options.nth(0)).toHaveText('WorkKigali Heights');
  await expect(options.nth(1)).toHaveText('Nyabugogo');
  await expect(page.getByRole('listbox').getByRole('group').first()).toHaveAccessibleName('Saved places');
  let estimate = estimateFor(page, 'Kigali Heights');
  await options.nth(0).click();
  // The pick sets the address, not the label "Work", and the estimate is asked for that address
  // too.
  await expect(destination(page)).toHaveText('Kigali Heights');
  await estimate;

  await destination(page).click();
  estimate = estimateFor(page, 'Nyabugogo');
  // Found by name, not by position, as the pick just made may have changed the order. Without
  // exact, a longer name containing Nyabugogo would match too.
  await page.getByRole('listbox').getByRole('option', { name: 'Nyabugogo', exact: true }).click();
  await expect(destination(page)).toHaveText('Nyabugogo');
  await estimate;
});

test('a chip on Home lands on Book with the destination set, and "Where to?" opens the search', async ({ page, demo }) => {
  await openAsRider(page, demo, async (access) => {
    await serviceCall(demo, 'POST', '/places', access, { label: 'Gym', address: 'Kacyiru' });
  });
  const chips = page.getByRole('list', { name: 'Quick destinations' });
  // A new rider has no other places, so the one saved in prepare must be the only chip.
  await expect(chips.getByRole('button')).toHaveText(['Gym']);
  const estimate = estimateFor(page, 'Kacyiru');
  await chips.getByRole('button', { name: 'Gym' }).click();
  await expect(tab(page, 'Book')).toHaveAttribute('aria-current', 'page');
  await expect(destination(page)).toHaveText('Kacyiru');
  await estimate;

  await tab(page, 'Home').click();
  await page.getByRole('button', { name: 'Where to?' }).click();
  await expect(searchField(page)).toBeFocused();
  await page.keyboard.type('BK');
  // Pressed without waiting for the list, so Enter must act on the text as typed, even when it is
  // only two letters.
  await page.keyboard.press('Enter');
  await expect(tab(page, 'Book')).toHaveAttribute('aria-current', 'page');
  await expect(destination(page)).toHaveText('BK Arena');
});

test('Enter signs in: the phone field sends the code, the code field continues', async ({ page, demo }) => {
  // No session is stored here, unlike in the other tests, so the app opens on the sign-in screen.
  await page.goto(demo.baseURL);
  const phone = page.getByRole('textbox', { name: 'Phone' });
  await phone.fill('0788123456');
  await phone.press('Enter');
  const code = page.getByRole('textbox', { name: 'OTP' });
  // The test types no code: the demo service's testing code is filled in by the app, and Enter
  // before that would send an empty field.
  await expect(code).not.toHaveValue('');
  await code.press('Enter');
  await expect(page.getByRole('heading', { name: 'Where to today?' })).toBeVisible();
});

test('offline the search still finds places; the pick waits for the price, which comes once back online', async ({ page, demo }) => {
  await openAsRider(page, demo);
  await tab(page, 'Book').click();
  // The tab's code and first price must have arrived before the network goes, or the test would
  // fail for want of those.
  await expect(book(page).getByTestId('fare-row')).toContainText('RWF');
  await page.context().setOffline(true);
  await destination(page).click();
  await expect(searchField(page)).toBeFocused();
  await page.keyboard.type('gis');
  await page.keyboard.press('Enter');
  await expect(destination(page)).toHaveText('Gisozi');
  // The reason stands where the price cannot be had; the destination is set all the same.
  await expect(book(page).getByTestId('fare-reason')).toBeVisible();
  await page.context().setOffline(false);
  // Taken only once online, since a request attempted offline counts for waitForRequest as well,
  // even though it gets no answer.
  const estimate = estimateFor(page, 'Gisozi');
  // Back online, a new pick asks again.
  await destination(page).click();
  await page.keyboard.type('gisozi');
  await page.keyboard.press('Enter');
  await estimate;
  await expect(book(page).getByTestId('fare-row')).toContainText('RWF');
});
