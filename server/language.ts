import type { FastifyInstance, FastifyRequest } from 'fastify';
import { en } from './messages/en.js';
import { rw } from './messages/rw.js';

// The service's own messages in the rider's language, translated as the reply leaves: refusals, notifications, a
// ride's history, a receipt's parts, the ledger's entries and currency names are written in English where they
// arise, and this module turns them into Kinyarwanda when the request asks for it (Accept-Language). The words are
// in `messages/` (one catalogue per language, by message id); the English names the id. A message it has no
// translation for goes out as it is.

export type Language = 'en' | 'rw';

/** The first language of `Accept-Language`, by weight, that the service speaks; English otherwise. */
export function requestLanguage(header: string | string[] | undefined): Language {
  // A header that arrives as an array is joined with commas, so several values are weighed
  // together as one list.
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  // Holds the strongest supported language seen so far; it stays null when the header names
  // neither rw nor en with a usable weight.
  let best: { lang: Language; q: number } | null = null;
  for (const item of value.split(',')) {
    // Splits one list item into its tag and parameters: "rw-RW;q=0.8" gives the tag "rw-RW" and
    // the single parameter "q=0.8".
    const [tag, ...params] = item.trim().split(';');
    // Region and case do not matter: "rw-RW" and "RW" both become "rw", and "en-GB" becomes "en".
    const primary = tag.trim().toLowerCase().split('-')[0];
    // Skips unsupported languages and the wildcard "*". The test also narrows the string to the
    // Language type, which the assignment to best below depends on.
    if (primary !== 'rw' && primary !== 'en') continue;
    // Parameters are trimmed first, so "rw; q=0.5" is read the same way as "rw;q=0.5".
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // A tag without a q parameter has full weight 1, as HTTP content negotiation defines it.
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    // A weight of 0 means the client refuses that language, and text such as "q=abc" becomes NaN;
    // either way the item is dropped rather than given a default weight.
    if (!Number.isFinite(q) || q <= 0) continue;
    // The comparison is strict, so on equal weights the earlier item wins: "en,rw" gives en, while
    // "en;q=0.5,rw;q=0.9" gives rw.
    if (best === null || q > best.q) best = { lang: primary, q };
  }
  return best?.lang ?? 'en';
}

const MINUTES = (n: string) => (n === '1' ? 'umunota 1' : `iminota ${n}`);
/** "In N minutes": "mu" takes the noun's vowel. */
const IN_MINUTES = (n: string) => (n === '1' ? 'mu munota 1' : `mu minota ${n}`);
/** A number as the service writes it in English ("3,052", "6.2"), written the Kinyarwanda way ("3.052", "6,2"). */
const num = (text: string) => text.replace(/\d[\d,]*(?:\.\d+)?/g, (n) => n.replace(/[.,]/g, (c) => (c === ',' ? '.' : ',')));

/** A text of one of the catalogue's tables, found by its English: the English names the id, the id the translation. */
function lookup<T extends keyof typeof en>(table: T): (english: string) => string | undefined {
  const ids = new Map<string, keyof (typeof en)[T]>(Object.entries(en[table]).map(([id, text]) => [text as string, id as keyof (typeof en)[T]]));
  const words = rw[table] as Record<keyof (typeof en)[T], string>;
  return (english) => {
    const id = ids.get(english);
    return id === undefined ? undefined : words[id];
  };
}

const sentence = lookup('sentences');

/** How a ride was paid, as the service's sentences name it; the mobile-money brands keep their names. */
const paidBy = lookup('methods');
const method = (name: string) => paidBy(name) ?? name;

const fieldName = lookup('fields');

/** A field's name in Kinyarwanda, or null for one the service has no word for (the message then stays English). */
function field(english: string): string | null {
  if (english === 'The request') return 'Icyifuzo';
  const item = /^Item (\d+)(?: of (.+))?$/.exec(english);
  if (item === null) return fieldName(english) ?? null;
  if (item[2] === undefined) return `Icya ${item[1]}`;
  const list = fieldName(item[2]);
  return list === undefined ? null : `${list} (icya ${item[1]})`;
}

