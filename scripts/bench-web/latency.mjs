// Interaction latency with the CPU slowed 4x: per interaction the longest Event Timing entry (what INP reads) for
// switching to each tab, opening the ride screen, opening and closing a dialog, and typing in the sign-in field.
import { api, CPU_SLOWDOWN, figureLine, launch, measured, quiet, riderSession, throttled } from './driver.mjs';

const BUDGET_LATENCY_MS = 100;

/** One pass over every measured interaction, in a fresh browser context each for the shell and for sign-in. */
async function latencyRun(browser, baseURL, session) {
  const result = {};
  {
    const { context, page } = await throttled(browser, session);
    await page.goto(baseURL + '/');
    await page.getByRole('heading', { name: 'Where to today?' }).waitFor();
    // A rider who taps a tab a moment after Home is up: the tabs behind it are built by then.
    await page.getByRole('region', { name: 'Account', includeHidden: true }).getByRole('button', { name: 'Edit profile', includeHidden: true }).waitFor({ state: 'attached' });
    await page.waitForLoadState('networkidle');
    await quiet(page);
    const tab = (name) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
    for (const name of ['Book', 'Trips', 'Wallet', 'Account', 'Home']) {
      result[`switch to ${name}`] = await measured(page, () => tab(name).click());
      await quiet(page, 500);
    }
    result['open the ride screen'] = await measured(page, async () => {
      await page.getByRole('button', { name: 'Open', exact: true }).click();
    });
    await page.getByRole('button', { name: 'Cancel' }).waitFor();
    await quiet(page, 500);
    await page.getByRole('button', { name: 'Back' }).click();
    await quiet(page, 500);
    await tab('Account').click();
    await quiet(page, 500);
    result['open a dialog'] = await measured(page, () => page.getByRole('button', { name: 'Edit profile' }).click());
    await page.getByRole('dialog').waitFor();
    await quiet(page, 500);
    result['close a dialog'] = await measured(page, () => page.getByRole('dialog').getByRole('button', { name: 'Close' }).click());
    await context.close();
  }
  {
    const { context, page } = await throttled(browser, null);
    await page.goto(baseURL + '/');
    const field = page.getByRole('textbox', { name: 'Phone' });
    await field.waitFor();
    await page.waitForLoadState('networkidle');
    await quiet(page);
    await field.click();
    await quiet(page, 500);
    let longest = 0;
    for (const key of ['5', '1', '2']) longest = Math.max(longest, await measured(page, () => page.keyboard.press(key)));
    result['type in the sign-in field'] = longest;
    await context.close();
  }
  return result;
}

/** A rider of the latency runs with a ride booked, so Home offers "Open". */
async function latencySession(baseURL) {
  const session = await riderSession(baseURL, '0788555010', { name: 'Bench Rider', consent: true });
  const post = (apiPath, body) => api(baseURL, 'POST', apiPath, body, session.access);
  const quote = await post('/fare-estimates', { pickup: 'Remera', dropoff: 'Downtown', stops: [], category: 'Economy', currency: 'RWF' });
  // A ride for tomorrow: it is not polled, so the ride screen stays still while it is measured.
  const at = new Date(Date.now() + 86_400_000);
  const two = (n) => String(n).padStart(2, '0');
  const scheduledAt = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:00:00`;
  await post('/bookings', { quote_id: quote.id, mode: 'scheduled', payment_method: 'cash', passengers: 1, scheduled_at: scheduledAt });
  return session;
}

export async function run({ baseURL, runs: count }) {
  const session = await latencySession(baseURL);
  const browser = await launch();
  const runs = [];
  try {
    for (let i = 0; i < count; i++) runs.push(await latencyRun(browser, baseURL, session));
  } finally {
    await browser.close();
  }
  console.log(`\nInteraction latency (CPU ${CPU_SLOWDOWN}x slower, longest Event Timing entry per interaction), ${count} runs:`);
  let ok = true;
  for (const name of Object.keys(runs[0])) {
    if (!figureLine(name, runs.map((r) => r[name]), { budget: BUDGET_LATENCY_MS })) ok = false;
  }
  return ok;
}
