// Turns the ICU message catalogues (src/i18n/locales/<lang>.json) into compiled messages at build time, so the
// app ships no message parser: `import messages from 'virtual:catalogue/rw'`.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import vm from 'node:vm';
import path from 'node:path';
import type { Plugin } from 'vite';
import { compileMessage } from '@lingui/message-utils/compileMessage';

const PREFIX = 'virtual:catalogue/';
/** The pseudo-language for layout tests, made from the English. */
const PSEUDO = 'en-XA';
const NUMBERS = 'virtual:cldr-numbers/';
const RESOLVED_NUMBERS = '\0cldr-numbers:';

/**
 * The number symbols of a locale from CLDR, as @formatjs/intl-numberformat ships them: for a browser without that
 * locale's data (Chromium has no Kinyarwanda), without shipping the whole polyfill.
 */
export function numberSymbols(lang: string): { decimal: string; group: string; minusSign: string } {
  if (!/^[a-z]{2,3}$/.test(lang)) throw new Error(`No number data for ${lang}`);
  const file = createRequire(import.meta.url).resolve(`@formatjs/intl-numberformat/locale-data/${lang}.js`);
  let found: { decimal: string; group: string; minusSign: string } | null = null;
  const addLocaleData = (entry: { data: { numbers: { symbols: { latn: typeof found } } } }) => {
    found = entry.data.numbers.symbols.latn;
  };
  vm.runInNewContext(readFileSync(file, 'utf8'), { Intl: { NumberFormat: { __addLocaleData: addLocaleData } }, globalThis: {} });
  if (found === null) throw new Error(`No number symbols in ${file}`);
  const { decimal, group, minusSign } = found;
  return { decimal, group, minusSign };
}
const DATES = 'virtual:dayjs-locale/';
const RESOLVED_DATES = '\0dayjs-locale:';

/**
 * The month names and date and time patterns of a locale, as dayjs's locale file writes them: the parts the app
 * formats with, without shipping dayjs itself in that language's chunk.
 */
export function dateParts(lang: string): { months: string[]; formats: { LL: string; LT: string } } {
  if (!/^[a-z]{2,3}$/.test(lang)) throw new Error(`No date data for ${lang}`);
  const file = createRequire(import.meta.url).resolve(`dayjs/locale/${lang}.js`);
  const module = { exports: {} as { months?: string[]; formats?: Record<string, string> } };
  const dayjs = { locale: () => {} };
  vm.runInNewContext(readFileSync(file, 'utf8'), { module, exports: module.exports, require: () => dayjs });
  const { months, formats } = module.exports;
  if (!Array.isArray(months) || months.length !== 12 || !formats?.LL || !formats.LT) throw new Error(`No month names or patterns in ${file}`);
  return { months, formats: { LL: formats.LL, LT: formats.LT } };
}
const RESOLVED = '\0catalogue:';
/** The ride alerts' texts in both languages, for the service worker, which shows them with the app closed. */
const ALERTS = 'alerts';
/**
 * The ride alerts' texts: the notifications' own (read by the worker and the ride screen through
 * `virtual:catalogue/alerts`) and those of the offer and Account's line (`virtual:catalogue/alerts-screen/<lang>`,
 * fetched with the screen that shows them). The app's catalogues leave them out.
 */
export const NOTIFICATION_IDS = /^alerts\.(assigned|arrived|started|completed|offers|cancelled)\.(title|body)$|^alerts\.(ride|pageTitle|state)$/;
export const ALERT_IDS = /^alerts\./;
const ALERTS_SCREEN = 'alerts-screen/';

/**
 * Ids whose English comes before the later chunks: the frame, sign-in, Home and the tab bar. The rest of the English
 * catalogue arrives with the chunks that use it (`src/i18n/more.ts`).
 */
export const FIRST_SCREEN_IDS = /^(app|language|common|offline|noConnection|error|auth|home|tab|rideCard)\.|^ride\.(status|outcome\.|title$|loading$)|^pickup\.(here|pin)$/;

/**
 * Of those, the ids of the first download itself (the frame, the splash, sign-in, the no-connection screen); the
 * others come with the shell's chunk (`src/i18n/home.ts`), which is not needed to sign in.
 */
export const ENTRY_IDS = /^(app|offline|noConnection|error|auth)\.|^language\.(english|kinyarwanda)$|^common\.loading$|^ride\.status$/;

type Part = 'first' | 'home' | 'more';

/** Which part of the English an id belongs to: `first` (the first download), `home` (the shell's chunk) or `more`. */
export function partOf(id: string): Part {
  if (!FIRST_SCREEN_IDS.test(id)) return 'more';
  return ENTRY_IDS.test(id) ? 'first' : 'home';
}

/** `en/first`, `en/home`, `en/more` or a whole catalogue such as `rw`. */
function parts(name: string): { lang: string; part: Part | null } {
  const m = /^([a-z]{2,3}(?:-[A-Za-z0-9]+)?)(?:\/(first|home|more))?$/.exec(name);
  if (m === null) throw new Error(`No catalogue named ${name}`);
  return { lang: m[1], part: (m[2] as Part | undefined) ?? null };
}

export type CatalogueEntry = string | { message: string; description?: string };

/** The message of an entry: a plain string, or an object with a description for the translator. */
export function messageOf(entry: CatalogueEntry): string {
  return typeof entry === 'string' ? entry : entry.message;
}

/** The placeholder kinds the app's runtime writes (`src/i18n/writer.ts`); any other fails the build. */
const KINDS = new Set(['plural', 'select']);

