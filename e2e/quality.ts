// Shared pieces of the accessibility, fault and leak tests: a faked rider with a ride in any status, axe checks,
// touch-target measurement.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { pseudoPadding } from '../scripts/catalogues';
import { API_PATH, expect, storeSession, type MockApi } from './fixtures';

export const RIDE_ID = 41;

export const LANDMARKS = [
  { name: 'BK Arena', lat: -1.9536, lng: 30.1164 },
  { name: 'Kigali Convention Centre', lat: -1.9545, lng: 30.0928 },
  { name: 'Remera', lat: -1.9577, lng: 30.1127 },
  { name: 'Downtown', lat: -1.9441, lng: 30.0619 },
];

/** A booking as the service sends it, with the members each status brings. */
export function booking(status: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const withDriver = ['assigned', 'arrived', 'ongoing', 'completed'].includes(status);
  return {
    id: RIDE_ID,
    code: 'TR-41',
    status,
    pickup: 'Remera',
    dropoff: 'Downtown',
    estimated_fare: 2500,
    final_fare: status === 'completed' ? 2400 : null,
    currency: 'RWF',
    driver: withDriver ? { name: 'Eric Habimana', rating: 4.8, phone_masked: '078*****12' } : null,
    vehicle: withDriver ? { model: 'Toyota Corolla', plate: 'RAD 123 A' } : null,
    arrival: ['assigned', 'arrived'].includes(status) ? { eta_min: 4, km: 1.2 } : null,
    offers:
      status === 'pending_approval'
        ? [{ id: 7, status: 'pending', amount: 2300, driver: { name: 'Jean Mugisha' } }]
        : [],
    events: [
      { type: 'booking_created', at: '2026-12-19 10:00' },
      ...(withDriver ? [{ type: 'driver_assigned', at: '2026-12-19 10:02' }] : []),
    ],
    nearby:
      status === 'searching'
        ? [{ driver: 'Aline Uwase', vehicle: 'Suzuki Swift', plate: 'RAB 456 C', km: 0.8, eta_min: 3, category: 'Economy' }]
        : [],
    ...extra,
  };
}

export const LISTS = {
  landmarks: LANDMARKS,
  places: [{ id: 3, label: 'Home', address: 'Remera' }],
  wallet: { balance: 12500, currency: 'RWF' },
  entries: [
    { direction: 'credit', amount: 5000, memo: 'Top-up', account: 'wallet', at: '2026-12-18 09:00' },
    { direction: 'debit', amount: 2400, memo: null, account: 'ride TR-40', at: '2026-12-18 18:00' },
  ],
  notifications: [
    { title: 'Welcome', body: 'Ride with TuvoRide', at: '2026-12-18 08:00', read: false },
    { title: 'Receipt', body: 'Your ride TR-40 cost 2,400 RWF', at: '2026-12-18 18:05', read: true },
  ],
};

/**
 * A signed-in rider whose stored session the fake service accepts, with `status` as the current ride's status
 * (or no ride), and replies for every request a screen makes on its own.
 */
export async function fakeRider(
  page: Page,
  mock: MockApi,
  status: string | null = 'assigned',
  { session = true, language = 'en' }: { session?: boolean; language?: 'en' | 'rw' } = {},
): Promise<void> {
  if (session) await storeSession(page);
  const ride = status === null ? null : booking(status);
  const past = booking('completed', { id: 40, code: 'TR-40', pickup: 'Kacyiru', dropoff: 'Gisozi' });
  mock.signedIn({ id: 1, name: 'Keza Imena', phone: '+250788000000', email: 'keza@gmail.com', language }, {
    ...LISTS,
    bookings: ride === null ? [past] : [ride, past],
  });
  mock.on('GET', '/bookings/:id', (r) => ({ data: String(r.params.id) === '40' ? past : (ride ?? past) }));
  mock.on('GET', '/trips/:id/events', { data: { status: ride?.status ?? 'completed', events: [], location: null } });
  mock.on('GET', '/currencies', { data: [{ code: 'RWF', name: 'Rwandan franc' }, { code: 'UGX', name: 'Ugandan shilling' }] });
  mock.on('GET', '/tickets', {
    data: [{ id: 3, code: 'TK-7Q2M4X', topic: 'Lost item', body: 'A blue umbrella', status: 'open', booking_id: 40, booking_code: 'TR-40', created_at: '2026-12-18 19:00:00' }],
  });
  mock.on('GET', '/nearby-vehicles', {
    data: [{ driver: 'Aline Uwase', vehicle: 'Suzuki Swift', plate: 'RAB 456 C', km: 0.8, eta_min: 3, category: 'Economy', lat: -1.955, lng: 30.11 }],
  });
  mock.on('POST', '/fare-estimates', {
    data: { id: 'q1', distance_km: 6.2, duration_min: 18, breakdown: { total: 2500 }, total: 2500, currency: 'RWF' },
  });
}

