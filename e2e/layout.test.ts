// Large text, narrow and landscape screens: every screen and dialog keeps its words whole, its text uncut and
// apart, and every control reachable. Text size is set the way Android's font scaling reaches a page: as the
// browser's default font size.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, ROOT, test } from './fixtures';
import { booking, fakeRider, named, openCurrentRide, openHome, tab, topPage } from './quality';

const SHOTS = process.env.LAYOUT_SHOTS;

/** Sets Chromium's default font size for this page (it stays through reloads and navigations). */
async function defaultFontSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

/**
 * What is wrong with the layout inside `scope`, as readable lines: words split over two lines, text clipped by a
 * box or the window, text running into other text, and controls that cannot be scrolled to or are covered.
 */
async function layoutFaults(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    if (root === null) return [`nothing matches ${selector}`];
    const faults: string[] = [];
    const name = (el: Element) => {
      const cls = String(el.getAttribute('class') ?? '').split(' ')[0];
      const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30);
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${label}"`;
    };
    const shown = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.closest('[aria-hidden="true"], [inert]') === null;
    // Links and codes may break anywhere; words may not.
    const breakable = (word: string) => word.length > 24 && /[/:.]/.test(word);

    interface Word {
      el: Element;
      word: string;
      rect: DOMRect;
    }
    const words: Word[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = node.textContent ?? '';
      // Text for screen readers only (.tr-sr-only) is never drawn, so it has no layout to get wrong.
      if (el === null || text.trim() === '' || !shown(el) || el.closest('svg, style, script, .tr-sr-only') !== null) continue;
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
        if (rects.length === 0) continue;
        const lines = new Set(rects.map((r) => Math.round(r.top)));
        if (lines.size > 1 && !breakable(match[0])) faults.push(`word broken: "${match[0]}" in ${name(el)}`);
        for (const rect of rects) words.push({ el, word: match[0], rect });
      }
    }

    // A bar that stays in place while its box scrolls (the Book tab's action) hides what scrolls beneath it.
    const bars = [...root.querySelectorAll('*')]
      .filter((el) => shown(el) && /sticky|fixed/.test(getComputedStyle(el).position))
      .map((el) => ({ el, rect: el.getBoundingClientRect() }));
    const underBar = (el: Element, r: DOMRect) =>
      bars.some(
        (bar) => !bar.el.contains(el) && r.right > bar.rect.left && r.left < bar.rect.right && r.bottom > bar.rect.top && r.top < bar.rect.bottom,
      );

    // Words hidden by a scrolling box are out of sight, not cut; a box that hides its overflow must not cut a word.
    const seenWords: Word[] = [];
    for (const item of words) {
      const { el, word, rect } = item;
      if (underBar(el, rect)) continue;
      if (rect.left < -1 || rect.right > window.innerWidth + 1) {
        faults.push(`off the window sideways: "${word}" in ${name(el)}`);
        continue;
      }
      let hidden = false;
      let vis = { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
      const around = el.closest('ul, ol, [role="listbox"], [role="menu"]');
      const list = around !== null && around.scrollHeight > around.clientHeight + 1 ? around : null;
      for (let box = el as Element | null; box !== null && box !== document.body && !hidden; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const b = box.getBoundingClientRect();
        const outside = rect.right <= b.left || rect.left >= b.right || rect.bottom <= b.top || rect.top >= b.bottom;
        const partlyX = rect.left < b.left - 1 || rect.right > b.right + 1;
        const partlyY = rect.top < b.top - 1 || rect.bottom > b.bottom + 1;
        // Lists that scroll their items by script (the time picker's columns) hide overflow while they scroll.
        const inList = list !== null && box.contains(list);
        // Scrolling up and down is how a phone shows more; a sideways scroll hides what is cut.
        const scrollsY = /auto|scroll/.test(style.overflowY) || inList;
        if (outside) hidden = true;
        else if ((partlyX && !inList) || (partlyY && !scrollsY)) {
          faults.push(`cut off: "${word}" in ${name(el)} by ${name(box)}`);
          hidden = true;
        }
        vis = {
          left: Math.max(vis.left, b.left),
          right: Math.min(vis.right, b.right),
          top: Math.max(vis.top, b.top),
          bottom: Math.min(vis.bottom, b.bottom),
        };
      }
      // What is compared with other text is the part left in sight.
      if (!hidden && vis.right - vis.left > 0.5 && vis.bottom - vis.top > 0.5)
        seenWords.push({ ...item, rect: new DOMRect(vis.left, vis.top, vis.right - vis.left, vis.bottom - vis.top) });
    }
    for (const el of root.querySelectorAll('*')) {
      if (!shown(el) || getComputedStyle(el).textOverflow !== 'ellipsis') continue;
      if (el.scrollWidth > el.clientWidth + 1) faults.push(`ellipsis: ${name(el)}`);
    }

    // Text running into other text: compare the boxes of words of different elements.
    const seen = new Set<string>();
    for (let i = 0; i < seenWords.length; i++) {
      for (let j = i + 1; j < seenWords.length; j++) {
        const a = seenWords[i];
        const b = seenWords[j];
        if (a.el === b.el) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (w > 2 && h > 2) {
          const line = `overlap: "${a.word}" in ${name(a.el)} and "${b.word}" in ${name(b.el)}`;
          if (!seen.has(line)) faults.push(line);
          seen.add(line);
        }
      }
    }

    // Every control can be scrolled into the window and is not covered there.
    const controls = root.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), textarea, [role="button"], [role="combobox"], [role="tab"]',
    );
    for (const el of controls) {
      if (!shown(el) || el.closest('[disabled]') !== null) continue;
      const target = (el.closest('.MuiInputBase-root, .tr-field') as HTMLElement | null) ?? el;
      // A box that hides its overflow cuts off what lies outside it for good (a script could scroll it, a rider not).
      const before = target.getBoundingClientRect();
      let clippedBy: Element | null = null;
      for (let box = target.parentElement; box !== null && box !== document.body && clippedBy === null; box = box.parentElement) {
        const style = getComputedStyle(box);
        const b = box.getBoundingClientRect();
        const hidesX = /hidden|clip/.test(style.overflowX) && (before.left < b.left - 1 || before.right > b.right + 1);
        const hidesY = /hidden|clip/.test(style.overflowY) && (before.top < b.top - 1 || before.bottom > b.bottom + 1);
        if (hidesX || hidesY) clippedBy = box;
      }
      if (clippedBy !== null) {
        faults.push(`cut off: ${name(el)} by ${name(clippedBy)}`);
        continue;
      }
      // A field's own floating label may lie over its input: a tap there lands in the field all the same.
      const field = el.closest('.MuiFormControl-root, .tr-field') ?? target;
      target.scrollIntoView({ block: 'center', inline: 'center' });
      const r = target.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const x = Math.min(Math.max(r.left + r.width / 2, 0), window.innerWidth - 1);
      const y = Math.min(Math.max(r.top + Math.min(r.height / 2, 24), 0), window.innerHeight - 1);
      const inside = r.top >= -1 && r.top < window.innerHeight - 8 && r.left >= -1 && r.right <= window.innerWidth + 1;
      const hit = document.elementFromPoint(x, y);
      if (!inside) faults.push(`out of reach: ${name(el)} at ${Math.round(r.left)},${Math.round(r.top)}`);
      else if (hit === null || !(field.contains(hit) || hit.contains(target) || el.contains(hit)))
        faults.push(`covered: ${name(el)} by ${hit === null ? 'nothing' : name(hit)}`);
    }
    return faults;
  }, scope);
}

