// The first frame before the script: the page itself shows the splash or the sign-in screen, and the app takes that
// markup over in place. And the Book tab's first price, which does not wait for the map.
import type { Page, Route } from '@playwright/test';
import { DEMO_PHONE, expect, pinPage, signIn, test } from './fixtures';
import { newRider } from './rider_api';

/** A Rwandan number as the screens show it: "0788123456" reads "0788 123 456", "+250788123456" "+250 788 123 456". */
function grouped(phone: string): string {
  return phone.startsWith('+250')
    ? `+250 ${phone.slice(4, 7)} ${phone.slice(7, 10)} ${phone.slice(10)}`
    : `${phone.slice(0, 4)} ${phone.slice(4, 7)} ${phone.slice(7)}`;
}

const MAP_CHUNK = /\/assets\/map-[\w-]+\.js$/;

/** Holds every request matching `pattern` until `release()`; `held()` says how many are waiting. */
async function hold(page: Page, pattern: RegExp) {
  const waiting: Route[] = [];
  let released = false;
  await page.route(pattern, async (route) => {
    if (released) await route.continue();
    else waiting.push(route);
  });
  return {
    held: () => waiting.length,
    async release() {
      released = true;
      await Promise.all(waiting.splice(0).map((route) => route.continue()));
    },
  };
}

const INLINE_SCRIPT = '<script type="module">';
const HELD_SCRIPT = '/__held-app-script.js';

/**
 * Holds the app's script until `release()`. It comes inside the page, after the markup; here the page arrives with
 * it moved into a file of its own, which stands for the rest of the page still on its way.
 */
async function holdAppScript(page: Page, baseURL: string) {
  let code = '';
  const waiting: Route[] = [];
  let released = false;
  const answer = (route: Route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: code });
  await page.route(new URL('/', baseURL).href, async (route) => {
    const response = await route.fetch();
    const html = await response.text();
    const start = html.lastIndexOf(INLINE_SCRIPT);
    const end = html.indexOf('</script>', start);
    expect(start, "the page carries the app's script").toBeGreaterThan(0);
    code = html.slice(start + INLINE_SCRIPT.length, end);
    const headers = { ...response.headers() };
    delete headers['content-encoding'];
    delete headers['content-length'];
    const body = `${html.slice(0, start)}<script type="module" src="${HELD_SCRIPT}"></script>${html.slice(end + '</script>'.length)}`;
    await route.fulfill({ response, headers, body });
  });
  await page.route(new URL(HELD_SCRIPT, baseURL).href, async (route) => {
    if (released) await answer(route);
    else waiting.push(route);
  });
  return {
    held: () => waiting.length,
    async release() {
      released = true;
      await Promise.all(waiting.splice(0).map(answer));
    },
  };
}

/** Whether React has taken over the element that `selector` names. */
function ownedByApp(page: Page, selector: string): Promise<boolean> {
  return page.evaluate(
    (sel) => {
      const el = document.querySelector(sel);
      return el !== null && Object.keys(el).some((key) => key.startsWith('__react'));
    },
    selector,
  );
}

/** From the page's start: layout shifts, each sign-in screen put into the page, and each splash after one. */
function watchFrames(page: Page) {
  return page.addInitScript(() => {
    const seen = { shift: 0, splashes: 0, signIns: 0 };
    Object.assign(window, { __frames: seen });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        if (!entry.hadRecentInput) seen.shift += entry.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          // The page's own markup arrives with the splash; only a splash after the sign-in screen counts.
          if (seen.signIns > 0 && (node.matches('.tr-splash') || node.querySelector('.tr-splash') !== null)) seen.splashes += 1;
          if (node.matches('main.tr-auth') || node.querySelector('main.tr-auth') !== null) seen.signIns += 1;
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Counts the page's requests still unanswered, as `window.fetchesOut`. */
function countOpenFetches(page: Page) {
  return page.addInitScript(() => {
    const w = window as unknown as { fetchesOut: number };
    w.fetchesOut = 0;
    const fetch = window.fetch.bind(window);
    window.fetch = (...args) => {
      w.fetchesOut++;
      return fetch(...args).finally(() => w.fetchesOut--);
    };
  });
}

const frames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: { shift: number; splashes: number; signIns: number } }).__frames);