/** An accessible name exactly, in English or in the layout tests' pseudo-language (the English, then its padding). */
export function named(text: string): RegExp {
  const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escape(text)}( ${escape(pseudoPadding(text))})?$`);
}

export function tab(page: Page, name: 'Home' | 'Book' | 'Trips' | 'Wallet' | 'Account'): Locator {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
}

/** Opens the app on Home as the faked rider. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Where to today?' })).toBeVisible();
}

/** Opens the current ride's screen from Home. */
export async function openCurrentRide(page: Page): Promise<void> {
  await page.getByRole('button', { name: named('Open') }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'TR-41' })).toBeVisible();
}

/** Axe findings of impact serious or critical on what the page shows now, as readable lines. */
export async function seriousViolations(page: Page, scope?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  if (scope !== undefined) builder.include(scope);
  const results = await builder.withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`));
}

export async function expectNoSeriousViolations(page: Page, where: string, scope?: string): Promise<void> {
  // Colours are read once transitions have ended: a button that just became enabled fades in its colour.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  expect(await seriousViolations(page, scope), `axe on ${where}`).toEqual([]);
}

/** Marks the top pushed page so checks can look at it alone; returns its selector. */
export async function topPage(page: Page): Promise<string> {
  await page.evaluate(() => {
    const pages = document.querySelectorAll('#root > div[style*="position: fixed"]');
    pages.forEach((el, i) => el.toggleAttribute('data-top-page', i === pages.length - 1));
  });
  return '[data-top-page]';
}

/** Controls smaller than 48 x 48 CSS pixels among those shown now (inside `scope` when given). */
export async function smallTargets(page: Page, scope = 'body'): Promise<string[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector) ?? document.body;
    const controls = root.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="combobox"], [role="option"], [role="menuitem"], [role="link"]',
    );
    const small: string[] = [];
    for (const el of controls) {
      if (el.closest('[aria-hidden="true"], [inert]') !== null) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      let rect = el.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      // A native input drawn by its wrapper (check box, radio) is tapped through the wrapper, or its whole label.
      if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio') && el.parentElement) {
        rect = (el.closest('label') ?? el.parentElement).getBoundingClientRect();
      }
      // Text inputs take their height from the field around them.
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        const field = el.closest('.MuiInputBase-root');
        if (field) rect = field.getBoundingClientRect();
      }
      if (rect.width + 0.5 < 48 || rect.height + 0.5 < 48) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
        small.push(`${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} "${name}" ${Math.round(rect.width)}x${Math.round(rect.height)}`);
      }
    }
    return small;
  }, scope);
}

export async function expectTargetsLargeEnough(page: Page, where: string, scope?: string): Promise<void> {
  expect(await smallTargets(page, scope), `touch targets on ${where}`).toEqual([]);
}

/** The toast line, a live alert. */
export function toast(page: Page): Locator {
  return page.getByRole('alert');
}

/**
 * The next request to the service fails as on a network that is not usable yet, as right after the browser says it
 * is back online; the result tells whether that has happened.
 */
export async function failNextServiceRequest(page: Page): Promise<() => boolean> {
  let failed = false;
  await page.route(
    (url) => url.pathname.includes(API_PATH),
    (route) => {
      if (failed) return route.fallback();
      failed = true;
      return route.abort('internetdisconnected');
    },
  );
  return () => failed;
}
