import { useSyncExternalStore } from 'react';
import first from 'virtual:catalogue/en/first';
import type source from './locales/en.json';
import { webPreferences } from '../platform/preferences';

export type MessageId = keyof typeof source;
/** `en-XA` is the pseudo-language of the layout tests: English padded with accented words, chosen on the device. */
export type Language = 'en' | 'rw' | 'en-XA';
export type Values = Record<string, unknown>;

/**
 * A message as the build compiles it from ICU syntax: plain text, or pieces of text and placeholders, a plural or
 * select placeholder carrying its cases ("#" in a plural case is the count).
 */
export type Compiled = string | readonly Piece[];
type Piece = string | readonly [name: string, kind?: string, cases?: Readonly<Record<string, Compiled>>];
export type Messages = Record<string, Compiled>;

/** A wall-clock time in Kigali, as the server writes it. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** How the current language writes dates and numbers. */
export interface Formats {
  dateTime(at: WallClock): string;
  number(value: number, digits: number): string;
}

const KIGALI = 'Africa/Kigali';
/** Kigali is two hours ahead of UTC all year. */
const KIGALI_OFFSET_H = 2;

// Intl's formatters are kept once built: the first of each kind costs a cheap phone about 100 ms.
const numberFormats: Intl.NumberFormat[] = [];
let dateTimeFormat: Intl.DateTimeFormat | null = null;

/** Digits as English writes them, with exactly `digits` decimals. */
export function numberFormat(digits: number): Intl.NumberFormat {
  return (numberFormats[digits] ??= new Intl.NumberFormat('en', { minimumFractionDigits: digits, maximumFractionDigits: digits }));
}

function englishDateTime(): Intl.DateTimeFormat {
  return (dateTimeFormat ??= new Intl.DateTimeFormat('en-US', {
    timeZone: KIGALI,
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }));
}

/**
 * Builds the formatters Home and the tabs write with, one per idle moment, so their first cost is not paid on the
 * way to a screen.
 */
export function warmFormats(): void {
  if (typeof requestIdleCallback !== 'function') return;
  const steps = [() => numberFormat(0), () => numberFormat(2), () => englishDateTime(), () => pluralsOf(current)];
  const next = () => {
    steps.shift()?.();
    if (steps.length > 0) requestIdleCallback(next);
  };
  requestIdleCallback(next);
}

/**
 * English as the app has always written it, "5 Sep 2026, 09:03": the names from Intl's en-US (en-GB would say
 * "Sept"), in the app's own day-month order.
 */
export const englishFormats: Formats = {
  dateTime(at) {
    const instant = new Date(Date.UTC(at.year, at.month - 1, at.day, at.hour - KIGALI_OFFSET_H, at.minute));
    const parts = englishDateTime().formatToParts(instant);
    const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
    return `${part('day')} ${part('month')} ${part('year')}, ${part('hour')}:${part('minute')}`;
  },
  number(value, digits) {
    return numberFormat(digits).format(value);
  },
};
let formats: Formats = englishFormats;

/** How dates and numbers are written in the current language. */
export function currentFormats(): Formats {
  return formats;
}

/** The device's own copy of the language, used before the server's user record is known. */
export const LANGUAGE_KEY = 'vr_language';

/** The English catalogue as far as it has arrived: the first screens' part, then the rest with the later chunks. */
const english: Messages = { ...first };

let current: Language = 'en';
let wanted: Language = 'en';
let other: Messages = {};
let shown: Messages = english;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Adds a later part of the English catalogue; a language without a text reads it in English. */
export function addEnglish(messages: Messages): void {
  Object.assign(english, messages);
  if (current !== 'en') shown = { ...english, ...other };
  changed();
}

const pluralRules = new Map<string, Intl.PluralRules>();

function pluralsOf(lang: Language): Intl.PluralRules {
  let rules = pluralRules.get(lang);
  if (rules === undefined) {
    rules = new Intl.PluralRules([lang, 'en']);
    pluralRules.set(lang, rules);
  }
  return rules;
}