/**
 * Field names are stored capitalized to open a sentence; this lowers the first letter when one
 * follows a verb. "Phone is required." becomes "Uzuza nimero ya telefone."
 */
const lower = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

const kindName = lookup('kinds');

const placeName = lookup('places');

/** A car's colour after its model: "Toyota Vitz y'umweru". */
const colourName = lookup('colours');

/** A car as the service names it, colour first ("Black Hyundai Accent"), with the colour after the model. */
function vehicleText(english: string): string {
  const m = /^(\S+) (.+)$/.exec(english);
  return m === null || colourName(m[1]) === undefined ? english : `${m[2]} ${colourName(m[1])}`;
}

/** The nearby list's JSON text, as the service keeps it written, with each car named in Kinyarwanda. */
export function translateNearbyText(json: string): string {
  return json.replace(/"vehicle":"((?:[^"\\]|\\.)*)"/g, (whole, name: string) => {
    const named = vehicleText(name);
    return named === name ? whole : `"vehicle":${JSON.stringify(named)}`;
  });
}

/** What each named value can be in the English, where it is narrower than any text. */
const VALUES: Record<string, string> = {
  n: '\\d+',
  code: '\\S+',
  incident: '\\S+',
  first: '\\S+',
  colour: '\\S+',
  km: '\\S+',
  min: '-?[\\d.]+',
  max: '-?[\\d.]+',
  minutes: '\\d+ minutes?',
  tries: '\\d+ (?:try|tries)',
  decimals: '\\d+ decimals?',
  stars: '\\d',
  how: '.+?',
  place: 'Destination|Stop|Pickup|pickup|destination|stop',
  coord: 'latitude|longitude',
};

/** How a translation writes a value; null when it has no word for it (the message then stays English). */
const FILTERS: Record<string, (value: string) => string | null> = {
  num,
  count: (value) => /^\d+/.exec(value)?.[0] ?? null,
  minutes: MINUTES,
  in_minutes: IN_MINUTES,
  method,
  paid: (value) => paidBy(value) ?? null,
  field: (value) => field(value),
  kind: (value) => kindName(value) ?? null,
  place: (value) => placeName(value) ?? null,
  colour: (value) => colourName(value) ?? null,
  lower: (value) => lower(value),
  capital: (value) => value.charAt(0).toUpperCase() + value.slice(1),
};

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

type Templates = 'templates' | 'details' | 'ledger' | 'eta';

/** A table's English templates as patterns whose groups are their values, in the catalogue's order. */
function compile(table: Templates) {
  return Object.entries(en[table]).map(([id, english]: [string, string]) => {
    const names: string[] = [];
    const source = english.split(/\{(\w+)\}/).map((part, i) => {
      if (i % 2 === 0) return escape(part);
      names.push(part);
      return `(${VALUES[part] ?? '.+'})`;
    });
    const words = (rw[table] as Record<string, string>)[id];
    for (const [, name, filters] of words.matchAll(/\{(\w+)((?:\|\w+)*)\}/g)) {
      const unknown = filters.split('|').slice(1).filter((f) => FILTERS[f] === undefined);
      if (!names.includes(name) || unknown.length > 0) throw new Error(`The ${table}.${id} translation names {${name}${filters}}`);
    }
    return { pattern: new RegExp(`^${source.join('')}$`), names, words };
  });
}

/** A translation's template with its values written in: `{name}` as it is, `{name|filter|...}` through filters. */
function fill(template: string, values: Record<string, string>): string | null {
  let missing = false;
  const text = template.replace(/\{(\w+)((?:\|\w+)*)\}/g, (_, name: string, filters: string) => {
    let value: string | null = values[name];
    for (const filter of filters.split('|').slice(1)) value = value === null ? null : FILTERS[filter](value);
    if (value === null) missing = true;
    return value ?? '';
  });
  return missing ? null : text;
}

