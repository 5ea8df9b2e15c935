import { ApiException, isObject, type JsonList, type JsonMap } from './api';
import { messages } from './ui/messages';
import { currentFormats, t } from './i18n';

/** A fresh shallow copy of an object; anything else gives an empty map. */
export function asMap(value: unknown): JsonMap {
  return isObject(value) ? { ...value } : {};
}

/** A fresh list of maps; items that are not objects become empty maps. */
export function asList(value: unknown): JsonList {
  return Array.isArray(value) ? value.map(asMap) : [];
}

/** How a JSON value reads as text on screen and in bodies. */
export function text(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return 0;
  const t = text(value).trim();
  if (!NUMBER.test(t)) return 0;
  return Number(t);
}

export function money(value: unknown, currency?: string | null): string {
  const code = currency === undefined || currency === null || currency === '' || currency === 'null' ? 'RWF' : currency;
  const whole = code === 'RWF' || code === 'UGX';
  const amount = toNumber(value);
  if (!Number.isFinite(amount)) return `${text(amount)} ${code}`;
  const digits = whole ? 0 : 2;
  const magnitude = currentFormats().number(whole ? Math.round(Math.abs(amount)) : Math.abs(amount), digits);
  // The sign stays a plain hyphen, as the amount has always been written.
  return `${amount < 0 ? '-' : ''}${magnitude} ${code}`;
}

const WHEN = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/;

export function when(value: unknown): string {
  const trimmed = text(value).trim();
  const m = WHEN.exec(trimmed);
  if (!m) return trimmed === 'null' ? '' : trimmed;
  const [, year, month, day, hour, minute] = m.map(Number);
  // Server times are Kigali wall-clock times.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return trimmed;
  return currentFormats().dateTime({ year, month, day, hour, minute });
}

/** Every server time inside a text (a notification's body) written as `when` writes it. */
export function timesIn(value: unknown): string {
  return text(value).replace(/\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?/g, (found) => when(found));
}

/** How many decimals `n` is written with, at most three. */
export function decimalsOf(n: number): number {
  for (let digits = 0; digits < 3; digits++) if (Number(n.toFixed(digits)) === n) return digits;
  return 3;
}

/**
 * A number from the server (a distance, minutes, a rating) in the current language's digits, with the decimals it
 * has: "5.1" reads "5,1" in Kinyarwanda. Anything that is not a number reads as it comes.
 */
export function number(value: unknown): string {
  const raw = text(value).trim();
  if (typeof value !== 'number' && !NUMBER.test(raw)) return raw;
  const n = typeof value === 'number' ? value : Number(raw);
  if (!Number.isFinite(n)) return raw;
  return currentFormats().number(n, decimalsOf(n));
}

export function titleCase(value: unknown): string {
  return text(value).replaceAll('_', ' ');
}

/**
 * A status as the rider reads it, in one form on every screen: "pending_approval" gives "Pending approval"; a status
 * the app does not know reads as it comes, underscores as spaces, capitalised.
 */
export function statusText(value: unknown): string {
  const words = titleCase(value);
  return t('ride.status', { status: text(value), raw: words.charAt(0).toUpperCase() + words.slice(1) });
}

/**
 * A Rwandan phone number as it is written, for the eye only ("+250788000000" reads "+250 788 000 000", "0788000000"
 * reads "0788 000 000"); anything else stays as it is. What is sent keeps the number as typed or as the server gave it.
 */
export function phone(value: unknown): string {
  const raw = value === null || value === undefined ? '' : text(value).trim();
  const digits = raw.replace(/[\s-]/g, '');
  const international = /^\+250(\d{3})(\d{3})(\d{3})$/.exec(digits);
  if (international) return `+250 ${international.slice(1).join(' ')}`;
  const local = /^(0\d{3})(\d{3})(\d{3})$/.exec(digits);
  if (local) return local.slice(1).join(' ');
  return raw;
}

/** Shows a transient message, replacing the one shown. */
export function toast(message: string): void {
  messages.show(message);
}

/** Read when needed, so it is in the language of the moment. */
export function noConnectionText(): string {
  return t('error.noConnection');
}

/** Read when needed, so it is in the language of the moment. */
export function serviceUnreachableText(): string {
  return t('error.serviceUnreachable');
}

/**
 * What a failed action the rider started says: the server's message for a refusal; for anything that failed on the
 * way (no network, refused connection, a reply that is not JSON) the no-connection message while the phone is
 * offline, and otherwise that the service is out of reach, since checking the network would not help.
 */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return typeof navigator !== 'undefined' && navigator.onLine === false ? noConnectionText() : serviceUnreachableText();
}

/** Shows why an action the rider started failed. */
export function toastFailure(error: unknown): void {
  toast(failureText(error));
}