/** The CLDR plural category of `count` in the current language, from the platform's plural rules. */
function pluralOf(count: number): string {
  return pluralsOf(current).select(count);
}

function write(message: Compiled, values: Values, count: string | null): string {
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
      if (chosen !== undefined) out += write(chosen, values, count);
    } else if (kind === 'plural' && cases) {
      const n = Number(value);
      const chosen = cases[String(n)] ?? cases[pluralOf(n)] ?? cases.other;
      // The count keeps its decimals (19.5 minutes), in the language's digits.
      if (chosen !== undefined) out += write(chosen, values, formats.number(n, Number.isInteger(n) ? 0 : Math.min(3, (String(n).split('.')[1] ?? '').length)));
    } else if (value !== undefined && value !== null) {
      out += String(value);
    }
  }
  return out;
}

/** A compiled message written with `values` in the current language. */
export function formatMessage(message: Compiled, values: Values = {}): string {
  return write(message, values, null);
}

/** The text of `id` in the current language; an entry Kinyarwanda lacks reads in English. */
export function t(id: MessageId, values?: Values): string {
  const message = shown[id];
  return message === undefined ? id : write(message, values ?? {}, null);
}

export function currentLanguage(): Language {
  return current;
}

/** The user record's `language`: "rw" gives Kinyarwanda, anything else (unknown codes, numbers, null) English. */
export function languageOfUser(value: unknown): 'en' | 'rw' {
  return value === 'rw' ? 'rw' : 'en';
}

/** The first of the browser's preferred languages the app speaks; English when none. */
export function browserLanguage(preferred: readonly string[] = typeof navigator === 'undefined' ? [] : navigator.languages): 'en' | 'rw' {
  for (const tag of preferred) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if (primary === 'rw' || primary === 'en') return primary;
  }
  return 'en';
}

/** The language kept on the device, else the browser's. */
export async function deviceLanguage(): Promise<Language> {
  const kept = await webPreferences.get(LANGUAGE_KEY).catch(() => null);
  return kept === 'rw' || kept === 'en' || kept === 'en-XA' ? kept : browserLanguage();
}

function loadLanguage(language: Language): Promise<{ messages: Messages; formats: Formats }> {
  if (language === 'en') return Promise.resolve({ messages: {}, formats: englishFormats });
  if (language === 'en-XA') return import('./pseudo');
  // Kinyarwanda comes in its own chunk, with its date and number data and the rest of the English for any gap.
  return import('./kinyarwanda');
}

/**
 * Switches every text at once. `keep` also stores the choice on the device. A Kinyarwanda chunk that cannot be
 * fetched (no coverage) leaves the app in the language it had.
 */
export async function setLanguage(language: Language, keep = true): Promise<void> {
  wanted = language;
  if (keep) await webPreferences.set(LANGUAGE_KEY, language).catch(() => {});
  let loaded: { messages: Messages; formats: Formats };
  try {
    loaded = await loadLanguage(language);
  } catch {
    return;
  }
  if (wanted !== language) return;
  other = loaded.messages;
  formats = loaded.formats;
  current = language;
  shown = language === 'en' ? english : { ...english, ...other };
  changed();
  if (typeof document !== 'undefined') {
    document.documentElement.lang = language === 'en' ? 'en-US' : language;
    document.title = t('app.title');
  }
}

/** What the app sends as `Accept-Language`: the chosen language, then English. */
export function acceptLanguage(): string {
  return current === 'rw' ? 'rw, en;q=0.8' : 'en';
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Calls `listener` after each switch to another language (not when more English arrives); returns how to stop. */
export function onLanguageSwitch(listener: (language: Language) => void): () => void {
  let seen = current;
  return subscribe(() => {
    if (current === seen) return;
    seen = current;
    listener(current);
  });
}

/** The current language; the calling view re-renders when it changes. */
export function useLanguage(): Language {
  return useSyncExternalStore(subscribe, currentLanguage, currentLanguage);
}

/** `t`, for a view that must re-render when the language changes. */
export function useT(): typeof t {
  useLanguage();
  return t;
}