function checkKinds(pieces: unknown, message: string): void {
  if (!Array.isArray(pieces)) return;
  for (const piece of pieces) {
    if (!Array.isArray(piece)) continue;
    const [, kind, cases] = piece as [string, string?, Record<string, unknown>?];
    if (kind !== undefined && !KINDS.has(kind)) throw new Error(`"${kind}" placeholders are not supported: ${message}`);
    for (const inner of Object.values(cases ?? {})) checkKinds(inner, message);
  }
}

/** A message compiled for the app's runtime; one with no placeholder is its plain text. */
export function compile(message: string): unknown {
  const compiled = compileMessage(message);
  checkKinds(compiled, message);
  return Array.isArray(compiled) && compiled.every((piece) => typeof piece === 'string') ? compiled.join('') : compiled;
}

export function compileCatalogue(source: Record<string, CatalogueEntry>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [id, entry] of Object.entries(source)) out[id] = compile(messageOf(entry));
  return out;
}

const ACCENTED: Record<string, string> = Object.fromEntries(
  [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'].map((c, i) => [c, [...'áƀçðéƒĝĥîĵķļɱñöþǫŕšţûṽŵẋýžÅƁÇÐÉƑĜĤÎĴĶĻṀÑÖÞǪŔŠŢÛṼŴẊÝŽ'][i]]),
);

/**
 * The pseudo-language's padding for an English text: its first words again, accented, about 40% of its length, so
 * a layout test sees longer texts with marks above and below the letters while the English still reads.
 */
export function pseudoPadding(english: string): string {
  const want = Math.ceil(english.trim().length * 0.4);
  const words: string[] = [];
  let length = 0;
  for (const word of english.split(/\s+/).filter((w) => /[A-Za-z]/.test(w))) {
    if (length >= want) break;
    const accented = [...word].map((c) => ACCENTED[c] ?? c).join('');
    words.push(accented);
    length += accented.length + 1;
  }
  return words.join(' ');
}

function literalText(compiled: unknown): string {
  if (typeof compiled === 'string') return compiled;
  if (!Array.isArray(compiled)) return '';
  return compiled.map((part) => (typeof part === 'string' ? part : '')).join('');
}

/** An English catalogue as the pseudo-language: each text followed by its padding. */
export function pseudoCatalogue(source: Record<string, CatalogueEntry>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [id, compiled] of Object.entries(compileCatalogue(source))) {
    const padding = pseudoPadding(literalText(compiled));
    const parts = typeof compiled === 'string' ? [compiled] : (compiled as unknown[]);
    out[id] = padding === '' ? compiled : [...parts, ` ${padding}`];
  }
  return out;
}

export function catalogues(dir: string): Plugin {
  return {
    name: 'tuvo-catalogues',
    resolveId(id) {
      if (id.startsWith(PREFIX)) return RESOLVED + id.slice(PREFIX.length);
      if (id.startsWith(NUMBERS)) return RESOLVED_NUMBERS + id.slice(NUMBERS.length);
      if (id.startsWith(DATES)) return RESOLVED_DATES + id.slice(DATES.length);
      return null;
    },
    load(id) {
      if (id.startsWith(RESOLVED_NUMBERS)) return `export default ${JSON.stringify(numberSymbols(id.slice(RESOLVED_NUMBERS.length)))};`;
      if (id.startsWith(RESOLVED_DATES)) return `export default ${JSON.stringify(dateParts(id.slice(RESOLVED_DATES.length)))};`;
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      if (name === PSEUDO) {
        const english = path.join(dir, 'en.json');
        this.addWatchFile(english);
        const source = JSON.parse(readFileSync(english, 'utf8')) as Record<string, CatalogueEntry>;
        const app = Object.fromEntries(Object.entries(source).filter(([key]) => !ALERT_IDS.test(key)));
        return `export default JSON.parse(${JSON.stringify(JSON.stringify(pseudoCatalogue(app)))});`;
      }
      if (name.startsWith(ALERTS_SCREEN)) {
        const lang = name.slice(ALERTS_SCREEN.length);
        if (lang !== 'en' && lang !== 'rw') throw new Error(`No catalogue named ${name}`);
        const file = path.join(dir, `${lang}.json`);
        this.addWatchFile(file);
        const source = JSON.parse(readFileSync(file, 'utf8')) as Record<string, CatalogueEntry>;
        const screen = Object.entries(source).filter(([key]) => ALERT_IDS.test(key) && !NOTIFICATION_IDS.test(key));
        return `export default JSON.parse(${JSON.stringify(JSON.stringify(compileCatalogue(Object.fromEntries(screen))))});`;
      }
      if (name === ALERTS) {
        const both: Record<string, Record<string, unknown>> = {};
        for (const lang of ['en', 'rw']) {
          const file = path.join(dir, `${lang}.json`);
          this.addWatchFile(file);
          const source = JSON.parse(readFileSync(file, 'utf8')) as Record<string, CatalogueEntry>;
          both[lang] = compileCatalogue(Object.fromEntries(Object.entries(source).filter(([key]) => NOTIFICATION_IDS.test(key))));
        }
        // The number symbols come along, so the worker and the Kinyarwanda chunk share no module.
        const numbers = { rw: numberSymbols('rw') };
        return `export default JSON.parse(${JSON.stringify(JSON.stringify({ ...both, numbers }))});`;
      }
      const { lang, part } = parts(name);
      const file = path.join(dir, `${lang}.json`);
      this.addWatchFile(file);
      const source = JSON.parse(readFileSync(file, 'utf8')) as Record<string, CatalogueEntry>;
      const wanted = Object.entries(source).filter(([key]) => !ALERT_IDS.test(key) && (part === null || partOf(key) === part));
      const compiled = compileCatalogue(Object.fromEntries(wanted));
      return `export default JSON.parse(${JSON.stringify(JSON.stringify(compiled))});`;
    },
  };
}
