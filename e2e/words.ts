// The app's own texts in either language, read from the catalogues, so one test can walk the screens in both.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { messageOf, type CatalogueEntry } from '../scripts/catalogues';
import { ROOT } from './paths';

export type Lang = 'en' | 'rw';

type Compiled = string | readonly Piece[];
type Piece = string | readonly [name: string, kind?: string, cases?: Readonly<Record<string, Compiled>>];

const catalogues: Partial<Record<Lang, Record<string, CatalogueEntry>>> = {};

function catalogue(lang: Lang): Record<string, CatalogueEntry> {
  return (catalogues[lang] ??= JSON.parse(readFileSync(path.join(ROOT, 'src/i18n/locales', `${lang}.json`), 'utf8')));
}

function write(message: Compiled, values: Record<string, unknown>, count: string | null): string {
  if (typeof message === 'string') return message;
  let out = '';
  for (const piece of message) {
    if (typeof piece === 'string') out += piece === '#' && count !== null ? count : piece;
    else {
      const [name, kind, cases] = piece;
      const value = values[name];
      if (kind === 'select' && cases) out += write(cases[String(value)] ?? cases.other ?? '', values, count);
      else if (kind === 'plural' && cases) out += write(cases[`=${value}`] ?? (value === 1 ? cases.one : undefined) ?? cases.other ?? '', values, String(value));
      else out += value === undefined ? '' : String(value);
    }
  }
  return out;
}

/** The text of `id` in `lang`, as the app writes it (plurals by "one" and "other", which both languages use). */
export function say(lang: Lang, id: string, values: Record<string, unknown> = {}): string {
  const entry = catalogue(lang)[id];
  if (entry === undefined) throw new Error(`no text ${id} in ${lang}`);
  return write(compileMessage(messageOf(entry)) as Compiled, values, null);
}

/** `say` for one language. */
export function wordsOf(lang: Lang): (id: string, values?: Record<string, unknown>) => string {
  return (id, values) => say(lang, id, values);
}
