// The app in the rider's language, against the demo service: Kinyarwanda on every tab, the ride screen and its
// dialogs, with no English text of the catalogue left; a switch on the profile; the sign-in screen following the
// browser; the language sent with every request; the service's refusals translated.
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { DRIVEN, expect, ownDemoService, pinPage, rideUntil, ROOT, storeSession, storedTokens, test, type DemoService } from './fixtures';
import { newRider, serviceCall } from './rider_api';

/**
 * A catalogue entry is either the text itself or an object holding it in `message`; `text` below
 * reduces both to a string.
 */
type Entry = string | { message: string };
/**
 * Reads the locale file from the source tree, not from dist/, so the app must have been built from
 * the same catalogues for the comparison to hold.
 */
const catalogue = (lang: string) =>
  JSON.parse(readFileSync(path.join(ROOT, 'src/i18n/locales', `${lang}.json`), 'utf8')) as Record<string, Entry>;
const text = (entry: Entry) => (typeof entry === 'string' ? entry : entry.message);
const en = catalogue('en');
const rw = catalogue('rw');
/** English texts without values that read differently in Kinyarwanda: none of them may show to a Kinyarwanda rider. */
const ENGLISH_ONLY = new Set(
  Object.keys(en)
    .filter((id) => !/[{}]/.test(text(en[id])) && text(en[id]) !== text(rw[id]))
    .map((id) => text(en[id])),
);

/** Every text and accessible name shown inside `scope` that is one of the catalogue's English texts. */
async function englishLeft(page: Page, scope = 'body'): Promise<string[]> {
  // This function runs inside the browser, where `ENGLISH_ONLY` does not exist. It therefore gets
  // just the selector, returns plain strings, and the comparison with the catalogue happens back
  // in the test process.
  const shown = await page.evaluate((selector) => {
    const found: string[] = [];
    for (const root of document.querySelectorAll(selector)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const el = node.parentElement;
        // A control written in another language on purpose (the language switch) says so with its own lang.
        const own = el?.closest('[lang]')?.getAttribute('lang') ?? document.documentElement.lang;
        // Text counts when it is rendered, not blank, and under the same language as the document.
        // With `lang="rw"` on the page, a button marked `lang="en"` is passed over.
        if (el !== null && own === document.documentElement.lang && el.checkVisibility() && node.textContent?.trim()) {
          found.push(node.textContent.trim());
        }
      }
      // Accessible names and hints are not text nodes, so they are gathered separately, from the
      // elements below the root and not from the root itself.
      for (const el of root.querySelectorAll('[aria-label], [placeholder], [title], [alt]')) {
        for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
          const value = el.getAttribute(name);
          if (value) found.push(value.trim());
        }
      }
    }
    return found;
  }, scope);
  // A string is reported when the whole trimmed text equals a catalogue text. Returning the
  // strings rather than a count lets a failed `toEqual([])` print what was left in English.
  return [...new Set(shown.filter((s) => ENGLISH_ONLY.has(s)))];
}

/**
 * The names are joined with `|` to be dropped into a regular expression; the pattern using them
 * has to supply the parentheses.
 */
const MONTHS = 'Mutarama|Gashyantare|Werurwe|Mata|Gicurasi|Kamena|Nyakanga|Kanama|Nzeri|Ukwakira|Ugushyingo|Ukuboza';

/**
 * Looks inside the navigation only, because a tab's name may also appear on buttons and headings
 * of the screens.
 */
function tab(page: Page, name: string) {
  return page.getByRole('navigation').getByRole('button', { name, exact: true });
}

/** A new rider whose record says Kinyarwanda, with a ride under way, signed in on the page. */
async function kinyarwandaRider(page: Page, demo: DemoService, route = { pickup: 'Remera', dropoff: 'Downtown' }) {
  const rider = await newRider(demo, 'Keza Imena');
  // The language is saved before the quote and the booking, so the record already says Kinyarwanda
  // when the ride is made.
  await serviceCall(demo, 'PATCH', '/users/me', rider.access, { name: 'Keza Imena', email: '', language: 'rw' });
  // The route goes into the quote, and the booking then refers to it by `quote_id`, so this call
  // has to come first.
  const quote = await serviceCall(demo, 'POST', '/fare-estimates', rider.access, {
    ...route,
    stops: [],
    category: 'Economy',
    currency: 'RWF',
  });
  await serviceCall(demo, 'POST', '/bookings', rider.access, { quote_id: quote.id as number, mode: 'instant', payment_method: 'cash', passengers: 1 });
  // Callers open the app after this helper returns, so that it boots with the stored session.
  await storeSession(page, rider.access, rider.refresh);
  return rider;
}

