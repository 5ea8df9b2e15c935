import { useSyncExternalStore } from 'react';
import type source from './locales/en.json';
import { webPreferences } from '../platform/preferences';
import { englishDateTime, englishFormats, numberFormat, type Formats } from './formats';
import { englishMessages, onEnglishAdded } from './registry';
import { pluralsOf, writeMessage, type Compiled, type Messages, type Speech, type Values } from './writer';

// The language switch: which language the app speaks now, and `t`, which writes its texts.

export type { Formats, WallClock } from './formats';
export type { Compiled, Messages, Values } from './writer';
export { englishFormats, numberFormat };

export type MessageId = keyof typeof source;
/** `en-XA` is the pseudo-language of the layout tests: English padded with accented words, chosen on the device. */
export type Language = 'en' | 'rw' | 'en-XA';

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

let formats: Formats = englishFormats;

/** How dates and numbers are written in the current language. */
export function currentFormats(): Formats {
  return formats;
}

/** The device's own copy of the language, used before the server's user record is known. */
export const LANGUAGE_KEY = 'vr_language';

const english = englishMessages();
let current: Language = 'en';
let wanted: Language = 'en';
let other: Messages = {};
let shown: Messages = english;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

onEnglishAdded(() => {
  if (current !== 'en') shown = { ...english, ...other };
  changed();
});

const speech: Speech = {
  plural: (count) => pluralsOf(current).select(count),
  // A count keeps its decimals (19.5 minutes), in the language's digits.
  count: (value) => formats.number(value, Number.isInteger(value) ? 0 : Math.min(3, (String(value).split('.')[1] ?? '').length)),
};

/** A compiled message written with `values` in the current language. */
export function formatMessage(message: Compiled, values: Values = {}): string {
  return writeMessage(message, values, speech);
}

/** The text of `id` in the current language; an entry Kinyarwanda lacks reads in English. */
export function t(id: MessageId, values?: Values): string {
  const message = shown[id];
  return message === undefined ? id : writeMessage(message, values ?? {}, speech);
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

async function loadLanguage(language: Language): Promise<{ messages: Messages; formats: Formats }> {
  if (language === 'en') return { messages: {}, formats: englishFormats };
  if (language === 'en-XA') return import('./pseudo');
  // Kinyarwanda comes in its own chunk, with its date and number data; the rest of the English fills any gap.
  const [pack, later] = await Promise.all([import('./kinyarwanda'), import('./more')]);
  later.addLaterEnglish();
  return pack;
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