let shot = 0;

async function expectLaidOut(page: Page, where: string, scope: string): Promise<void> {
  // Animations (dialogs fading in, tabs switching) must have settled before boxes are compared.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  if (SHOTS !== undefined) {
    const size = page.viewportSize();
    const text = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    const file = `${SHOTS}/${size?.width}x${size?.height}-${text}-${String(shot++).padStart(2, '0')}-${where.replace(/\W+/g, '_')}.png`;
    await page.screenshot({ path: file });
  }
  expect(await layoutFaults(page, scope), `layout of ${where}`).toEqual([]);
}

/** The shown tab with the tab bar. */
function shownTab(name: string): string {
  return `[role="region"][aria-label^="${name}"], nav.tr-tabbar`;
}

async function openCompletedRide(page: Page): Promise<void> {
  await tab(page, 'Trips').click();
  await page.getByRole('region', { name: 'History' }).getByRole('button', { name: /Remera → Downtown/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'TR-41' })).toBeVisible();
}

/** A Saturday the first of a 31-day month: six weeks in the calendar, whichever day a week starts on. */
const SIX_WEEK_MONTH = new Date('2027-05-01T09:00:00+02:00');

async function scheduleOpener(page: Page): Promise<Locator> {
  await page.clock.setFixedTime(SIX_WEEK_MONTH);
  await tab(page, 'Book').click();
  const book = page.getByRole('region', { name: 'Book' });
  await book.getByRole('button', { name: 'Schedule' }).click();
  const button = book.getByRole('button', { name: 'Choose date and time' });
  await button.click();
  return button;
}