test.describe('a rider whose record says Kinyarwanda', () => {
  test('sees Kinyarwanda on every tab, the ride screen and its dialogs, with dates and amounts written the Kinyarwanda way', async ({ page, demo }) => {
    // Five tabs, the ride screen and two dialogs are walked in one test, so it gets 90 seconds.
    test.setTimeout(90_000);
    await kinyarwandaRider(page, demo);
    // Once the record is in, every request asks for the rider's language.
    const sent = page.waitForRequest((r) => r.url().includes('/api/v1/notifications'));
    await page.goto(demo.baseURL);
    await expect(page.getByRole('heading', { name: 'Uyu munsi urajya he?' })).toBeVisible();
    // The wait was started before `goto`, otherwise the request could pass unseen. The header asks
    // for Kinyarwanda first and accepts English at weight 0.8.
    expect((await sent).headers()['accept-language']).toBe('rw, en;q=0.8');
    await expect(page.locator('html')).toHaveAttribute('lang', 'rw');
    expect(await page.title()).toBe('TuvoRide');

    // Each name labels both the tab button and the region it opens, so one word drives the click
    // and the scan.
    for (const name of ['Ahabanza', 'Tega', 'Ingendo', 'Ikofi', 'Konti']) {
      await tab(page, name).click();
      await expect(tab(page, name)).toHaveAttribute('aria-current', 'page');
      const region = page.getByRole('region', { name, exact: true });
      await expect(region.locator('h1')).toBeVisible();
      // `englishLeft` reads the page once without retrying, so the fares must have arrived before
      // the scan.
      if (name === 'Tega') await expect(page.getByTestId('fare-row')).toContainText('RWF');
      expect(await englishLeft(page, `[role="region"][aria-label="${name}"], nav`), `the ${name} tab`).toEqual([]);
    }

    // Chromium has no Kinyarwanda data of its own: the month name and the grouping come with the app.
    await tab(page, 'Ingendo').click();
    // Matches a line such as "Rwatezwe 5 Mata 2025 14:30": day without padding, month name, year,
    // 24-hour time.
    await expect(page.getByRole('region', { name: 'Ingendo' }).getByText(new RegExp(`^Rwatezwe \\d{1,2} (${MONTHS}) \\d{4} \\d{2}:\\d{2}$`))).toBeVisible();
    // Thousands are grouped with a dot: "2.500 RWF" matches and "2,500 RWF" does not. The `+` asks
    // for at least one group, so the amount found is 1.000 or more.
    await expect(page.getByRole('region', { name: 'Ingendo' }).getByText(/^\d{1,3}(\.\d{3})+ RWF$/).first()).toBeVisible();

    await tab(page, 'Ahabanza').click();
    await page.getByRole('button', { name: 'Fungura', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Sangiza' })).toBeVisible();
    expect(await englishLeft(page), 'the ride screen').toEqual([]);

    await page.getByRole('button', { name: 'Sangiza' }).click();
    await expect(page.getByRole('dialog', { name: 'Gusangiza urugendo' })).toBeVisible();
    expect(await englishLeft(page, '[role="dialog"]'), 'the share dialog').toEqual([]);
    await page.getByRole('dialog').getByRole('button', { name: 'Funga' }).click();

    // Exact, because the confirming button in the dialog, "Hagarika urugendo", starts with the
    // same word.
    await page.getByRole('button', { name: 'Hagarika', exact: true }).click();
    const cancel = page.getByRole('dialog', { name: 'Urahagarika uru rugendo?' });
    await expect(cancel).toBeVisible();
    // The suggested reason is a field's value, which `englishLeft` does not look up, so its
    // language is checked here.
    await expect(cancel.getByRole('textbox', { name: 'Impamvu' })).toHaveValue('Gahunda zahindutse');
    expect(await englishLeft(page, '[role="dialog"]'), 'the cancel dialog').toEqual([]);
    await cancel.getByRole('button', { name: 'Hagarika urugendo' }).click();
    await expect(page.getByText('Urugendo rwahagaritswe').first()).toBeVisible();
    expect(await englishLeft(page), 'the cancelled ride').toEqual([]);
  });

  test('switches the whole app to English and back at once from the profile, staying on the Account tab', async ({ page, demo }) => {
    await kinyarwandaRider(page, demo);
    await page.goto(demo.baseURL);
    await tab(page, 'Konti').click();
    // The arguments are the labels as shown at that moment: the first call uses Kinyarwanda ones,
    // the second English ones, because the first has switched the app.
    const pick = async (edit: string, label: string, choice: string, save: string) => {
      await page.getByRole('button', { name: edit }).click();
      await page.getByRole('dialog').getByRole('combobox', { name: label }).click();
      // The option is sought on the whole page, so it is found wherever the open list is placed in
      // the document.
      await page.getByRole('option', { name: choice }).click();
      await page.getByRole('dialog').getByRole('button', { name: save }).click();
    };
    await pick('Hindura umwirondoro', 'Ururimi', 'English', 'Bika');
    await expect(page.getByText('Profile saved')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'My account' })).toBeVisible();
    // The tab has a new name but must still be the current one; the switch may not throw the rider
    // back to Home.
    await expect(tab(page, 'Account')).toHaveAttribute('aria-current', 'page');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    await pick('Edit profile', 'Language', 'Ikinyarwanda', 'Save');
    await expect(page.getByText('Umwirondoro wabitswe')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Konti yanjye' })).toBeVisible();
    const { access } = await storedTokens(page);
    // Asks the service itself, which shows that the last choice was saved in the account and not
    // just applied on screen.
    expect((await serviceCall(demo, 'GET', '/users/me', access)).language).toBe('rw');
  });

  test('reads a refusal of the service in Kinyarwanda', async ({ page, demo }) => {
    await kinyarwandaRider(page, demo);
    await page.goto(demo.baseURL);
    await tab(page, 'Konti').click();
    await page.getByRole('button', { name: 'Ubufasha' }).click();
    // "Nta" has three characters, fewer than the eight the refusal asks for.
    await page.getByRole('textbox', { name: 'Sobanura ibyabaye' }).fill('Nta');
    await page.getByRole('button', { name: 'Ohereza' }).click();
    await expect(page.getByText('Sobanura ibyabaye mu nyuguti nibura 8.')).toBeVisible();
  });
});

// The ride moves when the test walks the service's clock and the page's.
const rideTest = test.extend<{ rideDemo: DemoService }>({ rideDemo: ownDemoService(DRIVEN) });

rideTest('a Kinyarwanda rider reads the sent messages, the receipt and the unread mark in Kinyarwanda', async ({ page, rideDemo }) => {
  // The page's clock is pinned before the app loads, so that page and service can later be moved
  // on together.
  await pinPage(page);
  const rider = await kinyarwandaRider(page, rideDemo, { pickup: 'Kigali Heights', dropoff: 'Kigali Convention Centre' });
  await page.goto(rideDemo.baseURL);
  await page.getByRole('button', { name: 'Fungura', exact: true }).click();
  await page.getByRole('textbox', { name: 'Ubutumwa' }).fill('Ndi ku irembo ry\u2019ubururu');
  await page.getByRole('button', { name: 'Ohereza', exact: true }).click();
  const sent = page.getByRole('region', { name: 'Ubutumwa wohereje' });
  // Given a list, `toHaveText` also checks the count: exactly one sent message, with this text.
  await expect(sent.getByTestId('sent-message')).toHaveText(['Ndi ku irembo ry\u2019ubururu']);
  await expect(sent.getByText('Ubutumwa wohereje', { exact: true })).toBeVisible();
  expect(await englishLeft(page), 'the ride screen with a sent message').toEqual([]);

  // The ride goes on; the receipt is offered once it has ended.
  const receiptButton = page.getByRole('button', { name: 'Inyemezabwishyu' });
  // Moves the ride on until the receipt button shows, rather than waiting in real time.
  await rideUntil(page, rideDemo, receiptButton);
  await receiptButton.click();
  const receipt = page.getByRole('dialog', { name: 'Inyemezabwishyu' });
  await expect(receipt.getByRole('region', { name: 'Urugendo' })).toContainText('Aho bagufatira');
  await expect(receipt.getByRole('region', { name: 'Urugendo' })).toContainText('Aho ujya');
  await expect(receipt.getByRole('region', { name: 'Umushoferi' })).toContainText('Imodoka');
  const fare = receipt.getByRole('region', { name: 'Igiciro' });
  // The fare's parts come from the service, in the rider's language; amounts the Kinyarwanda way.
  await expect(fare).toContainText('Igiciro fatizo');
  // The decimal sign is a comma, as in "Intera (4,2 km)"; a whole number of kilometres has none.
  await expect(fare).toContainText(/Intera \(\d+(,\d+)? km\)/);
  // Singular and plural differ in both word and form: "umunota 1", but "iminota 12".
  await expect(fare).toContainText(/Igihe \((umunota 1|iminota \d+)\)/);
  // Label and amount sit in neighbouring elements, so their joined text has no space, as in
  // "Igiteranyo2.500 RWF". The `*` also lets a total below 1.000 through.
  await expect(fare).toContainText(/Igiteranyo\d{1,3}(\.\d{3})* RWF/);
  // How it was paid, named by the app from the service's codes.
  await expect(receipt.getByRole('region', { name: 'Kwishyura' })).toContainText('Amafaranga mu ntoki · Byishyuwe');
  await expect(receipt.getByRole('button', { name: 'Capa' })).toBeVisible();
  expect(await englishLeft(page, '[role="dialog"]'), 'the receipt').toEqual([]);
  // Its one-word title is sized to fit whole on a small phone at 200% text, neither cut nor broken inside itself.
  await page.setViewportSize({ width: 320, height: 640 });
  // Doubles the browser's usual 16 px standard font through the DevTools protocol, which ties this
  // step to Chromium.
  await (await page.context().newCDPSession(page)).send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  const title = receipt.getByRole('heading', { name: 'Inyemezabwishyu', exact: true });
  // The new size may take a moment to reach the layout, so the value is polled. The floor of 24 px
  // keeps the title from being made to fit by shrinking it too far.
  await expect.poll(() => title.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(24);
  // Content wider than its box would make `scrollWidth` exceed `clientWidth`, meaning the word is
  // cut or spills over.
  expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  // Counts lines by the distinct tops of the text's rectangles. A word broken in two might give
  // tops 40 and 76, hence 2; rounding keeps tiny differences within one line from counting.
  const titleLines = await title.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
  expect(titleLines, 'lines of the title').toBe(1);
  await receipt.getByRole('button', { name: 'Funga' }).click();
  await expect(receipt).toHaveCount(0);

  // The ride's history, as the service words it for a Kinyarwanda rider: no line left in English.
  const [ride] = (await serviceCall(rideDemo, 'GET', '/bookings', rider.access)) as unknown as { events: { type: string }[] }[];
  // The service lists events oldest first and the screen shows the newest first, so reversing
  // lines them up by index.
  const englishTypes = ride.events.map((e) => e.type).reverse();
  const lines = await page.getByTestId('event-line').allTextContents();
  const shownTypes = lines.map((line) => line.split(' · ')[0]);
  // Equal lengths are needed before comparing by position; a missing line would shift the pairs
  // and let an English one slip past.
  expect(shownTypes).toHaveLength(englishTypes.length);
  expect(shownTypes.filter((type, i) => type === englishTypes[i])).toEqual([]);
  // The newest two lines are the recorded payment and the ride's end; the last line is the
  // booking.
  expect(shownTypes.slice(0, 2)).toEqual(['Ubwishyu bwanditswe', 'Urugendo rwarangiye']);
  expect(shownTypes.at(-1)).toBe('Urugendo rwatezwe');

  // The ride left notifications the rider has not read yet.
  await page.getByRole('button', { name: 'Subira inyuma' }).click();
  await tab(page, 'Konti').click();
  await page.getByRole('region', { name: 'Konti' }).getByRole('button', { name: 'Imenyesha', exact: true }).click();
  // The unread mark carries its meaning in an accessible name, so it is found as an image; several
  // entries may have one, hence `first`.
  await expect(page.getByRole('img', { name: 'Ntirirasomwa' }).first()).toBeVisible();
  expect(await englishLeft(page), 'the notifications').toEqual([]);
});

test('a rider who picks Ikinyarwanda before signing up gets a Kinyarwanda account, and the app stays in it', async ({ page, demo }) => {
  await page.goto(demo.baseURL);
  await page.getByRole('button', { name: 'Ikinyarwanda' }).click();
  // A random number makes this a new sign-up on a demo service shared by the worker's tests. The
  // upper bound is exclusive, so seven digits suffice: 42 becomes "0000042" and the phone
  // 0780000042.
  const phone = `078${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;
  await page.getByRole('textbox', { name: 'Telefone' }).fill(phone);
  await page.getByRole('button', { name: 'Ohereza kode' }).click();
  // The app fills in the testing code once the service replies; pressing on earlier would submit
  // an empty one.
  await expect(page.getByRole('textbox', { name: 'Kode (OTP)' })).not.toHaveValue('');
  await page.getByRole('button', { name: 'Komeza', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Uyu munsi urajya he?' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'rw');
  const { access } = await storedTokens(page);
  // Nothing here edits the profile, so the account's language can only come from the choice made
  // before sign-up.
  expect((await serviceCall(demo, 'GET', '/users/me', access)).language).toBe('rw');
});

test.describe('a browser that prefers Kinyarwanda', () => {
  // Sets the browser's preferred language. No session is stored in this group, so there is no
  // rider's record to decide the language instead.
  test.use({ locale: 'rw-RW' });

  test('opens sign-in in Kinyarwanda, and keeps a switch to English on the device', async ({ page, demo }) => {
    await page.goto(demo.baseURL);
    await expect(page.getByRole('button', { name: 'Ohereza kode' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'rw');
    expect(await englishLeft(page)).toEqual([]);
    await page.getByRole('button', { name: 'English' }).click();
    await expect(page.getByRole('button', { name: 'Send code' })).toBeVisible();
    // Nobody is signed in, so a choice that survives the reload must have been kept in the
    // browser, ahead of its Kinyarwanda preference.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Send code' })).toBeVisible();
    await page.getByRole('button', { name: 'Ikinyarwanda' }).click();
    await expect(page.getByRole('button', { name: 'Ohereza kode' })).toBeVisible();
  });
});
