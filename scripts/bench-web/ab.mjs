// Each client-side speed mechanism against its simpler alternative, in one run: the app as it is (dist/) and the
// app built with the alternative in place, each served by a demo service of its own, measured in turns (A, B, A,
// B...) by the same bench so that the machine's drift falls on both alike. Prints each run, the medians, the spread
// and the difference. Run: npm run bench:web -- --only=ab [--ab=rehearsal,rows] [--runs=N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build as viteBuild } from 'vite';
import { launch, median, riderSession, ROOT, startService } from './driver.mjs';
import { slowRuns } from './slow_start.mjs';
import { searchRuns } from './search.mjs';

/** The alternatives: how the app is built without the mechanism, and the figure the mechanism is meant to move. */
const VARIANTS = {
  rehearsal: {
    mechanism: 'Home drawn once out of sight during sign-in (src/pages/rehearsal.tsx)',
    alternative: 'no such drawing: Home is first drawn when it is shown',
    patch: {
      file: 'src/pages/rehearsal.tsx',
      find: 'export function rehearseOutOfSight(app: AppState, view: ReactNode, doc: Document = document): void {',
      add: '\n  return;',
    },
    figures: ['Home after "Continue"'],
    async measure(service, browser) {
      const [run] = await slowRuns(service.baseURL, 1, browser);
      return { 'Home after "Continue"': run['Home after "Continue"'] };
    },
  },
  rows: {
    mechanism: "the place search's hand-written rows (src/pages/book_page/result_list.ts)",
    alternative: 'memoised React rows (scripts/bench-web/variants/react_rows.tsx)',
    redirect: { importer: 'src/pages/book_page/place_search.tsx', from: './result_list', to: 'scripts/bench-web/variants/react_rows.tsx' },
    figures: ['worst keystroke', 'median keystroke', 'first keystroke'],
    async measure(service, browser) {
      service.session ??= await riderSession(service.baseURL);
      const [run] = await searchRuns(service.baseURL, 1, browser, service.session);
      if (run.shown === 0) throw new Error('The search drew no rows');
      return { 'worst keystroke': Math.max(...run.times), 'median keystroke': median(run.times), 'first keystroke': run.times[0] };
    },
  },
};

/** A Vite plugin that builds the alternative: one source patched, or one import sent to another module. */
function alternativeOf(variant) {
  let applied = false;
  return {
    name: 'bench-alternative',
    enforce: 'pre',
    resolveId(source, importer) {
      const { redirect } = variant;
      if (redirect === undefined || importer === undefined || source !== redirect.from) return null;
      if (path.relative(ROOT, importer).split(path.sep).join('/') !== redirect.importer) return null;
      applied = true;
      return path.join(ROOT, redirect.to);
    },
    transform(code, id) {
      const { patch } = variant;
      if (patch === undefined || path.relative(ROOT, id).split(path.sep).join('/') !== patch.file) return null;
      if (!code.includes(patch.find)) throw new Error(`${patch.file} no longer holds what the alternative patches`);
      applied = true;
      return code.replace(patch.find, patch.find + patch.add);
    },
    buildEnd() {
      if (!applied) throw new Error(`The alternative (${variant.alternative}) was not built in`);
    },
  };
}

const spread = (values) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;

async function compare(name, variant, runs) {
  const outDir = mkdtempSync(path.join(tmpdir(), `tuvo-ab-${name}-`));
  try {
    await viteBuild({ root: ROOT, logLevel: 'warn', plugins: [alternativeOf(variant)], build: { outDir, emptyOutDir: true } });
    const services = { A: await startService(), B: await startService({ distDir: outDir }) };
    const browser = await launch();
    const figures = { A: [], B: [] };
    try {
      for (let i = 0; i < runs; i++) {
        // Turns alternate which goes first, so neither always follows the other.
        for (const side of i % 2 === 0 ? ['A', 'B'] : ['B', 'A']) figures[side].push(await variant.measure(services[side], browser));
      }
    } finally {
      await browser.close();
      await services.A.stop();
      await services.B.stop();
    }
    console.log(`\nA/B ${name}, ${runs} runs each in turns:\n  A: ${variant.mechanism}\n  B: ${variant.alternative}`);
    for (const figure of variant.figures) {
      const a = figures.A.map((f) => f[figure]);
      const b = figures.B.map((f) => f[figure]);
      const gain = median(b) - median(a);
      console.log(`  ${figure}:`);
      console.log(`    A ${a.map((v) => v.toFixed(0)).join(' ')} ms, median ${median(a).toFixed(1)} ms, spread ${spread(a)} ms`);
      console.log(`    B ${b.map((v) => v.toFixed(0)).join(' ')} ms, median ${median(b).toFixed(1)} ms, spread ${spread(b)} ms`);
      console.log(`    A saves ${gain.toFixed(1)} ms of the median (B − A)`);
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** Measures only: the figures are for the README beside each mechanism; no budget is judged here. */
export async function run({ runs, ab }) {
  const names = ab ?? Object.keys(VARIANTS);
  for (const name of names) {
    if (!Object.hasOwn(VARIANTS, name)) throw new Error(`No A/B named ${name}; there are ${Object.keys(VARIANTS).join(', ')}`);
  }
  for (const name of names) await compare(name, VARIANTS[name], runs);
  return true;
}