const DIALOGS: { title: string; status: string; open(page: Page): Promise<unknown> }[] = [
  { title: 'Cancel this ride?', status: 'assigned', open: (p) => openCurrentRide(p).then(() => p.getByRole('button', { name: named('Cancel') }).click()) },
  { title: 'Trip share', status: 'assigned', open: (p) => openCurrentRide(p).then(() => p.getByRole('button', { name: named('Share') }).click()) },
  { title: 'Rate your driver', status: 'completed', open: (p) => openCompletedRide(p).then(() => p.getByRole('button', { name: 'Rate driver' }).click()) },
  { title: 'Receipt', status: 'completed', open: (p) => openCompletedRide(p).then(() => p.getByRole('button', { name: 'Receipt' }).click()) },
  { title: 'Add money', status: 'assigned', open: (p) => tab(p, 'Wallet').click().then(() => p.getByRole('button', { name: 'Add money' }).click()) },
  { title: 'Edit profile', status: 'assigned', open: (p) => tab(p, 'Account').click().then(() => p.getByRole('button', { name: 'Edit profile' }).click()) },
  { title: 'Sign out?', status: 'assigned', open: (p) => tab(p, 'Account').click().then(() => p.getByRole('button', { name: named('Sign out') }).click()) },
  { title: 'Pickup day', status: 'completed', open: scheduleOpener },
  {
    title: 'Pickup time',
    status: 'completed',
    open: async (p) => {
      await scheduleOpener(p);
      await p.getByRole('dialog', { name: 'Pickup day' }).getByRole('button', { name: 'OK' }).click();
    },
  },
];

async function fakeService(page: Page, mock: Parameters<typeof fakeRider>[1], status: string | null, session = true): Promise<void> {
  await fakeRider(page, mock, status, { session });
  mock.on('POST', '/trips/:id/share', {
    data: { disclaimer: 'Anyone with the link sees the trip until it ends.', url: 'http://127.0.0.1/share/3f9a0c1d2e4b5a6978' },
  });
  mock.on('GET', '/bookings/:id/receipt', {
    data: {
      booking: booking('completed', { stops: ['Kigali Convention Centre', 'Kimihurura Roundabout'], created_at: '2026-12-19 10:00:00' }),
      payment: { method: 'cash', status: 'paid', at: '2026-12-19 10:31:00', note: 'Wallet balance was too low; paid in cash' },
      breakdown: [
        { label: 'Base fare', amount: 500 },
        { label: 'Distance (6.2 km)', amount: 1480 },
        { label: 'Time (18 min)', amount: 720 },
        { label: 'Stops', amount: 600 },
        { label: 'Promo WELCOME10', amount: -330 },
        { label: 'Agreed with the driver', amount: -570 },
      ],
    },
  });
}

const SETTINGS = [
  { name: 'a 390 x 844 phone', viewport: { width: 390, height: 844 }, fontSize: 16 },
  { name: '200% text', viewport: { width: 390, height: 844 }, fontSize: 32 },
  { name: '320 x 640', viewport: { width: 320, height: 640 }, fontSize: 16 },
  { name: '320 x 640 at 200% text', viewport: { width: 320, height: 640 }, fontSize: 32 },
  // Every text about 40% longer and accented, as a longer translation would be.
  { name: 'the pseudo-language on a 390 x 844 phone', viewport: { width: 390, height: 844 }, fontSize: 16, pseudo: true },
  { name: 'the pseudo-language at 320 x 640', viewport: { width: 320, height: 640 }, fontSize: 16, pseudo: true },
  { name: 'the pseudo-language at 200% text', viewport: { width: 390, height: 844 }, fontSize: 32, pseudo: true },
];