/** `message` through the first of `templates` that matches it and has words for its values; null if none. */
function fromTemplate(templates: ReturnType<typeof compile>, message: string): string | null {
  for (const { pattern, names, words } of templates) {
    const m = pattern.exec(message);
    if (m === null) continue;
    const rendered = fill(words, Object.fromEntries(names.map((name, i) => [name, m[i + 1]])));
    if (rendered !== null) return rendered;
  }
  return null;
}

const TEMPLATES = compile('templates');
const LEDGER = compile('ledger');
const ETA = compile('eta');
const DETAILS = new Map(compile('details').map((t, i) => [Object.keys(en.details)[i], [t]]));

const eventName = lookup('events');
const eventIds = new Map(Object.entries(en.events).map(([id, text]) => [text as string, id]));
const eventId = (english: string) => eventIds.get(english);

function translateEvent(event: unknown, language: Language): unknown {
  if (!isRecord(event) || typeof event.type !== 'string') return event;
  const english = event.type;
  const type = eventName(english) ?? translate(english, language);
  const rules = DETAILS.get(eventId(english) ?? '');
  const detail = rules !== undefined && typeof event.detail === 'string' ? fromTemplate(rules, event.detail) : null;
  return { ...event, type, ...(detail === null ? {} : { detail }) };
}

/** A record with a ride's history (a booking, a page of trip events) with that history in `language`. */
function withEvents<T>(record: T, language: Language): T {
  if (!isRecord(record) || !Array.isArray(record.events)) return record;
  const nearby = Array.isArray(record.nearby)
    ? { nearby: record.nearby.map((v) => (isRecord(v) && typeof v.vehicle === 'string' ? { ...v, vehicle: vehicleText(v.vehicle) } : v)) }
    : {};
  return { ...record, events: record.events.map((e) => translateEvent(e, language)), ...nearby };
}

/** A wallet entry's memo and account, as the ledger names them. */
function ledgerText(english: string): string {
  return fromTemplate(LEDGER, english) ?? english;
}

const currencyName = lookup('currencies');

const pageText = lookup('page');

/** The share page in `language`: its own texts between tags, its title and its language tag; the trip's data stays. */
export function translatePage(html: string, language: Language): string {
  if (language === 'en') return html;
  return html
    .replace('<html lang="en">', `<html lang="${language}">`)
    .replace(/>([^<>]+)</g, (whole, inner: string) => {
      const eta = fromTemplate(ETA, inner);
      if (eta !== null) return `>${eta}<`;
      const text = pageText(inner);
      return text === undefined ? whole : `>${text}<`;
    });
}

/** `message` in `language`; a message without a translation stays as it is. */
export function translate(message: string, language: Language): string {
  if (language === 'en') return message;
  const exact = sentence(message);
  if (exact !== undefined) return exact;
  return fromTemplate(TEMPLATES, message) ?? message;
}

/**
 * Arrays and null also have typeof "object". They are excluded because the callers spread the
 * value into a new object, which would turn an array into numbered keys.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply envelope with its refusal message and any notifications' title and body in `language`. */