test.describe('the first frame, before the script arrives', () => {
  test('the sign-in screen is painted by the page and taken over in place, keeping what was typed', async ({ page, demo }) => {
    await watchFrames(page);
    const script = await holdAppScript(page, demo.baseURL);
    await page.goto(demo.baseURL, { waitUntil: 'commit' });

    const phone = page.getByRole('textbox', { name: 'Phone' });
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Send code' })).toBeVisible();
    await expect(phone).toHaveValue(DEMO_PHONE);
    expect(script.held(), "the app's script is still on its way").toBe(1);
    expect(await ownedByApp(page, 'main.tr-auth')).toBe(false);
    // The logo is in the page itself: drawn with the first frame, with no image to wait for.
    const logo = page.getByRole('img', { name: 'TuvoRide logo' });
    await expect(logo).toHaveAttribute('src', /^data:image\/svg\+xml,/);
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const before = await page.locator('main.tr-auth').boundingBox();
    await page.evaluate(() => Object.assign(window, { __signIn: document.querySelector('main.tr-auth') }));

    // The rider types a number of their own before the script is there.
    const typed = `0788${String(Date.now()).slice(-6)}`;
    await phone.click();
    await phone.press('Control+A');
    await phone.press('Backspace');
    await phone.pressSequentially(typed);

    await script.release();
    await expect.poll(() => ownedByApp(page, 'button.tr-button--contained')).toBe(true);
    await expect(phone).toHaveValue(typed);
    await expect(phone).toBeFocused();
    // Shown once, in its field.
    await expect(page.getByRole('region', { name: 'Phone number' })).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __signIn: Element }).__signIn === document.querySelector('main.tr-auth')), 'the same screen, not a new one').toBe(true);
    expect(await page.locator('main.tr-auth').boundingBox()).toEqual(before);
    // One sign-in screen put in by the page's own choice; the splash it replaced was never shown again.
    expect(await frames(page)).toEqual({ shift: 0, splashes: 0, signIns: 1 });

    // What the app now holds is what the rider typed.
    await page.getByRole('button', { name: 'Send code' }).click();
    // The service names the number in its international form.
    await expect(page.getByText(`Sent to ${grouped(`+250${typed.slice(1)}`)}`)).toBeVisible();
  });

  test('a tap on "Send code" before the script is shown as waiting, then acted on', async ({ page, demo }) => {
    const rider = await newRider(demo, 'Early Tap Rider');
    const script = await holdAppScript(page, demo.baseURL);
    await page.goto(demo.baseURL, { waitUntil: 'commit' });
    const phone = page.getByRole('textbox', { name: 'Phone' });
    await phone.fill(rider.phone);
    await page.getByRole('button', { name: 'Send code' }).click();
    await expect(page.locator('#root')).toHaveAttribute('data-waiting', 'main');
    await script.release();
    await expect(page.getByRole('heading', { name: 'Enter the code' })).toBeVisible();
    await expect(page.getByText(`Sent to ${grouped(`+250${rider.phone.slice(1)}`)}`)).toBeVisible();
    await expect(page.locator('#root')).not.toHaveAttribute('data-waiting');
  });

  test('a stored session starts on the splash and goes on to Home', async ({ page, demo }) => {
    const rider = await newRider(demo, 'Early Rider');
    await page.addInitScript(([a, r]) => {
      localStorage.setItem('vr_access', a);
      localStorage.setItem('vr_refresh', r);
    }, [rider.access, rider.refresh] as const);
    await watchFrames(page);
    const script = await holdAppScript(page, demo.baseURL);
    await page.goto(demo.baseURL, { waitUntil: 'commit' });
    await expect(page.getByText('TuvoRide', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Send code' })).toHaveCount(0);
    await script.release();
    await expect(page.getByRole('heading', { name: 'Where to today?' })).toBeVisible();
    expect((await frames(page)).signIns, 'no sign-in screen on the way').toBe(0);
  });

  test.describe('in Kinyarwanda', () => {
    test.use({ locale: 'rw-RW' });

    test('the Kinyarwanda sign-in screen is painted by the page, never English, and taken over in place', async ({ page, demo }) => {
      await watchFrames(page);
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(error.message));
      const script = await holdAppScript(page, demo.baseURL);
      await page.goto(demo.baseURL, { waitUntil: 'commit' });
      await expect(page.getByRole('heading', { name: 'Injira' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Ohereza kode' })).toBeVisible();
      await expect(page.getByText('Send code')).toHaveCount(0);
      expect(script.held(), "the app's script is still on its way").toBe(1);
      expect(await ownedByApp(page, 'main.tr-auth')).toBe(false);
      await page.evaluate(() => Object.assign(window, { __signIn: document.querySelector('main.tr-auth') }));

      await script.release();
      await expect.poll(() => ownedByApp(page, 'button.tr-button--contained')).toBe(true);
      await expect(page.getByRole('button', { name: 'Ohereza kode' })).toBeVisible();
      await expect(page.getByText('Send code')).toHaveCount(0);
      await expect(page.locator('html')).toHaveAttribute('lang', 'rw');
      expect(await page.evaluate(() => (window as unknown as { __signIn: Element }).__signIn === document.querySelector('main.tr-auth')), 'the same screen, not a new one').toBe(true);
      expect(await frames(page)).toEqual({ shift: 0, splashes: 0, signIns: 1 });
      expect(errors.filter((e) => /hydrat|did not match|Minified React error/i.test(e)), 'no hydration mismatch').toEqual([]);
    });
  });
});

test.describe('the Book tab on a slow map', () => {
  // The device stands at BK Arena, one of the demo service's landmarks.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: -1.9536, longitude: 30.1164 } });

  test("shows the first price while the map's code is still on its way, and the map asks for no second one", async ({ page, demo }) => {
    const estimates: string[] = [];
    page.on('request', (request) => {
      // The chosen category's price; the other cards' come along with it.
      if (request.method() === 'POST' && request.url().endsWith('/fare-estimates') && request.postDataJSON()?.category === 'Economy') {
        estimates.push(request.postData() ?? '');
      }
    });
    const map = await hold(page, MAP_CHUNK);
    await countOpenFetches(page);
    // The map's settle runs on the page's clock.
    await pinPage(page);
    const rider = await newRider(demo, 'Slow Map Rider');
    await signIn(page, { url: demo.baseURL, phone: rider.phone });
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Book' }).click();
    const book = page.getByRole('region', { name: 'Book' });
    const fare = book.getByTestId('fare-row');
    await expect(fare).toContainText(/\d RWF/);
    await expect(fare).toHaveAttribute('aria-busy', 'false');
    expect(map.held(), "the map's code has not arrived").toBeGreaterThan(0);
    await expect(book.locator('canvas')).toHaveCount(0);
    expect(estimates).toHaveLength(1);
    expect(JSON.parse(estimates[0])).toMatchObject({ pickup: 'Current location · BK Arena', pickup_lat: -1.9536, pickup_lng: 30.1164 });

    await map.release();
    await expect(book.locator('canvas').first()).toBeVisible();
    await expect(book.getByRole('button', { name: 'Map credits' })).toBeVisible();
    // The map opens on the pickup already priced: its settle finds nothing new to ask.
    await page.clock.runFor(1000);
    await expect.poll(() => page.evaluate(() => (window as unknown as { fetchesOut: number }).fetchesOut)).toBe(0);
    await expect(fare).toHaveAttribute('aria-busy', 'false');
    await expect(book.getByRole('combobox', { name: 'Pickup' })).toHaveText('Current location · BK Arena');
    expect(estimates).toHaveLength(1);
  });
});

test.describe("the map's code fetched ahead", () => {
  /** The priority Chromium gave each request for the map chunk, in order, with whether Book had been opened. */
  async function watchMapRequests(page: Page) {
    const seen: { priority: string; afterBook: boolean }[] = [];
    let bookOpened = false;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (event) => {
      if (MAP_CHUNK.test(new URL(event.request.url).pathname)) seen.push({ priority: event.request.initialPriority, afterBook: bookOpened });
    });
    return { seen, openBook: () => (bookOpened = true) };
  }

  for (const saveData of [false, true]) {
    test(saveData ? 'is not fetched ahead on a connection that saves data' : 'comes at low priority once Home is quiet, before the rider opens Book', async ({ page, demo }) => {
      if (saveData) {
        await page.addInitScript(() => {
          const connection = (navigator as Navigator & { connection: object }).connection;
          Object.defineProperty(Object.getPrototypeOf(connection), 'saveData', { get: () => true });
        });
      }
      const requests = await watchMapRequests(page);
      await pinPage(page);
      const rider = await newRider(demo, 'Prefetch Rider');
      await signIn(page, { url: demo.baseURL, phone: rider.phone });
      await page.waitForLoadState('networkidle');
      await page.clock.runFor(10_000);
      if (saveData) expect(await page.evaluate(() => (navigator as Navigator & { connection: { saveData: boolean } }).connection.saveData)).toBe(true);
      else await expect.poll(() => requests.seen.length).toBeGreaterThan(0);
      requests.openBook();
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Book' }).click();
      await expect(page.getByRole('region', { name: 'Book' }).locator('canvas').first()).toBeVisible();
      // Fetched once: what came ahead is what the tab's map then runs.
      expect(requests.seen).toHaveLength(1);
      const first = requests.seen[0];
      expect(first.afterBook).toBe(saveData);
      if (saveData) expect(first.priority).not.toBe('Low');
      else expect(['Low', 'VeryLow']).toContain(first.priority);
    });
  }
});