for (const setting of SETTINGS) {
  test.describe(setting.name, () => {
    test.use({ viewport: setting.viewport });
    if (setting.pseudo) {
      test.beforeEach(async ({ mockedPage: page }) => {
        await page.addInitScript(() => localStorage.setItem('vr_language', 'en-XA'));
      });
    }

    test('sign-in, every tab and every ride status', async ({ mockedPage: page, mock }) => {
      test.setTimeout(60_000);
      await defaultFontSize(page, setting.fontSize);
      mock.on('POST', '/auth/otp/request', { data: { phone: '+250788000000', debug_otp: '482913' } });
      mock.on('POST', '/auth/otp/verify', { data: { access_token: 'a', refresh_token: 'r', user: { id: 1, name: 'Keza Imena' } } });
      await fakeService(page, mock, 'pending_approval', false);
      await page.goto('/');
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${setting.fontSize}px`);
      await expect(page.getByRole('button', { name: 'Send code' })).toBeVisible();
      await expectLaidOut(page, 'sign-in', 'body');
      await page.getByRole('button', { name: 'Send code' }).click();
      await expect(page.getByRole('textbox', { name: 'OTP' })).toHaveValue('482913');
      await expectLaidOut(page, 'the code step', 'body');
      await page.getByRole('button', { name: 'Use another number' }).click();
      await page.getByRole('button', { name: 'New rider? Sign in with Gmail' }).click();
      await expectLaidOut(page, 'sign-in with Gmail', 'body');
      // "Use a phone number" reads as a text button: no wider than its words, nothing filled behind them.
      await page.mouse.move(0, 0);
      const spare = await page.evaluate(() => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Use a phone number'))!;
        const range = document.createRange();
        range.selectNodeContents(button);
        const rects = [...range.getClientRects()];
        // Words that wrap fill the line whatever the button does.
        if (new Set(rects.map((r) => Math.round(r.top))).size > 1) return 0;
        const style = getComputedStyle(button);
        const words = Math.max(...rects.map((r) => r.width));
        return button.getBoundingClientRect().width - words - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      });
      expect(spare, 'room in the text button beyond its words').toBeLessThanOrEqual(2);
      await expect
        .poll(() => page.getByRole('button', { name: 'Use a phone number' }).evaluate((b) => getComputedStyle(b).backgroundColor))
        .toBe('rgba(0, 0, 0, 0)');
      await page.getByRole('button', { name: 'Use a phone number' }).click();
      await page.getByRole('button', { name: 'Send code' }).click();
      await page.getByRole('button', { name: named('Continue') }).click();
      await expect(page.getByRole('heading', { name: 'Where to today?' })).toBeVisible();

      for (const name of ['Home', 'Book', 'Trips', 'Wallet', 'Account'] as const) {
        await tab(page, name).click();
        await expect(tab(page, name)).toHaveAttribute('aria-current', 'page');
        if (name === 'Book') await expect(page.getByTestId('fare-row')).toContainText('RWF');
        await expectLaidOut(page, `the ${name} tab`, shownTab(name));
      }
      const book = page.getByRole('region', { name: 'Book' });
      await tab(page, 'Book').click();
      for (const mode of ['Negotiate', 'Schedule']) {
        await book.getByRole('button', { name: mode }).click();
        await book.getByRole('button', { name: '+ Add a stop (0/3)' }).click();
        await expectLaidOut(page, `the Book tab, ${mode} with a stop`, shownTab('Book'));
        await book.getByRole('button', { name: 'Remove stop 1' }).click();
      }

      for (const name of ['Saved places', 'Notifications', 'Help', 'Safety']) {
        await tab(page, 'Account').click();
        await page.getByRole('region', { name: 'Account' }).getByRole('button', { name }).click();
        await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
        await expectLaidOut(page, `the ${name} screen`, await topPage(page));
        await page.getByRole('button', { name: 'Back' }).click();
      }
    });

    for (const status of ['searching', 'pending_approval', 'assigned', 'completed', 'scheduled']) {
      test(`the ride screen while ${status}`, async ({ mockedPage: page, mock }) => {
        await defaultFontSize(page, setting.fontSize);
        await fakeService(page, mock, status === 'completed' ? null : status);
        await openHome(page);
        if (status === 'completed') {
          await tab(page, 'Trips').click();
          await page.getByRole('region', { name: 'History' }).getByRole('button', { name: /Kacyiru → Gisozi/ }).click();
          await expect(page.getByRole('heading', { level: 1, name: 'TR-40' })).toBeVisible();
        } else await openCurrentRide(page);
        await expect(page.getByText(/^booking_created/).first()).toBeAttached();
        await expectLaidOut(page, `the ride screen while ${status}`, await topPage(page));
      });
    }

    test('the place search from Home', async ({ mockedPage: page, mock }) => {
      await defaultFontSize(page, setting.fontSize);
      await fakeService(page, mock, null);
      await openHome(page);
      await expect(page.getByRole('list', { name: 'Quick destinations' })).toBeVisible();
      await expectLaidOut(page, 'Home with its chips', shownTab('Home'));
      await page.getByRole('button', { name: 'Where to?' }).click();
      const field = page.locator('input').and(page.getByRole('combobox', { name: 'Destination' }));
      await expect(field).toBeFocused();
      await expectLaidOut(page, 'the place search', await topPage(page));
      await field.fill('rem');
      await expect(page.getByRole('listbox').getByRole('option')).not.toHaveCount(0);
      await expectLaidOut(page, 'the place search, filtered', await topPage(page));
      await field.fill('a place nobody knows of, by a long way');
      await expect(page.getByRole('status')).toHaveText(/^No place matches "a place nobody knows of, by a long way"/);
      await expectLaidOut(page, 'the place search, nothing found', await topPage(page));
    });

    for (const dialog of DIALOGS) {
      test(`the ${dialog.title} dialog`, async ({ mockedPage: page, mock }) => {
        await defaultFontSize(page, setting.fontSize);
        await fakeService(page, mock, dialog.status);
        await openHome(page);
        await dialog.open(page);
        await expect(page.getByRole('dialog', { name: dialog.title })).toBeVisible();
        await expectLaidOut(page, `the ${dialog.title} dialog`, '[role="dialog"]');
        // The last action's edge lines up with the fields' edge.
        const edges = await page.evaluate(() => {
          const shown = document.querySelector('[role="dialog"]')!;
          const content = shown.querySelector('.MuiDialogContent-root');
          const buttons = shown.querySelectorAll('.MuiDialogActions-root button');
          if (content === null || buttons.length === 0) return null;
          const padding = parseFloat(getComputedStyle(content).paddingRight);
          if (padding === 0) return null;
          return { fields: content.getBoundingClientRect().right - padding, actions: buttons[buttons.length - 1].getBoundingClientRect().right };
        });
        if (edges !== null) expect(Math.abs(edges.fields - edges.actions), 'actions aligned with the fields').toBeLessThanOrEqual(1);
      });
    }

    test('the Book tab: every category priced, the price open to its parts, the action in reach', async ({ mockedPage: page, mock }) => {
      await defaultFontSize(page, setting.fontSize);
      await fakeService(page, mock, null);
      const totals: Record<string, number> = { Economy: 2500, Comfort: 3400, XL: 4800, Premium: 12500 };
      mock.on('POST', '/fare-estimates', (r) => {
        const total = totals[String((r.body as { category?: unknown }).category)] ?? 2500;
        return {
          data: {
            id: 'q1', distance_km: 6.2, duration_min: 18.4, promo_code: 'WELCOME10', currency: 'RWF',
            breakdown: { base: 500, distance: total - 1400, time: 720, stops: 300, minimum_fare_adjustment: 0, discount: 120, total, currency: 'RWF' },
          },
        };
      });
      mock.on('GET', '/nearby-vehicles', (r) => ({
        data: !r.query.has('category')
          ? [{ category: 'Economy', eta_min: 3 }, { category: 'Comfort', eta_min: 12 }, { category: 'Premium', eta_min: 25 }]
          : [{ driver: 'Aline Uwase', vehicle: 'Suzuki Swift', plate: 'RAB 456 C', km: 0.8, eta_min: 3, category: 'Economy', lat: -1.955, lng: 30.11 }],
      }));
      await openHome(page);
      await tab(page, 'Book').click();
      const book = page.getByRole('region', { name: 'Book' });
      await expect(book.getByTestId('category-price')).toHaveText(['2,500 RWF', '3,400 RWF', '4,800 RWF', '12,500 RWF']);
      await expect(book.getByTestId('category-arrival')).toHaveCount(3);
      await expectLaidOut(page, 'the Book tab with every category priced', shownTab('Book'));
      // One look for every field: the place fields (with an icon each, a stop's too) and the form's own.
      await book.getByRole('button', { name: named('+ Add a stop (0/3)') }).click();
      const looks = await book.evaluate((panel) =>
        [...panel.querySelectorAll('[role="combobox"]')].map((el) => {
          const box = (el.closest('.MuiOutlinedInput-root') ?? el) as HTMLElement;
          const style = getComputedStyle(box);
          return { look: `${style.backgroundColor} ${style.borderTopLeftRadius}`, icon: el.matches('button') ? el.querySelectorAll('svg').length : 2 };
        }),
      );
      expect(new Set(looks.map((l) => l.look)).size, 'field looks').toBe(1);
      expect(looks.filter((l) => l.icon < 2), 'place fields without an icon').toEqual([]);
      await book.getByRole('button', { name: named('Remove stop 1') }).click();

      // The price and the action stay between the form and the tab bar, wherever the form is scrolled to.
      const inReach = async (where: string) => {
        const bar = (await page.locator('nav.tr-tabbar').boundingBox())!;
        for (const target of [book.getByRole('button', { name: named('Confirm ride') }), book.getByTestId('fare-amount')]) {
          const box = (await target.boundingBox())!;
          expect(box.y, `${where}: below the window's top`).toBeGreaterThanOrEqual(0);
          expect(box.y + box.height, `${where}: above the tab bar`).toBeLessThanOrEqual(bar.y + 0.5);
        }
      };
      await inReach('the form at its top');
      await book.evaluate((panel) => panel.scrollTo(0, panel.scrollHeight / 2));
      await inReach('the form half way');
      // The bar must leave most of the window to the form.
      const barHeight = (await book.getByTestId('book-action').boundingBox())!.height;
      expect(barHeight).toBeLessThanOrEqual(page.viewportSize()!.height * 0.4);

      await book.getByTestId('fare-amount').click();
      await expect(book.getByTestId('fare-amount')).toHaveAttribute('aria-expanded', 'true');
      await expect(book.getByTestId('fare-parts').getByRole('listitem')).toHaveCount(7);
      await expect(book.getByTestId('fare-parts')).toContainText('Promo WELCOME10');
      // Open, the parts take the bar's room over the form for as long as the rider reads them.
      await expectLaidOut(page, 'the price open to its parts', '[data-testid="book-action"]');
      await inReach('the price open');
    });

    test('Home shows the current ride, its status and arrival, on its first screen', async ({ mockedPage: page, mock }) => {
      await defaultFontSize(page, setting.fontSize);
      await fakeService(page, mock, 'assigned');
      await openHome(page);
      const status = page.getByTestId('home-ride-status');
      await expect(status).toContainText('4');
      const box = (await status.boundingBox())!;
      const bar = (await page.locator('nav.tr-tabbar').boundingBox())!;
      expect(box.y + box.height, 'the ride\'s status above the tab bar, with no scrolling').toBeLessThanOrEqual(bar.y);
      await expectLaidOut(page, 'Home with the current ride', shownTab('Home'));
    });

    test('the tab bar labels grow with the text and all five stay whole', async ({ mockedPage: page, mock }) => {
      await defaultFontSize(page, setting.fontSize);
      await fakeService(page, mock, 'assigned');
      await openHome(page);
      const sizes = await page.evaluate(() =>
        [...document.querySelectorAll('nav.tr-tabbar button > span')].map((el) => parseFloat(getComputedStyle(el).fontSize)),
      );
      // 12 px at the default text size; at least one and a half times that at 200%.
      const least = setting.fontSize >= 32 ? 18 : 12;
      expect(sizes).toHaveLength(5);
      for (const size of sizes) expect(size).toBeGreaterThanOrEqual(least);
      for (const name of ['Home', 'Book', 'Trips', 'Wallet', 'Account'] as const) {
        await tab(page, name).click();
        await expect(tab(page, name)).toHaveAttribute('aria-current', 'page');
        const spill = await page.evaluate(() =>
          [...document.querySelectorAll('nav.tr-tabbar button')].filter((button) => {
            const label = button.querySelector('span')!.getBoundingClientRect();
            const box = button.getBoundingClientRect();
            return label.left < box.left - 0.5 || label.right > box.right + 0.5 || label.right > window.innerWidth;
          }).length,
        );
        expect(spill, `labels outside their tab with ${name} chosen`).toBe(0);
        // Apart from each other and from the window's edges, however large the text.
        const room = await page.evaluate(() => {
          const labels = [...document.querySelectorAll('nav.tr-tabbar button > span')].map((el) => el.getBoundingClientRect());
          const gaps = labels.slice(1).map((r, i) => r.left - labels[i].right);
          return { edges: Math.min(labels[0].left, window.innerWidth - labels[labels.length - 1].right), between: Math.min(...gaps) };
        });
        expect(room.edges, 'room at the window edges').toBeGreaterThanOrEqual(6);
        expect(room.between, 'room between labels').toBeGreaterThanOrEqual(4);
        await expectLaidOut(page, `the tab bar with ${name} chosen`, 'nav.tr-tabbar');
      }
    });

    test('Home without saved places, and a long e-mail and the phone in the Account card', async ({ mockedPage: page, mock }) => {
      await defaultFontSize(page, setting.fontSize);
      await fakeService(page, mock, null);
      const email = 'keza.imena.mukamurenzi.uwimana@gmail.com';
      mock.on('GET', '/places', { data: [] });
      mock.on('GET', '/users/me', { data: { id: 1, name: 'Keza Imena', phone: '+250788000000', email, language: 'en' } });
      await openHome(page);
      const empty = (await page.getByText('No saved places yet.').boundingBox())!;
      const wallet = (await page.getByText(/^Wallet.*\s+[\d,]+ RWF/).boundingBox())!;
      expect(wallet.y - (empty.y + empty.height), 'room between the empty places line and the wallet').toBeGreaterThanOrEqual(8);
      await expectLaidOut(page, 'Home without saved places', shownTab('Home'));
      await tab(page, 'Account').click();
      const card = page.getByTestId('profile-card');
      await expect(card).toContainText(email);
      await expect(card).toContainText('+250 788 000 000');
      const edge = (await card.boundingBox())!;
      const line = (await card.getByText(email).boundingBox())!;
      expect(line.x + line.width).toBeLessThanOrEqual(edge.x + edge.width);
      await expectLaidOut(page, 'the Account card with a long e-mail', shownTab('Account'));
    });

    test('the ride screen with messages sent', async ({ mockedPage: page, mock }) => {
      await defaultFontSize(page, setting.fontSize);
      await fakeService(page, mock, 'assigned');
      mock.on('POST', '/trips/:id/messages', { data: null });
      await openHome(page);
      await openCurrentRide(page);
      for (const text of ['I am outside by the blue gate of the Kigali Heights parking', 'Coming']) {
        await page.getByRole('textbox', { name: 'Message' }).fill(text);
        await page.getByRole('button', { name: /^Send(?! code)/ }).click();
        await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('');
      }
      await expect(page.getByTestId('sent-message')).toHaveCount(2);
      // Checked from the top, as the screen first shows, not with words scrolled under the title bar.
      const top = await topPage(page);
      await page.locator(top).evaluate((el) => el.scrollTo(0, 0));
      await expectLaidOut(page, 'the ride screen with messages sent', top);
    });
  });
}

