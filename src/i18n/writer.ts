// Writes the messages the build compiled from ICU syntax; it knows no language of its own.

export type Values = Record<string, unknown>;

/**
 * A message as the build compiles it from ICU syntax: plain text, or pieces of text and placeholders, a plural or
 * select placeholder carrying its cases ("#" in a plural case is the count).
 */
export type Compiled = string | readonly Piece[];
type Piece = string | readonly [name: string, kind?: string, cases?: Readonly<Record<string, Compiled>>];
export type Messages = Record<string, Compiled>;

/** What writing needs of a language: the plural category of a count, and how it writes that count. */
export interface Speech {
  plural(count: number): string;
  count(value: number): string;
}

export function writeMessage(message: Compiled, values: Values, speech: Speech, count: string | null = null): string {
  if (typeof message === 'string') return message;
  let out = '';
  for (const piece of message) {
    if (typeof piece === 'string') {
      out += piece === '#' && count !== null ? count : piece;
      continue;
    }
    const [name, kind, cases] = piece;
    const value = values[name];
    if (kind === 'select' && cases) {
      const chosen = cases[String(value)] ?? cases.other;
      if (chosen !== undefined) out += writeMessage(chosen, values, speech, count);
    } else if (kind === 'plural' && cases) {
      const n = Number(value);
      const chosen = cases[String(n)] ?? cases[speech.plural(n)] ?? cases.other;
      if (chosen !== undefined) out += writeMessage(chosen, values, speech, speech.count(n));
    } else if (value !== undefined && value !== null) {
      out += String(value);
    }
  }
  return out;
}

const pluralRules = new Map<string, Intl.PluralRules>();

/** The platform's plural rules of `language`, English's where it has none; built once. */
export function pluralsOf(language: string): Intl.PluralRules {
  let rules = pluralRules.get(language);
  if (rules === undefined) {
    rules = new Intl.PluralRules([language, 'en']);
    pluralRules.set(language, rules);
  }
  return rules;
}
