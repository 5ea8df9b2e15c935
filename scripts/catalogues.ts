// Turns the ICU message catalogues (src/i18n/locales/<lang>.json) into compiled messages at build time, so the
// app ships no message parser: `import messages from 'virtual:catalogue/rw'`.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import vm from 'node:vm';
import path from 'node:path';
import type { Plugin } from 'vite';
import { compileMessage } from '@lingui/message-utils/compileMessage';

const PREFIX = 'virtual:catalogue/';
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
const RESOLVED = '\0catalogue:';

/**
 * Ids whose English comes with the first download (the frame, sign-in, Home, the tab bar); the rest of the English
 * catalogue arrives with the chunks that use it (`src/i18n/more.ts`).
 */
export const FIRST_SCREEN_IDS = /^(app|language|common|offline|noConnection|error|auth|home|tab|rideCard)\.|^ride\.(status|outcome\.|title$|loading$)/;

/** `en/first`, `en/more` or a whole catalogue such as `rw`. */
function parts(name: string): { lang: string; part: 'first' | 'more' | null } {
  const m = /^([a-z]{2,3}(?:-[A-Za-z0-9]+)?)(?:\/(first|more))?$/.exec(name);
  if (m === null) throw new Error(`No catalogue named ${name}`);
  return { lang: m[1], part: (m[2] as 'first' | 'more' | undefined) ?? null };
}

export type CatalogueEntry = string | { message: string; description?: string };

/** The message of an entry: a plain string, or an object with a description for the translator. */
export function messageOf(entry: CatalogueEntry): string {
  return typeof entry === 'string' ? entry : entry.message;
}

export function compileCatalogue(source: Record<string, CatalogueEntry>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [id, entry] of Object.entries(source)) out[id] = compileMessage(messageOf(entry));
  return out;
}

export function catalogues(dir: string): Plugin {
  return {
    name: 'tuvo-catalogues',
    resolveId(id) {
      if (id.startsWith(PREFIX)) return RESOLVED + id.slice(PREFIX.length);
      if (id.startsWith(NUMBERS)) return RESOLVED_NUMBERS + id.slice(NUMBERS.length);
      return null;
    },
    load(id) {
      if (id.startsWith(RESOLVED_NUMBERS)) return `export default ${JSON.stringify(numberSymbols(id.slice(RESOLVED_NUMBERS.length)))};`;
      if (!id.startsWith(RESOLVED)) return null;
      const { lang, part } = parts(id.slice(RESOLVED.length));
      const file = path.join(dir, `${lang}.json`);
      this.addWatchFile(file);
      const source = JSON.parse(readFileSync(file, 'utf8')) as Record<string, CatalogueEntry>;
      const wanted = Object.entries(source).filter(([key]) => part === null || FIRST_SCREEN_IDS.test(key) === (part === 'first'));
      const compiled = compileCatalogue(Object.fromEntries(wanted));
      return `export default JSON.parse(${JSON.stringify(JSON.stringify(compiled))});`;
    },
  };
}
