// A rider who cannot see the screen, against the demo service on a driven clock: what the page says as a ride is
// booked and followed (read from its live regions, in English and Kinyarwanda), and where focus lands after each
// step; and a rider on a keyboard alone, from sign-in to an accepted offer and a dialog.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { API_PATH, DRIVEN, expect, moveOn, ownDemoService, pinPage, ROOT, test as base, type DemoService } from './fixtures';
import { newRider, serviceCall, type Json } from './rider_api';
import { forgetSpeech, listenToSpeech, spoken, spokenTexts } from './spoken';

const test = base.extend<{ rideDemo: DemoService }>({
  rideDemo: ownDemoService(DRIVEN),
});

test.beforeEach(async ({ page }) => {
  await pinPage(page);
  await listenToSpeech(page);
  countCalls(page);
});

type Lang = 'en' | 'rw';
type Catalogue = Record<string, string | { message: string }>;
const catalogues: Record<Lang, Catalogue> = {
  en: JSON.parse(readFileSync(path.join(ROOT, 'src/i18n/locales/en.json'), 'utf8')) as Catalogue,
  rw: JSON.parse(readFileSync(path.join(ROOT, 'src/i18n/locales/rw.json'), 'utf8')) as Catalogue,
};

/** A text of the catalogue with its plain placeholders filled in, as the app writes it. */
function texts(lang: Lang) {
  return (id: string, values: Record<string, string | number> = {}): string => {
    const entry = catalogues[lang][id] ?? catalogues.en[id];
    expect(entry, `the catalogue's ${id}`).toBeDefined();
    const message = typeof entry === 'string' ? entry : entry.message;
    return message.replace(/\{(\w+)\}/g, (_all, name: string) => String(values[name] ?? `{${name}}`));
  };
}

/** An amount as the language writes it: "4,300 RWF" in English, "4.300 RWF" in Kinyarwanda. */
function money(lang: Lang, amount: unknown): string {
  const digits = Math.round(Number(amount)).toLocaleString('en-US');
  return `${lang === 'rw' ? digits.replaceAll(',', '.') : digits} RWF`;
}

async function booking(demo: DemoService, access: string, id: number): Promise<Json> {
  return serviceCall(demo, 'GET', `/bookings/${id}`, access);
}

const API_CALLS = new WeakMap<Page, Set<unknown>>();