export function translateReply(payload: unknown, language: Language, request: FastifyRequest): unknown {
  if (language === 'en' || !isRecord(payload)) return payload;
  if (payload.success === false && isRecord(payload.error) && typeof payload.error.message === 'string') {
    return { ...payload, error: { ...payload.error, message: translate(payload.error.message, language) } };
  }
  if (payload.success === true && Array.isArray(payload.data) && /\/notifications(\?|$)/.test(request.url)) {
    const data = payload.data.map((item) =>
      isRecord(item)
        ? {
            ...item,
            ...(typeof item.title === 'string' ? { title: translate(item.title, language) } : {}),
            ...(typeof item.body === 'string' ? { body: translate(item.body, language) } : {}),
          }
        : item,
    );
    return { ...payload, data };
  }
  if (payload.success === true && Array.isArray(payload.data) && /\/currencies(\?|$)/.test(request.url)) {
    const data = payload.data.map((c) =>
      isRecord(c) && typeof c.name === 'string' ? { ...c, name: currencyName(c.name) ?? c.name } : c,
    );
    return { ...payload, data };
  }
  if (payload.success === true && Array.isArray(payload.data) && /\/wallet\/entries(\?|$)/.test(request.url)) {
    const data = payload.data.map((entry) =>
      isRecord(entry)
        ? {
            ...entry,
            ...(typeof entry.memo === 'string' ? { memo: ledgerText(entry.memo) } : {}),
            ...(typeof entry.account === 'string' ? { account: ledgerText(entry.account) } : {}),
          }
        : entry,
    );
    return { ...payload, data };
  }
  if (payload.success === true && isRecord(payload.data) && typeof payload.data.disclaimer === 'string' && /\/trips\/[^/?]+\/share(\?|$)/.test(request.url)) {
    return { ...payload, data: { ...payload.data, disclaimer: translate(payload.data.disclaimer, language) } };
  }
  if (payload.success === true && isRecord(payload.data) && /\/bookings\/[^/?]+\/receipt(\?|$)/.test(request.url)) {
    return { ...payload, data: translateReceipt(payload.data, language) };
  }
  if (payload.success === true && isRecord(payload.data) && Array.isArray(payload.data.events)) {
    return { ...payload, data: withEvents(payload.data, language) };
  }
  return payload;
}

/** A receipt with its fare parts' labels and its payment note in `language`; amounts and the booking stay. */
function translateReceipt(receipt: Record<string, unknown>, language: Language): Record<string, unknown> {
  // Labels go through the message tables, where fixed ones such as "Base fare" are exact entries
  // and measured ones are patterns: "Distance, 5.2 km" becomes "Intera, km 5.2". A breakdown that
  // is not an array is passed along as it is.
  const breakdown = Array.isArray(receipt.breakdown)
    ? receipt.breakdown.map((part) =>
        isRecord(part) && typeof part.label === 'string' ? { ...part, label: translate(part.label, language) } : part,
      )
    : receipt.breakdown;
  // The note is optional; without a string there, the payment object is reused as it stands.
  const payment =
    isRecord(receipt.payment) && typeof receipt.payment.note === 'string'
      ? { ...receipt.payment, note: translate(receipt.payment.note, language) }
      : receipt.payment;
  // The spread comes first so that the three rebuilt parts override the originals; placed last, it
  // would bring the English back.
  return { ...receipt, booking: withEvents(receipt.booking, language), breakdown, payment };
}

/** The one hook: every JSON reply passes through it on its way out. */
export function registerLanguage(app: FastifyInstance): void {
  // Callback hooks, and English decided without parsing when the header is absent: they run on every reply.
  app.addHook('preSerialization', (request, reply, payload, done) => {
    const header = request.headers['accept-language'];
    const language = header === undefined ? 'en' : requestLanguage(header);
    if (language === 'en') {
      done(null, payload);
      return;
    }
    const vary = reply.getHeader('vary');
    reply.header('vary', vary === undefined || vary === '' ? 'Accept-Language' : `${String(vary)}, Accept-Language`);
    let translated: unknown;
    try {
      translated = translateReply(payload, language, request);
    } catch (error) {
      done(error as Error);
      return;
    }
    done(null, translated);
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    const header = request.headers['accept-language'];
    // The nearby list goes out as text the service keeps written, past the hook above.
    if (header !== undefined && typeof payload === 'string' && request.url.includes('/nearby-vehicles?') && requestLanguage(header) === 'rw') {
      const vary = reply.getHeader('vary');
      reply.header('vary', vary === undefined || vary === '' ? 'Accept-Language' : `${String(vary)}, Accept-Language`);
      done(null, translateNearbyText(payload));
      return;
    }
    if (header === undefined || typeof payload !== 'string' || !request.url.startsWith('/t/')
      || !String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      done(null, payload);
      return;
    }
    const language = requestLanguage(header);
    if (language === 'en') {
      done(null, payload);
      return;
    }
    const vary = reply.getHeader('vary');
    reply.header('vary', vary === undefined || vary === '' ? 'Accept-Language' : `${String(vary)}, Accept-Language`);
    done(null, translatePage(payload, language));
  });
}