test.describe('the day picker in a six-week month at 320 x 640 and 200% text', () => {
  test.use({ viewport: { width: 320, height: 640 } });
  type Entry = string | { message: string };
  const catalogue = (lang: string) =>
    JSON.parse(readFileSync(path.join(ROOT, 'src/i18n/locales', `${lang}.json`), 'utf8')) as Record<string, Entry>;
  for (const lang of ['en', 'rw']) {
    const words = catalogue(lang);
    const say = (id: string) => {
      const entry = words[id];
      return typeof entry === 'string' ? entry : entry.message;
    };
    test(`in ${lang}`, async ({ mockedPage: page, mock }) => {
      await defaultFontSize(page, 32);
      await fakeService(page, mock, 'completed');
      mock.on('GET', '/users/me', { data: { id: 1, name: 'Keza Imena', phone: '+250788000000', email: 'keza@gmail.com', language: lang } });
      await page.clock.setFixedTime(SIX_WEEK_MONTH);
      await page.goto('/');
      await page.getByRole('navigation', { name: say('tab.bar') }).getByRole('button', { name: say('tab.book') }).click();
      const book = page.getByRole('region', { name: say('tab.book') });
      await book.getByRole('button', { name: say('home.quick.schedule') }).click();
      await book.getByRole('button', { name: say('book.chooseTime') }).click();
      const dialog = page.getByRole('dialog', { name: say('pick.day') });
      await expect(dialog).toBeVisible();
      // The sixth week is there, whole, and a rider can pick its last day.
      const last = dialog.getByRole('gridcell', { name: '31', exact: true });
      await expect(last).toBeEnabled();
      await expectLaidOut(page, `the day picker in ${lang}`, '[role="dialog"]');
      await last.click();
      await expect(last).toHaveAttribute('aria-selected', 'true');
    });
  }
});