/** Counts the page's calls to the service that have not ended yet. */
function countCalls(page: Page): void {
  const open = new Set<unknown>();
  API_CALLS.set(page, open);
  page.on('request', (r) => {
    if (r.url().includes(API_PATH)) open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
}

/** A poll that saw the ride move reloads the booking after it: both are done, and what they brought is said. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  await expect.poll(() => API_CALLS.get(page)?.size ?? 0).toBe(0);
}

/** Walks the ride on until the page has said `text`, or fails after an hour and a half of the ride's time. */
async function rideUntilSaid(page: Page, demo: DemoService, text: string | RegExp): Promise<void> {
  const said = async () => (await spokenTexts(page)).some((s) => (typeof text === 'string' ? s === text : text.test(s)));
  for (let i = 0; i < 270 && !(await said()); i++) {
    await moveOn(page, demo, 20);
    await settled(page);
  }
  expect(await said(), `the page said ${String(text)}; it said ${JSON.stringify(await spokenTexts(page))}`).toBe(true);
}

/** Presses Tab until `target` has the focus, as a keyboard rider moves on; fails when it never comes. */
async function tabTo(page: Page, target: Locator, most = 80): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

function tab(page: Page, name: string) {
  return page.getByRole('navigation').getByRole('button', { name, exact: true });
}

/** Nothing was said from a hidden tab or a covered screen, and nothing twice in a row. */
async function expectNoNoise(page: Page): Promise<void> {
  const all = await spoken(page);
  expect(all.filter((s) => s.hidden), 'said while out of sight').toEqual([]);
  const texts = all.map((s) => s.text);
  expect(texts.filter((t, i) => i > 0 && t === texts[i - 1]), 'said twice in a row').toEqual([]);
}

for (const lang of ['en', 'rw'] as const) {
  test(`a ride booked and followed by ear, in ${lang === 'en' ? 'English' : 'Kinyarwanda'}`, async ({ page, rideDemo }) => {
    test.setTimeout(120_000);
    const T = texts(lang);
    const rider = await newRider(rideDemo, 'Keza Imena');
    await serviceCall(rideDemo, 'PATCH', '/users/me', rider.access, { name: 'Keza Imena', email: '', language: lang });

    // Sign-in: each step lands on its first field, and signing in on Home's heading.
    await page.goto(rideDemo.baseURL);
    if (lang === 'rw') await page.getByRole('button', { name: 'Ikinyarwanda' }).click();
    await page.getByRole('textbox', { name: T('auth.phone.label') }).fill(rider.phone);
    await page.getByRole('button', { name: T('auth.phone.send') }).click();
    await expect(page.getByRole('textbox', { name: T('auth.code.label') })).toBeFocused();
    await page.getByRole('button', { name: T('auth.code.continue'), exact: true }).click();
    await expect(page.getByRole('heading', { level: 1, name: T('home.title') })).toBeFocused();

    // The Book tab, built while hidden, says nothing until it is shown.
    await expect.poll(() => spokenTexts(page)).toEqual([]);
    await tab(page, T('tab.book')).click();
    const book = page.getByRole('region', { name: T('tab.book') });

    // The place search: the field that opened it has the focus again after a choice.
    for (const [field, query, place] of [
      [T('book.pickup'), 'Kigali Heights', 'Kigali Heights'],
      [T('book.destination'), 'Kigali Conv', 'Kigali Convention Centre'],
    ] as const) {
      const opener = book.getByRole('combobox', { name: field });
      await opener.click();
      const search = page.getByRole('combobox', { name: field });
      await expect(search).toBeFocused();
      await search.fill(query);
      await search.press('Enter');
      await expect(opener).toBeFocused();
      await expect(opener).toContainText(place);
    }
    // The new price is said once, with what it is for.
    const fare = book.getByTestId('fare-row');
    await expect(fare).toContainText('RWF');
    await expect.poll(async () => (await spokenTexts(page)).at(-1)).toMatch(new RegExp(`^${T('book.fareSpoken', { amount: '[\\d.,]+ RWF', trip: '.+' })}$`));

    // Booking: the ride screen opens on its title, the booking's message said.
    await book.getByRole('button', { name: T('book.action.confirm') }).click();
    const title = page.getByRole('heading', { level: 1, name: /^TR-/ });
    await expect(title).toBeFocused();
    const code = (await title.innerText()).trim();
    await expect.poll(async () => (await spokenTexts(page)).at(-1)).toBe(T('book.created', { code }));
    await expectNoNoise(page);
    const { access } = { access: rider.access };
    const id = Number((await serviceCall(rideDemo, 'GET', '/bookings', access) as unknown as Json[]).find((b) => b.code === code)?.id);

    // The ride, each change said once, politely, in order.
    await forgetSpeech(page);
    const assigned = new RegExp(`^${escape(T('ride.say.assigned', { name: '(.+)', car: '(.+)', plate: '(.+)' })).replace(/\\\(\\\.\\\+\\\)/g, '(.+)')} `);
    await rideUntilSaid(page, rideDemo, assigned);
    const record = await booking(rideDemo, access, id);
    const driver = record.driver as Json;
    const vehicle = record.vehicle as Json;
    const car = `${String(vehicle.color)} ${String(vehicle.model)}`;
    const first = (await spokenTexts(page))[0];
    expect(first).toMatch(new RegExp(`^${escape(T('ride.say.assigned', { name: String(driver.name), car, plate: String(vehicle.plate) }))} ${escape(T('ride.say.eta', { minutes: 'MINUTES' })).replace('MINUTES', '\\d+')}$`));
    const arrived = T('ride.say.arrived', { car, plate: String(vehicle.plate) });
    await rideUntilSaid(page, rideDemo, arrived);
    await rideUntilSaid(page, rideDemo, T('ride.say.started'));

    // The connection lost and back, said as it happens.
    await page.context().setOffline(true);
    await expect.poll(async () => (await spokenTexts(page)).at(-1)).toBe(T('ride.say.offline'));
    await page.context().setOffline(false);
    await expect.poll(async () => (await spokenTexts(page)).at(-1)).toBe(T('ride.say.online'));

    await rideUntilSaid(page, rideDemo, new RegExp(`^${escape(T('ride.say.completed', { fare: 'FARE' })).replace('FARE', '[\\d.,]+ RWF')}$`));
    const ended = await booking(rideDemo, access, id);
    const said = await spokenTexts(page);
    const near = T('ride.say.near');
    expect(said.filter((s) => s !== near)).toEqual([
      first,
      arrived,
      T('ride.say.started'),
      T('ride.say.offline'),
      T('ride.say.online'),
      T('ride.say.completed', { fare: money(lang, ended.final_fare) }),
    ]);
    expect(said.filter((s) => s === near).length).toBeLessThanOrEqual(1);
    await expectNoNoise(page);

    // Rating: its button goes with the sending, and the rider lands on what was sent.
    await page.getByRole('button', { name: T('ride.rate') }).click();
    const rate = page.getByRole('dialog', { name: T('rate.title') });
    await rate.getByRole('button', { name: T('help.submit') }).click();
    await expect(rate).toHaveCount(0);
    await expect(page.getByTestId('rated')).toBeFocused();

    // Back: the ride screen goes, and the rider is on the Book tab's heading (the busy Confirm let go of the focus).
    await page.getByRole('button', { name: T('common.back') }).click();
    await expect(title).toHaveCount(0);
    await expect(book.getByRole('heading', { level: 1, name: T('book.title') })).toBeFocused();
  });
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

test('a rider on a keyboard alone signs in, books a negotiated ride from the search, accepts an offer and opens a dialog', async ({ page, rideDemo }) => {
  test.setTimeout(90_000);
  const rider = await newRider(rideDemo, 'Keza Imena');
  await page.goto(rideDemo.baseURL);

  // Sign-in: Tab and Enter only.
  const phone = page.getByRole('textbox', { name: 'Phone' });
  await tabTo(page, phone);
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(rider.phone);
  await tabTo(page, page.getByRole('button', { name: 'Send code' }));
  await page.keyboard.press('Enter');
  const code = page.getByRole('textbox', { name: 'OTP' });
  await expect(code).toBeFocused();
  await expect(code).not.toHaveValue('');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Where to today?' })).toBeFocused();

  // The Book tab, its mode and the place search.
  await tabTo(page, tab(page, 'Book'));
  await page.keyboard.press('Enter');
  const book = page.getByRole('region', { name: 'Book' });
  // The modes are one stop of the Tab order; the arrows move between them.
  await tabTo(page, book.getByRole('button', { name: 'Instant' }));
  await page.keyboard.press('ArrowRight');
  await expect(book.getByRole('button', { name: 'Negotiate' })).toBeFocused();
  await page.keyboard.press('Space');
  await expect(book.getByRole('button', { name: 'Negotiate' })).toHaveAttribute('aria-pressed', 'true');
  for (const [field, query] of [['Pickup', 'Kigali Heights'], ['Destination', 'Kigali Conv']] as const) {
    const opener = book.getByRole('combobox', { name: field });
    await tabTo(page, opener);
    await page.keyboard.press('Enter');
    const search = page.getByRole('combobox', { name: field });
    await expect(search).toBeFocused();
    await page.keyboard.type(query);
    // The clear button is in the Tab order, and clearing leaves the rider in the field.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Clear the search' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(search).toBeFocused();
    await expect(search).toHaveValue('');
    await page.keyboard.type(query);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(opener).toBeFocused();
  }
  // Escape closes the search with nothing changed, back on its field.
  const destination = book.getByRole('combobox', { name: 'Destination' });
  await page.keyboard.press('Enter');
  await page.keyboard.press('Escape');
  await expect(destination).toBeFocused();
  await expect(destination).toContainText('Kigali Convention Centre');

  await expect(book.getByTestId('fare-row')).toContainText('RWF');
  await tabTo(page, book.getByRole('button', { name: 'Request offers' }));
  await page.keyboard.press('Enter');
  const title = page.getByRole('heading', { level: 1, name: /^TR-/ });
  await expect(title).toBeFocused();

  // Offers are said with their amounts, and each button says what it accepts.
  await forgetSpeech(page);
  await rideUntilSaid(page, rideDemo, /^Offer from .+: [\d,]+ RWF\./);
  const offered = (await spokenTexts(page)).find((s) => s.startsWith('Offer from'))!;
  const [, name, amount] = /^Offer from (.+?): ([\d,]+ RWF)\./.exec(offered)!;
  const accept = page.getByRole('button', { name: `Accept ${amount} from ${name}` });
  await tabTo(page, accept);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('driver-line')).toBeFocused();
  await expect.poll(async () => (await spokenTexts(page)).at(-1)).toMatch(new RegExp(`^Offer accepted: ${escape(amount)} from ${escape(name)}\\. Driver assigned: ${escape(name)}, `));

  // A dialog takes the focus and gives it back on Escape.
  const share = page.getByRole('button', { name: 'Share', exact: true });
  await tabTo(page, share);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Trip share' });
  await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(share).toBeFocused();

  // SOS: its result is said at once, by a region that was there before it.
  await forgetSpeech(page);
  const sos = page.getByRole('button', { name: 'SOS' });
  await tabTo(page, sos);
  await page.keyboard.press('Enter');
  await expect.poll(() => spoken(page)).toEqual([{ text: expect.stringMatching(/^\S+ sent to operations$/), assertive: true, hidden: false }]);
  await tabTo(page, page.getByRole('button', { name: 'Dismiss' }));
  await page.keyboard.press('Enter');
  await expect(sos).toBeFocused();

  // Back, by keyboard, to the Book tab's heading.
  await tabTo(page, page.getByRole('button', { name: 'Back' }));
  await page.keyboard.press('Enter');
  await expect(title).toHaveCount(0);
  await expect(book.getByRole('heading', { level: 1, name: 'Book your ride' })).toBeFocused();
  await expectNoNoise(page);
});
