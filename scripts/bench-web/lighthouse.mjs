// Lighthouse performance with the mobile preset (slow 4G, 4x CPU slowdown) on the sign-in screen and on Home, in
// the bench's own browser: Lighthouse drives it by its debugging port.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { API_PATH, freePort, kB, launchWithPort, median, riderSession } from './driver.mjs';

/**
 * The lowest median score that passes, inclusive, on a 0 to 100 scale and applied to each screen
 * separately: 95 passes, 94 does not.
 */
const BUDGET_SCORE = 95;

async function lighthouseRun(url, session, saveDir) {
  const profile = mkdtempSync(path.join(tmpdir(), 'tuvo-lighthouse-'));
  const port = await freePort();
  const browser = await launchWithPort(profile, port);
  try {
    if (session) {
      // Store the session on the app's origin from a page that is not the app, so no service worker or cache exists
      // before the measured load.
      const page = await browser.newPage();
      await page.goto(new URL(API_PATH + '/', url).href);
      // The callback runs in the page and cannot see `session`, so both tokens go in as an
      // argument. The keys must match those in `storeSession`, because the app reads its session
      // from them.
      await page.evaluate(
        ([a, r]) => {
          localStorage.setItem('vr_access', a);
          localStorage.setItem('vr_refresh', r);
        },
        [session.access, session.refresh],
      );
      await page.close();
    }
    // Lighthouse clears the origin's storage before a load by default, which would wipe the tokens
    // stored above. The reset is therefore turned off for a run with a session and left on for the
    // sign-in screen.
    const result = await lighthouse(
      url,
      { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: !!session },
    );
    const lhr = result.lhr;
    // Saved before the checks below, so a run that is then rejected still leaves its report
    // behind.
    if (saveDir !== undefined) {
      mkdirSync(saveDir, { recursive: true });
      const name = `${session ? 'home' : 'sign-in'}-${Date.now()}`;
      writeFileSync(path.join(saveDir, `${name}.json`), result.report);
      const trace = result.artifacts?.Trace ?? result.artifacts?.traces?.defaultPass;
      if (trace) writeFileSync(path.join(saveDir, `${name}.trace.json`), JSON.stringify(trace));
    }
    // `retriedRun` recognises a failed recording by the `Lighthouse:` prefix; with other wording
    // the run would no longer be repeated.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    // Without a restored session the load would be scored as Home while showing something else. A
    // missing `/users/me` request fails here just as a refused one does, and since the message
    // lacks the prefix, it is not retried.
    if (session) {
      const requests = lhr.audits['network-requests']?.details?.items ?? [];
      const me = requests.find((r) => String(r.url).endsWith(API_PATH + '/users/me'));
      if (me?.statusCode !== 200) throw new Error('The Home run did not restore the stored session');
    }
    // An absent audit gives NaN, which shows in the output, where 0 would pass for a perfect
    // figure.
    const metric = (id) => lhr.audits[id]?.numericValue ?? NaN;
    // Lighthouse scores from 0 to 1, so 0.947 becomes 95 after rounding and meets the budget; a
    // null score counts as 0.
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: metric('first-contentful-paint'),
      lcp: metric('largest-contentful-paint'),
      tbt: metric('total-blocking-time'),
      cls: metric('cumulative-layout-shift'),
      si: metric('speed-index'),
      bytes: metric('total-byte-weight'),
      throttling: `${lhr.configSettings.formFactor}, ${lhr.configSettings.throttlingMethod}, rtt ${lhr.configSettings.throttling.rttMs} ms, ${lhr.configSettings.throttling.throughputKbps} kbps, cpu x${lhr.configSettings.throttling.cpuSlowdownMultiplier}`,
    };
  } finally {
    // The browser goes first because it keeps files in the profile directory while it runs.
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Lighthouse now and then fails to record a load (NO_NAVSTART, "run Lighthouse again"): such a run is repeated. */
async function retriedRun(url, session, saveDir) {
  // The loop has no condition of its own: it ends by returning a result or by rethrowing, at the
  // latest on the third attempt.
  for (let attempt = 1; ; attempt++) {
    try {
      return await lighthouseRun(url, session, saveDir);
    } catch (error) {
      if (attempt >= 3 || !String(error?.message).startsWith('Lighthouse:')) throw error;
      console.log(`  (a run failed to record: ${error.message}; running it again)`);
    }
  }
}

export async function run({ baseURL, runs: count, saveDir }) {
  const session = await riderSession(baseURL);
  let ok = true;
  for (const [name, withSession] of [
    ['sign-in', false],
    ['Home', true],
  ]) {
    const runs = [];
    for (let i = 0; i < count; i++) runs.push(await retriedRun(baseURL + '/', withSession ? session : null, saveDir));
    // `median` picks an element of the list and never averages, so the lookup below finds a run.
    // For 93, 95, 96 and 97 it takes index 2, which is 96.
    const score = median(runs.map((r) => r.score));
    // The printed metrics all come from this one load, the first with the median score, and are
    // not medians of their own.
    const mid = runs.find((r) => r.score === score);
    console.log(`\nLighthouse ${name} (${mid.throttling}), ${count} runs: scores ${runs.map((r) => r.score).join(', ')}`);
    console.log(
      `  median run: FCP ${Math.round(mid.fcp)} ms, LCP ${Math.round(mid.lcp)} ms, TBT ${Math.round(mid.tbt)} ms, ` +
        `CLS ${mid.cls.toFixed(3)}, SI ${Math.round(mid.si)} ms, ${kB(mid.bytes)} kB transferred`,
    );
    console.log(`lighthouse performance ${name}: ${score} (budget ${BUDGET_SCORE}) ${score >= BUDGET_SCORE ? 'OK' : 'UNDER'}`);
    if (score < BUDGET_SCORE) ok = false;
  }
  return ok;
}