test.describe('printing a receipt', () => {
  test('gives the receipt alone, on one page', async ({ mockedPage: page, mock }) => {
    await fakeService(page, mock, 'completed');
    await openHome(page);
    await openCompletedRide(page);
    await page.getByRole('button', { name: 'Receipt' }).click();
    await expect(page.getByTestId('receipt')).toBeVisible();
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('#root')).toBeHidden();
    await expect(page.getByTestId('receipt')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Print' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Close' })).toBeHidden();
    const pdf = await page.pdf({ format: 'A4' });
    const pages = pdf.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g) ?? [];
    expect(pages, 'printed pages').toHaveLength(1);
  });
});

test.describe('a landscape phone', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('the map keeps a usable height and the tabs and ride screen lay out', async ({ mockedPage: page, mock }) => {
    await fakeService(page, mock, 'assigned');
    await openHome(page);
    await expectLaidOut(page, 'Home in landscape', shownTab('Home'));
    await tab(page, 'Book').click();
    const map = page.getByTestId('book-map');
    await expect(map).toBeVisible();
    const box = (await map.boundingBox())!;
    expect(box.height, 'map height').toBeGreaterThanOrEqual(160);
    expect(box.width, 'map width').toBeGreaterThanOrEqual(300);
    await expectLaidOut(page, 'Book in landscape', shownTab('Book'));
    await tab(page, 'Home').click();
    await openCurrentRide(page);
    await expectLaidOut(page, 'the ride screen in landscape', await topPage(page));
  });

  for (const dialog of DIALOGS) {
    test(`the ${dialog.title} dialog stays within the window`, async ({ mockedPage: page, mock }) => {
      await fakeService(page, mock, dialog.status);
      await openHome(page);
      await dialog.open(page);
      const shown = page.getByRole('dialog', { name: dialog.title });
      await expect(shown).toBeVisible();
      await expectLaidOut(page, `the ${dialog.title} dialog in landscape`, '[role="dialog"]');
      const box = (await shown.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(390);
    });
  }
});

test.describe('the offline strip', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('takes its room from the tabs, so the tab bar stays on screen at 200% text', async ({ mockedPage: page, mock }) => {
    await defaultFontSize(page, 32);
    await fakeService(page, mock, 'assigned');
    await openHome(page);
    await tab(page, 'Book').click();
    await page.context().setOffline(true);
    await expect(page.getByText('No connection. Check your network.')).toBeVisible();
    const bar = (await page.getByRole('navigation', { name: 'Main' }).boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(640);
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight)).toBeLessThanOrEqual(640);
    await expectLaidOut(page, 'Book with the offline strip', shownTab('Book'));
    await page.context().setOffline(false);
  });
});
