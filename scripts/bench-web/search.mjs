// The place search with a city's worth of places, CPU slowed 4x: each keystroke to the list laid out, beside a
// bare page's figure from the same run.
import { API_PATH, CPU_SLOWDOWN, launch, median, quiet, riderSession, throttled } from './driver.mjs';

const SEARCH_PLACES = 5000;
const BUDGET_KEYSTROKE_MS = 16;
const SEARCH_TYPED = 'kigali heigths';

/** A catalogue of `n` made-up places with the shapes of real names: several words, some accents, shared prefixes. */
function bigCatalogue(n) {
  const first = ['Kigali', 'Kimironko', 'Kacyiru', 'Nyamirambo', 'Remera', 'Gisozi', 'Kicukiro', 'Nyarutarama', 'Kibagabaga', 'Gikondo', 'Café', 'Hôtel', 'Église', 'Marché'];
  const second = ['Heights', 'Market', 'Centre', 'Stadium', 'Hospital', 'School', 'Bus Park', 'Tower', 'Gardens', 'Plaza', 'Road', 'Hill'];
  const out = [];
  for (let i = 0; i < n; i++) {
    out.push({ name: `${first[i % first.length]} ${second[Math.floor(i / first.length) % second.length]} ${i}`, lat: -1.95 + (i % 97) * 0.0005, lng: 30.06 + (i % 89) * 0.0005 });
  }
  return out;
}

// The functions below that touch `window` run in the page.
/* global window, document */

/**
 * In the page: for each keystroke in the search field, the time from the key to the list drawn in the page (the
 * input handled, the list rendered and committed, styles and layout done), by a layout forced right after. The end is
 * taken after the field's own input listeners and again after the window's, whichever comes later: the app may stop
 * the field's events at the field.
 */
function observeKeystrokes() {
  const times = [];
  window.__keystrokes = times;
  let start = null;
  let slot = -1;
  window.addEventListener(
    'keydown',
    () => {
      start = performance.now();
      slot = -1;
    },
    true,
  );
  const done = () => {
    if (start === null) return;
    const from = start;
    if (slot < 0) slot = times.push(0) - 1;
    const at = slot;
    queueMicrotask(() => {
      void document.body.offsetHeight;
      times[at] = Math.max(times[at], performance.now() - from);
    });
  };
  // Added before the field's turn comes, so it runs after the listeners the field already has.
  window.addEventListener('input', (event) => event.target.addEventListener('input', done, { once: true }), true);
  window.addEventListener('input', done);
}

async function typeTheQuery(page) {
  await page.evaluate(() => window.__keystrokes.splice(0));
  for (const key of [...SEARCH_TYPED]) await page.keyboard.press(key === ' ' ? 'Space' : key);
  for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
}

async function searchRun(browser, baseURL, session) {
  const { context, page } = await throttled(browser, session);
  await context.addInitScript(observeKeystrokes);
  const places = bigCatalogue(SEARCH_PLACES);
  await context.route(`**${API_PATH}/places/search`, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, data: places }) }),
  );
  try {
    await page.goto(baseURL + '/');
    await page.getByRole('heading', { name: 'Where to today?' }).waitFor();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Book' }).click();
    const book = page.getByRole('region', { name: 'Book' });
    // The made-up places are unknown to the service, so no price comes: the field is what is measured.
    await book.getByRole('combobox', { name: 'Destination' }).waitFor();
    await page.waitForLoadState('networkidle');
    await quiet(page, 500);
    await book.getByRole('combobox', { name: 'Destination' }).click();
    const field = page.locator('input[role="combobox"]');
    await field.waitFor();
    await quiet(page, 500);
    await typeTheQuery(page);
    const shown = await page.getByRole('listbox').getByRole('option').count();
    const times = await page.evaluate(() => [...window.__keystrokes]);
    return { times, shown };
  } finally {
    await context.close();
  }
}

/**
 * The same keystrokes in a page with nothing but a field and 20 rows whose texts a plain loop over the same places
 * sets on each input: what this browser and machine need before any app code, printed beside the app's figure.
 */
async function bareFieldRun(browser) {
  const { context, page } = await throttled(browser);
  const names = bigCatalogue(SEARCH_PLACES).map((p) => p.name);
  try {
    await page.setContent(`<!doctype html><meta name="viewport" content="width=device-width">
<style>body{margin:0;font:16px sans-serif}.row{min-height:48px;box-sizing:border-box;padding:12px 16px 12px 48px}</style>
<div style="padding:8px"><input id="field" type="search" placeholder="Where to?" style="width:100%;font:inherit;min-height:48px"></div>
<div id="list"></div>
<script>(${observeKeystrokes})();
const names = ${JSON.stringify(names)};
const list = document.getElementById('list');
const rows = names.slice(0, 20).map((name) => list.appendChild(document.createElement('div')).appendChild(new Text(name)));
for (const row of rows) row.parentNode.className = 'row';
const field = document.getElementById('field');
field.addEventListener('input', () => {
  const query = field.value.toLowerCase();
  let n = 0;
  for (const name of names) if (n < rows.length && name.toLowerCase().includes(query)) rows[n++].data = name;
});</script>`);
    await page.locator('#field').click();
    await quiet(page, 500);
    await typeTheQuery(page);
    return await page.evaluate(() => [...window.__keystrokes]);
  } finally {
    await context.close();
  }
}

/** `count` typings of the query in the app at `baseURL`, as `session`'s rider (the demo rider by default). */
export async function searchRuns(baseURL, count, browser, session) {
  session ??= await riderSession(baseURL);
  const runs = [];
  for (let i = 0; i < count; i++) runs.push(await searchRun(browser, baseURL, session));
  return runs;
}

export const worstPerRun = (runs) => runs.map((r) => Math.max(...r.times));

export async function run({ baseURL, runs: count }) {
  const browser = await launch();
  let runs;
  const bare = [];
  try {
    runs = await searchRuns(baseURL, count, browser);
    for (let i = 0; i < count; i++) bare.push(await bareFieldRun(browser));
  } finally {
    await browser.close();
  }
  console.log(`
Place search, ${SEARCH_PLACES} places, CPU ${CPU_SLOWDOWN}x slower: keystroke to the list laid out, "${SEARCH_TYPED}" then 4 Backspaces, ${count} runs:`);
  runs.forEach((run, i) => {
    const sorted = [...run.times].sort((a, b) => a - b);
    const worst = sorted[sorted.length - 1] ?? 0;
    console.log(
      `  run ${i + 1}: ${run.times.length} keystrokes, median ${median(sorted).toFixed(1)} ms, worst ${worst.toFixed(1)} ms, ${run.shown} rows drawn at the end`,
    );
    console.log(`    each: ${run.times.map((t) => t.toFixed(0)).join(' ')}`);
  });
  const worstMedian = median(worstPerRun(runs));
  const ok = worstMedian <= BUDGET_KEYSTROKE_MS;
  console.log(`place search keystroke (worst per run, median of runs): ${worstMedian.toFixed(1)} ms (budget ${BUDGET_KEYSTROKE_MS} ms) ${ok ? 'OK' : 'OVER'}`);
  const bareWorst = bare.map((times) => Math.max(...times));
  console.log(
    `  for scale, a bare page (one field, 20 rows set by a plain loop, no app): worst per run ${bareWorst.map((t) => t.toFixed(0)).join(' ')} ms, ` +
      `median ${median(bareWorst).toFixed(1)} ms; first keystroke median ${median(bare.map((times) => times[0])).toFixed(1)} ms`,
  );
  return ok;
}
