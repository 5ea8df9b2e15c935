// Every time and number a rider reads, on every screen and in both languages, is written as people read them: no
// time as the service stores it ("2027-03-10 08:31:05"), no number in the other language's digits ("3,052 RWF" or
// "5.1 km" inside Kinyarwanda, "3.052 RWF" inside English). The rider's data comes from the demo service, so the
// service's own texts (ride updates, notifications, the ledger, the receipt) are read as a rider gets them.
import type { Page } from '@playwright/test';
import { DRIVEN, expect, ownDemoService, pinPage, storeSession, test as base, type DemoService } from './fixtures';
import { newRider, serviceCall } from './rider_api';
import { wordsOf, type Lang } from './words';

// Tokens that outlast the hours the ride is walked through.
const test = base.extend<{ readDemo: DemoService }>({ readDemo: ownDemoService({ ...DRIVEN, ACCESS_TOKEN_TTL: '86400' }) });

const RAW_TIME = /\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}/;
/** Numbers in the other language's digits: English groups with "," and marks decimals with "."; Kinyarwanda the reverse. */
const FOREIGN_NUMBER: Record<Lang, RegExp> = {
  en: /\d\.\d{3}(?!\d)|\d,\d{1,2}(?![\d,])/,
  rw: /\d,\d{3}(?!\d)|\d\.\d{1,2}(?![\d.])/,
};

/** The texts and accessible names shown now that hold a raw time or a number in the other language's digits. */
async function misread(page: Page, lang: Lang): Promise<string[]> {
  const shown = await page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const el = node.parentElement;
      if (el !== null && el.checkVisibility() && el.closest('script, style') === null && node.textContent?.trim()) found.push(node.textContent.trim());
    }
    for (const el of document.querySelectorAll('[aria-label], [title]')) {
      for (const name of ['aria-label', 'title']) {
        const value = el.getAttribute(name);
        if (value) found.push(value.trim());
      }
    }
    return found;
  });
  return [...new Set(shown.filter((text) => RAW_TIME.test(text) || FOREIGN_NUMBER[lang].test(text)))];
}

/**
 * A rider with a past ride paid from the wallet (so the ledger, the receipt and the ride's updates carry the
 * service's amounts), a wallet top-up, and a ride scheduled for later (its notification names the pickup time).
 */
async function riderWithHistory(demo: DemoService, lang: Lang): Promise<{ access: string; refresh: string; past: number }> {
  const rider = await newRider(demo, 'Keza Imena');
  const call = (method: string, path: string, body?: Record<string, unknown>) => serviceCall(demo, method, path, rider.access, body);
  await call('PATCH', '/users/me', { name: 'Keza Imena', email: '', language: lang });
  const payment = await call('POST', '/wallet/topup', { amount: 13052, method: 'momo' });
  await call('POST', `/payments/${String(payment.id)}/initiate`, {});
  await demo.walk(120);
  await call('GET', '/wallet');
  const book = async (extra: Record<string, unknown>, pickup = 'Remera', dropoff = 'Kigali Heights') => {
    const quote = await call('POST', '/fare-estimates', { pickup, dropoff, stops: [], category: 'Economy', currency: 'RWF' });
    return call('POST', '/bookings', { quote_id: quote.id as number, mode: 'instant', payment_method: 'wallet', passengers: 1, ...extra });
  };
  const past = await book({});
  for (let i = 0; i < 120 && (await call('GET', `/bookings/${String(past.id)}`)).status !== 'completed'; i++) await demo.walk(60);
  await book({ mode: 'scheduled', scheduled_at: '2027-03-12 09:15:00' }, 'Kacyiru', 'Nyabugogo');
  return { ...rider, past: past.id as number };
}

for (const lang of ['en', 'rw'] as const) {
  test(`every time and number reads as people read them, in ${lang === 'en' ? 'English' : 'Kinyarwanda'}`, async ({ page, readDemo }) => {
    test.setTimeout(120_000);
    const w = wordsOf(lang);
    const rider = await riderWithHistory(readDemo, lang);
    await pinPage(page);
    await storeSession(page, rider.access, rider.refresh);
    await page.goto(readDemo.baseURL);
    await expect(page.getByRole('heading', { name: w('home.title') })).toBeVisible();
    const tab = (id: string) => page.getByRole('navigation', { name: w('tab.bar') }).getByRole('button', { name: w(id), exact: true });
    const check = async (where: string) => expect(await misread(page, lang), where).toEqual([]);

    await check('Home');
    await tab('tab.book').click();
    await expect(page.getByTestId('fare-row')).toContainText('km');
    await check('the Book tab');
    // The pickup time the rider chooses, on the button that opens the pickers.
    const bookTab = page.getByRole('region', { name: w('tab.book') });
    await bookTab.getByRole('button', { name: w('home.quick.schedule') }).click();
    await bookTab.getByRole('button', { name: w('book.chooseTime') }).click();
    await page.getByRole('dialog', { name: w('pick.day') }).getByRole('button', { name: w('common.ok') }).click();
    await page.getByRole('dialog', { name: w('pick.time') }).getByRole('button', { name: w('common.ok') }).click();
    await expect(bookTab.getByRole('button', { name: w('book.chooseTime') })).toHaveCount(0);
    await check('the Book tab with a pickup time chosen');

    for (const id of ['tab.trips', 'tab.wallet', 'tab.account']) {
      await tab(id).click();
      await expect(tab(id)).toHaveAttribute('aria-current', 'page');
      await check(w(id));
    }
    await page.getByRole('region', { name: w('tab.account') }).getByRole('button', { name: w('account.inbox') }).click();
    await expect(page.getByRole('heading', { level: 1, name: w('account.inbox') })).toBeVisible();
    // The scheduled ride's notification names its pickup time.
    await expect(page.getByRole('button', { name: lang === 'en' ? /is booked for 12 Mar 2027, 09:15\./ : /rwatezwe ku itariki 12 Werurwe 2027 09:15\./ })).toBeVisible();
    await check('the notifications');
    await page.getByRole('button', { name: w('common.back') }).click();

    await tab('tab.trips').click();
    await page.getByRole('region', { name: w('trips.history') }).getByRole('button', { name: /Remera → Kigali Heights/ }).click();
    await expect(page.getByTestId('event-line').first()).toBeVisible();
    await check('a past ride and its updates');
    await page.getByRole('button', { name: w('ride.receipt') }).click();
    await expect(page.getByRole('dialog', { name: w('receipt.title') })).toBeVisible();
    await check('the receipt');
  });
}
