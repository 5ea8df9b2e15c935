// Builds the app and prints the gzipped size of what the browser fetches before the sign-in screen can be used
// (index.html's scripts and styles with everything they import statically), then what Home and the tab bar add,
// then each lazily loaded chunk. Exits non-zero when a budget is exceeded.
import { build } from 'vite';
import { gzipSync } from 'node:zlib';
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');
const BUDGET_KB = 100;
// Home and the tab bar are drawn before MUI: an MUI component pulled into them adds far more than this.
const HOME_BUDGET_KB = 15;
const SHELL_KEY = 'src/pages/shell.tsx';
// The one map (Book tab and ride screen) with its library.
const MAP_KEY = 'src/map/trip_map.tsx';
const MAP_BUDGET_KB = 100;
// The other language's catalogue with its date and number data, fetched once a rider reads Kinyarwanda.
const KINYARWANDA_KEY = 'src/i18n/kinyarwanda.ts';
// Fetched beside it: the rest of the English, for any text Kinyarwanda lacks.
const LATER_ENGLISH_KEY = 'src/i18n/more.ts';
// 10 kB until the catalogues grew by the help topics, tickets, alerts and readable times (10.43 kB gzipped, 8.6 kB as
// the service sends it, brotli); the later English is fetched by every rider's later screens anyway.
const KINYARWANDA_BUDGET_KB = 11;

await build({ root: ROOT, logLevel: 'warn', build: { manifest: true } });

const manifest = JSON.parse(readFileSync(path.join(DIST, '.vite', 'manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(path.join(DIST, file))).length;
// kB = 1000 bytes, the stricter reading of the budget.
const kb = (bytes) => `${(bytes / 1000).toFixed(2)} kB`;

/** The files a chunk needs before it runs: itself, its styles, and its static imports, recursively. */
function closure(key, seen = new Set()) {
  const chunk = manifest[key];
  if (!chunk || seen.has(key)) return seen;
  seen.add(key);
  for (const dep of chunk.imports ?? []) closure(dep, seen);
  return seen;
}

function filesOf(keys) {
  const files = new Set();
  for (const key of keys) {
    const chunk = manifest[key];
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
  }
  return [...files];
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'));
if (!entryKey) throw new Error('No index.html entry in the build manifest');
const firstKeys = closure(entryKey);
const firstFiles = filesOf(firstKeys);

// Plain scripts and styles that index.html names outside the module graph (the service-worker registration).
const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
const extra = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="(?:stylesheet|modulepreload)"[^>]*\shref)="\/?([^"]+)"/g)]
  .map((m) => m[1])
  .filter((f) => !firstFiles.includes(f) && /\.(m?js|css)$/.test(f) && existsSync(path.join(DIST, f)));

const rows = [...firstFiles, ...extra].map((file) => ({ file, bytes: gz(file) }));
// The app's first script comes inside the page (scripts/inline_entry.ts).
for (const [, code] of html.matchAll(/<script type="module">([\s\S]*?)<\/script>/g)) {
  rows.push({ file: "index.html, the app's script in it", bytes: gzipSync(code).length });
}
const first = rows.reduce((sum, r) => sum + r.bytes, 0);
const images = [...new Set(firstKeys)].flatMap((k) => manifest[k].assets ?? []);

console.log('\nSign-in screen, first load (gzip, JavaScript and CSS):');
for (const r of rows) console.log(`  ${kb(r.bytes).padStart(10)}  ${r.file}`);
console.log(`  ${kb(first).padStart(10)}  total   (budget ${BUDGET_KB} kB${first > BUDGET_KB * 1000 ? ', OVER' : ''})`);
if (images.length > 0) {
  console.log(`  plus images: ${images.map((f) => `${f} ${kb(readFileSync(path.join(DIST, f)).length)}`).join(', ')}`);
}

/** What a chunk and its static imports add beyond the first load (gzip bytes). */
const addedBy = (...keys) => {
  const reached = new Set();
  for (const key of keys) closure(key, reached);
  return filesOf([...reached].filter((k) => !firstKeys.has(k))).reduce((sum, f) => sum + gz(f), 0);
};

if (!manifest[SHELL_KEY]) throw new Error(`No ${SHELL_KEY} chunk in the build manifest`);
const home = addedBy(SHELL_KEY);
console.log('\nHome and the tab bar, added to the first load (gzip):');
console.log(`  ${kb(home).padStart(10)}  ${manifest[SHELL_KEY].file} and its static imports   (budget ${HOME_BUDGET_KB} kB${home > HOME_BUDGET_KB * 1000 ? ', OVER' : ''})`);

// Every chunk reached by a dynamic import, with what it adds beyond the first load.
const lazyKeys = new Set();
for (const key of Object.keys(manifest)) for (const dep of manifest[key].dynamicImports ?? []) lazyKeys.add(dep);
console.log('\nLazy chunks (gzip; "adds" counts the chunk and its static imports not in the first load):');
for (const key of [...lazyKeys].sort()) {
  const own = filesOf([key]).reduce((sum, f) => sum + gz(f), 0);
  const added = addedBy(key);
  console.log(`  ${kb(own).padStart(10)}  adds ${kb(added).padStart(10)}  ${manifest[key].file}  (${key})`);
}
if (!manifest[MAP_KEY]) throw new Error(`No ${MAP_KEY} chunk in the build manifest`);
const mapAdds = addedBy(MAP_KEY);
console.log(`\nThe map chunk and what it adds: ${kb(mapAdds)}   (budget ${MAP_BUDGET_KB} kB${mapAdds > MAP_BUDGET_KB * 1000 ? ', OVER' : ''})`);
if (!manifest[KINYARWANDA_KEY]) throw new Error(`No ${KINYARWANDA_KEY} chunk in the build manifest`);
const rwAdds = addedBy(KINYARWANDA_KEY, LATER_ENGLISH_KEY);
console.log(`The Kinyarwanda chunk, the later English and what they add: ${kb(rwAdds)}   (budget ${KINYARWANDA_BUDGET_KB} kB${rwAdds > KINYARWANDA_BUDGET_KB * 1000 ? ', OVER' : ''})`);
console.log('');

const over = [
  mapAdds > MAP_BUDGET_KB * 1000 && `the map chunk ${kb(mapAdds)} > ${MAP_BUDGET_KB} kB`,
  rwAdds > KINYARWANDA_BUDGET_KB * 1000 && `the Kinyarwanda chunk ${kb(rwAdds)} > ${KINYARWANDA_BUDGET_KB} kB`,
  first > BUDGET_KB * 1000 && `sign-in first load ${kb(first)} > ${BUDGET_KB} kB`,
  home > HOME_BUDGET_KB * 1000 && `Home and the tab bar ${kb(home)} > ${HOME_BUDGET_KB} kB`,
].filter(Boolean);
if (over.length > 0) {
  console.error(`Over budget: ${over.join('; ')}`);
  process.exitCode = 1;
}
